// Ready-made mail material: reply templates and signatures from the preference store, and the
// business From addresses of the relay's mail workspace. Stored lists are read all or nothing; the
// workspace reader is strict, so a malformed relay answer is refused rather than half shown.
import { isInteger, isJsonMap, textOr, toNumber, tryParseJson, type JsonMap } from './values';

/**
 * Frozen on construction, so the shared built-in instances cannot be altered by whoever shows
 * them.
 */
export class MailTemplate {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly body: string,
    readonly subject: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Absent fields get defaults: {"id":"t1","body":"B"} becomes a template titled "Template" with
   * an empty subject. A title of the wrong type is expected to throw, which decodeList turns into
   * an empty list.
   */
  static fromJson(map: JsonMap): MailTemplate {
    return new MailTemplate(
      textOr(map, 'id', ''),
      textOr(map, 'title', 'Template'),
      textOr(map, 'body', ''),
      textOr(map, 'subject', ''),
    );
  }

  /**
   * Writes the same keys that fromJson reads; the two must change together or stored templates
   * lose fields.
   */
  toJson(): { id: string; title: string; body: string; subject: string } {
    return { id: this.id, title: this.title, body: this.body, subject: this.subject };
  }
}

export class MailSignature {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly body: string,
    readonly isDefault: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * The flag is compared with true itself, so 1 or a text leaves the signature non-default. A
   * missing id stays empty, and nothing here makes ids unique.
   */
  static fromJson(map: JsonMap): MailSignature {
    return new MailSignature(
      textOr(map, 'id', ''),
      textOr(map, 'name', 'Signature'),
      textOr(map, 'body', ''),
      map.default === true,
    );
  }

  /**
   * The property is isDefault in code but "default" in the stored form, matching what fromJson
   * looks up.
   */
  toJson(): { id: string; name: string; body: string; default: boolean } {
    return { id: this.id, name: this.name, body: this.body, default: this.isDefault };
  }
}

/**
 * Turns stored text into a list without throwing. Null, blank text, broken JSON and JSON that is
 * not an array all end as an empty list.
 */
function decodeList<T>(text: string | null | undefined, read: (map: JsonMap) => T): T[] {
  if (text === null || text === undefined || text.trim() === '') return [];
  const decoded = tryParseJson(text);
  if (!Array.isArray(decoded)) return [];
  try {
    // Filtering comes first, so entries that are not objects are merely skipped. An object that
    // read throws on reaches the catch below and empties the whole list.
    return decoded.filter(isJsonMap).map(read);
  } catch {
    // One malformed item makes the whole stored list unusable; the caller falls back.
    return [];
  }
}

/**
 * An empty result does not tell the caller whether nothing was stored or the text was unusable.
 */
export function decodeMailTemplates(text: string | null | undefined): MailTemplate[] {
  return decodeList(text, (map) => MailTemplate.fromJson(map));
}

export function decodeMailSignatures(text: string | null | undefined): MailSignature[] {
  return decodeList(text, (map) => MailSignature.fromJson(map));
}

/**
 * Joins the paragraphs of a template with one empty line between them.
 */
const BLANK = '\n\n';

/** The templates offered while the user has stored none. */
export const builtInMailTemplates: readonly MailTemplate[] = Object.freeze([
  new MailTemplate(
    'thanks',
    'Thank you',
    [
      'Thank you for your note — I appreciate the clarity.',
      'I will follow up shortly with next steps.',
      'Warm regards,',
    ].join(BLANK),
    'Thank you',
  ),
  new MailTemplate(
    'ack',
    'Acknowledging receipt',
    [
      'Thank you for sending this through. I have received it and will review carefully.',
      'I will come back to you by end of day with a considered reply.',
      'Kind regards,',
    ].join(BLANK),
    'Received — thank you',
  ),
  new MailTemplate(
    'meeting',
    'Propose a meeting',
    [
      'I would welcome a brief conversation on this.',
      'Would any of the following work for you?\n• Tomorrow morning\n• Thursday afternoon\n• Friday at 11:00',
      'Happy to adjust to your calendar.',
      'Best regards,',
    ].join(BLANK),
    'Time to connect',
  ),
  new MailTemplate(
    'followup',
    'Gentle follow-up',
    [
      'I wanted to gently follow up on my earlier note in case it was buried.',
      'Please let me know if you need anything further from my side.',
      'Warm regards,',
    ].join(BLANK),
    'Following up',
  ),
  new MailTemplate(
    'intro',
    'Warm introduction',
    [
      'I hope this finds you well.',
      'I am writing to introduce a brief idea and would value your perspective when convenient.',
      'Kind regards,',
    ].join(BLANK),
    '',
  ),
]);

// Business mail workspace ----------------------------------------------------------------------

