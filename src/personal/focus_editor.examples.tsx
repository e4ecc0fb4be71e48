/*
 * Supplies named scenes of the focus editor and its date and time dialogs for the tests to render.
 * Each scene is a function, so its elements are built only when called, and the editor scenes
 * share one stub session whose saves succeed and keep nothing.
 */
import type { ReactNode } from 'react';
import { PeerKey } from '../core/models/models';
import { SystemClock } from '../platform/universal';
import type { Examples } from '../ui/kit';
import { FocusEvent } from './focus_event';
import { FocusEditorSheet, type FocusSession } from './focus_editor';
import { FocusDateDialog, FocusTimeDialog } from './focus_pickers';

const session = {
  platform: { clock: new SystemClock() },
  // The second person has no display name, so the chip falls back to the username.
  people: async () => [
    new PeerKey({ username: 'bob', displayName: 'Bob Stone' }),
    new PeerKey({ username: 'cyd' }),
  ],
  putFocusEvent: async () => undefined,
} as unknown as FocusSession;

/**
 * `fields` is spread last, so a scene overrides just what it names. `Date.UTC` counts months from
 * 0: its 2 is the March that the date dialog's scene writes as 3.
 */
const event = (fields: Partial<ConstructorParameters<typeof FocusEvent>[0]> = {}) =>
  new FocusEvent({
    id: 'example',
    title: 'Quarterly review',
    start: Date.UTC(2026, 2, 5, 9, 0),
    end: null,
    kind: 'reminder',
    notes: 'https://acme.test/review',
    sourcePeer: '',
    sourceMailId: '',
    joinPeer: '',
    video: false,
    shared: false,
    sharedWith: [],
    ...fields,
  });

/** The editor over a page, as the browser shows it (the sheet itself draws in a portal). */
const over = (sheet: ReactNode) => (
  <div style={{ padding: 24 }}>
    <p>The browser</p>
    {sheet}
  </div>
);

export const focusExamples: Examples = {
  reminder: () => over(<FocusEditorSheet event={event()} session={session} />),
  'shared conference': () =>
    over(
      <FocusEditorSheet
        event={event({ kind: 'conference', joinPeer: 'team', video: true, sharedWith: ['bob'] })}
        session={session}
      />,
    ),
  'date dialog': () =>
    over(<FocusDateDialog initial={{ year: 2026, month: 3, day: 5 }} onDone={() => undefined} />),
  'time dialog': () =>
    over(<FocusTimeDialog title="Start time" initial={{ hour: 9, minute: 30 }} onDone={() => undefined} />),
};
