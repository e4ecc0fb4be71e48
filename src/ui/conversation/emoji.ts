// The glyphs of the compose bar's emoji tray and of the quick reactions.

export const HEART = '\u2764\uFE0F';

/**
 * Uses the HEART constant so that this reaction and the tray's heart are the same string. A heart
 * typed without U+FE0F looks alike but compares unequal.
 */
export const QUICK_REACTIONS = [HEART, '👍', '😂', '😮', '😢', '🙏'] as const;

/** Emoji text falls back through the colour fonts of each platform. */
export const EMOJI_FONTS = '"Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", "Noto Sans"';

/**
 * Spreading a string splits it by code point, which suits rows where each glyph is a single one.
 * Glyphs joined by U+200D or ending in U+FE0F span several, so they stand as whole strings in a
 * list; a spread would break a person with a laptop into a person, a joiner and a laptop.
 */
export const EMOJI_TABS: readonly { readonly label: string; readonly glyphs: readonly string[] }[] = [
  {
    label: 'Smileys',
    glyphs: [...'😀😃😄😁😆😅😂🤣😊😇🙂😉😍🥰😘😋😜🤩🤔🤨😐🙄😏😴😷🤒🥵🥶😎🥳😭😤😡🥺😳😬🤗🤭🤫🫡'],
  },
  {
    label: 'Hands',
    glyphs: [
      '👍',
      '👎',
      '👏',
      '🙌',
      '🙏',
      '👌',
      '\u270C\uFE0F',
      '🤞',
      '🫶',
      HEART,
      '🔥',
      '✨',
      '⭐',
      '💯',
      '🎉',
      '👋',
      '🤝',
      '💪',
      '👀',
      '🫶',
    ],
  },
  {
    label: 'People',
    glyphs: [
      '👋',
      '🙋',
      '🙌',
      '🤷',
      '🤦',
      '😴',
      '\u{1F9D1}\u200D\u{1F4BB}',
      '\u{1F468}\u200D\u{1F4BB}',
      '\u{1F469}\u200D\u{1F4BB}',
      '\u{1F9D1}\u200D\u{1F373}',
      '\u{1F9D1}\u200D\u{1F3A8}',
      '\u{1F9D1}\u200D\u{1F680}',
      '👶',
      '👧',
      '👦',
      '👩',
      '👨',
      '🧓',
    ],
  },
  {
    label: 'Things',
    glyphs: [
      '📱',
      '💻',
      '📷',
      '🎥',
      '🎵',
      '🎧',
      '📎',
      '📌',
      '📍',
      '📦',
      '\u2709\uFE0F',
      '📝',
      '📅',
      '💡',
      '🔒',
      '🔑',
      '🚗',
      '\u2708\uFE0F',
      '🏠',
      '☕',
    ],
  },
  {
    label: 'Nature',
    glyphs: [...'🌸🌞🌙⭐🌈☔🌊🍀🐶🐱🐼🦊🐻🐸🐝🦋🍎🍕🎂🥂'],
  },
];