function requiredText(map: JsonMap, key: string): string {
  // Checks the type only: an empty text is accepted, while an absent key or null is refused.
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" is missing or not a text`);
  return value;
}

/**
 * Absent and null both give null, but a value of another type still throws. An empty text is
 * returned as it is, so a default added with ?? does not replace it.
 */
function optionalText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** An integer given as a JSON integer or as a decimal text. */
function requiredInt(map: JsonMap, key: string): number {
  const value = map[key];
  if (isInteger(value)) return toNumber(value);
  // The pattern must match the whole trimmed text, because parseInt alone would read "12abc" as
  // 12. So " 12 " gives 12, while "1.5" and "twelve" fall through to the error.
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number.parseInt(value.trim(), 10);
  throw new TypeError(`"${key}" is missing or not an integer`);
}

/**
 * An absent or null list counts as empty, so an answer may leave out sections it has nothing for.
 * Any other value that is not an array is an error.
 */
function mapList<T>(map: JsonMap, key: string, read: (item: JsonMap) => T): T[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
  return value.map((item) => {
    // Unlike decodeList, an entry that is not an object is refused rather than skipped.
    if (!isJsonMap(item)) throw new TypeError(`an entry of "${key}" is not an object`);
    return read(item);
  });
}

/**
 * Built as a plain frozen object in MailWorkspace.fromJson, where verified is set only by the JSON
 * value true.
 */
export interface BusinessDomain {
  readonly domain: string;
  readonly verified: boolean;
  readonly recordName: string;
  readonly recordValue: string;
}

export class BusinessAddress {
  constructor(
    readonly address: string,
    readonly domain: string,
    readonly displayName: string,
    readonly positionTitle: string,
    readonly holderName: string | null,
    readonly supervisorAddress: string | null,
    readonly status: string,
    readonly vacatedAt: number | null,
  ) {
    Object.freeze(this);
  }

  /**
   * An absent position title becomes an empty text and an absent status becomes "active", while
   * holder and supervisor stay null so that "none" can be told from a value.
   */
  static fromJson(map: JsonMap): BusinessAddress {
    // Read more loosely than the other fields: a value that isInteger does not accept becomes null
    // instead of an error.
    const vacatedAt = map.vacated_at;
    return new BusinessAddress(
      requiredText(map, 'address'),
      requiredText(map, 'domain'),
      requiredText(map, 'display_name'),
      optionalText(map, 'position_title') ?? '',
      optionalText(map, 'holder_name'),
      optionalText(map, 'supervisor_address'),
      optionalText(map, 'status') ?? 'active',
      isInteger(vacatedAt) ? toNumber(vacatedAt) : null,
    );
  }
}

/**
 * A record of a seat that was given up, so its time is required here, whereas BusinessAddress may
 * hold null for it.
 */
export class SeatHistoryEntry {
  constructor(
    readonly id: number,
    readonly address: string,
    readonly positionTitle: string | null,
    readonly holderName: string | null,
    readonly vacatedAt: number,
    readonly reason: string | null,
    readonly retentionNote: string | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Both integers go through requiredInt and may arrive as decimal text: an id of "12" becomes 12.
   * The position title stays null when absent, without the empty-text default of BusinessAddress.
   */
  static fromJson(map: JsonMap): SeatHistoryEntry {
    return new SeatHistoryEntry(
      requiredInt(map, 'id'),
      requiredText(map, 'address'),
      optionalText(map, 'position_title'),
      optionalText(map, 'holder_name'),
      requiredInt(map, 'vacated_at'),
      optionalText(map, 'reason'),
      optionalText(map, 'retention_note'),
    );
  }
}

export class MailWorkspace {
  constructor(
    readonly domains: readonly BusinessDomain[],
    readonly addresses: readonly BusinessAddress[],
    readonly seatHistory: readonly SeatHistoryEntry[],
    readonly deliveryReady: boolean,
  ) {
    // The freeze is shallow: the fields cannot be reassigned, but the arrays are read-only by type
    // alone.
    Object.freeze(this);
  }

  /**
   * One bad entry in any list throws out of the whole call, so a caller gets a complete workspace
   * or none. An empty object is valid and gives three empty lists with deliveryReady false.
   */
  static fromJson(map: JsonMap): MailWorkspace {
    return new MailWorkspace(
      mapList(map, 'domains', (item) =>
        Object.freeze({
          domain: requiredText(item, 'domain'),
          verified: item.verified === true,
          recordName: requiredText(item, 'record_name'),
          recordValue: requiredText(item, 'record_value'),
        }),
      ),
      mapList(map, 'addresses', (item) => BusinessAddress.fromJson(item)),
      mapList(map, 'seat_history', (item) => SeatHistoryEntry.fromJson(item)),
      map.delivery_ready === true,
    );
  }
}
