// A calendar-like event (meeting, reminder or conference) and its row in the per-account store.
// Events are only ever written; nothing reads them back.
import type { Clock, SqlValues } from '../platform/ports';

export const FOCUS_KINDS = ['meeting', 'reminder', 'conference'] as const;
export type FocusKind = (typeof FOCUS_KINDS)[number];

/** The editor's chip label of each kind. */
export const FOCUS_KIND_LABELS: Readonly<Record<FocusKind, string>> = Object.freeze({
  meeting: 'Meeting',
  reminder: 'Reminder',
  conference: 'Conference',
});

/** A kind's text form, as the record prints it. */
export function focusKindText(kind: FocusKind): string {
  return `FocusKind.${kind}`;
}

/** The JSON form of an event, keys in this order. */
export interface FocusEventJson {
  readonly id: string;
  readonly title: string;
  readonly start: string;
  readonly end: string | null;
  readonly kind: FocusKind;
  readonly notes: string;
  readonly source_peer: string;
  readonly source_mail_id: string;
  readonly join_peer: string;
  readonly video: boolean;
  readonly shared: boolean;
  readonly shared_with: string[];
}

/** ISO-8601 of the local time at `at` under the clock's zone, with milliseconds and no zone suffix. */
export function localIsoText(at: number, clock: Pick<Clock, 'utcOffsetMinutes'>): string {
  const ms = Math.floor(at);
  // toISOString writes years past 9999 with a sign, which no event of the editor's range has.
  return new Date(ms + clock.utcOffsetMinutes(ms) * 60_000).toISOString().slice(0, -1);
}

export interface FocusEventFields {
  readonly id: string;
  readonly title: string;
  /** Milliseconds since the epoch. */
  readonly start: number;
  /** Milliseconds since the epoch; null for reminders. */
  readonly end: number | null;
  readonly kind: FocusKind;
  readonly notes: string;
  readonly sourcePeer: string;
  readonly sourceMailId: string;
  readonly joinPeer: string;
  readonly video: boolean;
  readonly shared: boolean;
  readonly sharedWith: readonly string[];
}

export class FocusEvent implements FocusEventFields {
  readonly id: string;
  readonly title: string;
  readonly start: number;
  readonly end: number | null;
  readonly kind: FocusKind;
  readonly notes: string;
  readonly sourcePeer: string;
  readonly sourceMailId: string;
  readonly joinPeer: string;
  readonly video: boolean;
  readonly shared: boolean;
  readonly sharedWith: readonly string[];

  constructor(f: FocusEventFields) {
    this.id = f.id;
    this.title = f.title;
    this.start = f.start;
    this.end = f.end;
    this.kind = f.kind;
    this.notes = f.notes;
    this.sourcePeer = f.sourcePeer;
    this.sourceMailId = f.sourceMailId;
    this.joinPeer = f.joinPeer;
    this.video = f.video;
    this.shared = f.shared;
    this.sharedWith = Object.freeze([...f.sharedWith]);
    Object.freeze(this);
  }

  /** Shared when marked so or when anybody is named to see it. */
  get isShared(): boolean {
    return this.shared || this.sharedWith.length > 0;
  }

  /** The focus_events row, written with insert-or-replace on the id. */
  toRow(): SqlValues {
    return {
      id: this.id,
      title: this.title,
      start_at: Math.floor(this.start),
      end_at: this.end === null ? null : Math.floor(this.end),
      kind: this.kind,
      notes: this.notes,
      source_peer: this.sourcePeer,
      source_mail_id: this.sourceMailId,
      join_peer: this.joinPeer,
      video: this.video ? 1 : 0,
      shared: this.isShared ? 1 : 0,
      shared_with: JSON.stringify(this.sharedWith),
    };
  }

  /** The record's JSON encoding; its times are local, as the clock's zone reads them. */
  toJson(clock: Pick<Clock, 'utcOffsetMinutes'>): FocusEventJson {
    return {
      id: this.id,
      title: this.title,
      start: localIsoText(this.start, clock),
      end: this.end === null ? null : localIsoText(this.end, clock),
      kind: this.kind,
      notes: this.notes,
      source_peer: this.sourcePeer,
      source_mail_id: this.sourceMailId,
      join_peer: this.joinPeer,
      video: this.video,
      shared: this.isShared,
      shared_with: [...this.sharedWith],
    };
  }
}
