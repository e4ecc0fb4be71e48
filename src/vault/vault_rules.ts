// What the vault screens decide without a screen: which messages can be kept, the filters and
// their labels, the titles, dates and export names of items, and the empty texts.
import { clockText, localTime, sameCalendarDay, type ChatMessage, type MessageKind } from '../core/models';
import type { Clock } from '../platform/ports';

export type VaultKindFilter = 'all' | 'photos' | 'videos' | 'files' | 'voice';

export const VAULT_KINDS: readonly { value: VaultKindFilter; label: string; kind: MessageKind | null }[] = [
  { value: 'all', label: 'All', kind: null },
  { value: 'photos', label: 'Photos', kind: 'photo' },
  { value: 'videos', label: 'Videos', kind: 'video' },
  { value: 'files', label: 'Files', kind: 'file' },
  { value: 'voice', label: 'Voice', kind: 'voice' },
];

export type VaultCollection = 'none' | 'keep' | 'work' | 'family';

export const VAULT_COLLECTIONS: readonly {
  value: VaultCollection;
  label: string;
  stored: string | null;
  description: string;
}[] = [
  { value: 'none', label: 'Library', stored: null, description: '' },
  { value: 'keep', label: 'Keep', stored: 'keep', description: 'Things to keep close' },
  { value: 'work', label: 'Work', stored: 'work', description: 'Work and projects' },
  { value: 'family', label: 'Family', stored: 'family', description: 'Family moments' },
];

export const collectionOf = (value: VaultCollection) => VAULT_COLLECTIONS.find((c) => c.value === value)!;

/** The collections a message can be put in. */
export const KEEPING_COLLECTIONS = VAULT_COLLECTIONS.filter((c) => c.stored !== null);

const VAULT_MESSAGE_KINDS: readonly MessageKind[] = ['photo', 'video', 'file', 'voice'];

export function vaultableMessage(message: Pick<ChatMessage, 'deleted' | 'kind'>): boolean {
  return !message.deleted && VAULT_MESSAGE_KINDS.includes(message.kind);
}

export const NOT_VAULTABLE = 'Only photos, videos, files, and voice notes go in Vault.';

const KIND_TITLES: Partial<Record<MessageKind, string>> = {
  photo: 'Photo',
  video: 'Video',
  voice: 'Voice note',
  file: 'File',
};

/** A vault card's title: the file name, else the kind, else the message's one-line preview. */
export function vaultTitle(message: ChatMessage): string {
  const name = (message.fileName ?? '').trim();
  if (name !== '') return name;
  return KIND_TITLES[message.kind] ?? message.preview;
}

/** The Store hub's recent rows: as the card, with "File" for any other kind. */
export function recentTitle(message: ChatMessage): string {
  const name = (message.fileName ?? '').trim();
  return name !== '' ? name : (KIND_TITLES[message.kind] ?? 'File');
}

/** Today's items by their time (09:05), older ones by their date (5/3/2026). */
export function vaultWhen(at: number, clock: Pick<Clock, 'now' | 'utcOffsetMinutes'>): string {
  const t = localTime(at, clock);
  if (sameCalendarDay(at, clock.now(), clock)) return clockText(t);
  return `${t.day}/${t.month}/${t.year}`;
}

const EXPORT_NAMES: Partial<Record<MessageKind, string>> = {
  photo: 'quelo-photo.jpg',
  video: 'quelo-video.mp4',
  voice: 'quelo-voice.m4a',
};

export function exportName(message: ChatMessage): string {
  const name = (message.fileName ?? '').trim();
  return name !== '' ? name : (EXPORT_NAMES[message.kind] ?? 'quelo-file.bin');
}

/** A photo message whose picture is on this phone as text. */
export const shownPhoto = (message: ChatMessage): string | null =>
  message.kind === 'photo' && (message.photo ?? '') !== '' ? message.photo : null;

const EMPTY_BY_KIND: Record<VaultKindFilter, string> = {
  all: 'Vault is quiet',
  photos: 'No photos yet',
  videos: 'No videos yet',
  files: 'No files yet',
  voice: 'No voice notes yet',
};

export function vaultEmpty(
  query: string,
  collection: VaultCollection,
  kind: VaultKindFilter,
): { title: string; body: string } {
  if (query.trim() !== '') return { title: 'No matches', body: 'Try another name, peer, or caption.' };
  if (collection === 'none') {
    return {
      title: EMPTY_BY_KIND[kind],
      body: 'Send a photo, file, or voice note in any chat.\nIt collects here — on this phone.',
    };
  }
  const label = collectionOf(collection).label;
  return {
    title: `Nothing in ${label} yet`,
    body: `In Chat, long-press a photo or file → Save to Vault → ${label}.`,
  };
}
