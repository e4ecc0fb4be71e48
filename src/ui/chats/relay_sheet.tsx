// The one place where the user gives the relay's address by hand or looks for a relay on the
// Wi‑Fi. A found address only fills the field; "Use this relay" adopts it.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { RelayException } from '../../core/relay/records';
import type { VeskSession } from '../../session/session';
import { FilledButton, OutlinedButton, Sheet, TextField } from '../kit';

/**
 * Only the session members the sheet uses, so a caller can pass a small object with these three
 * instead of a whole session.
 */
export type RelaySession = Pick<VeskSession, 'relayUrl' | 'findRelays' | 'setRelay'>;

export const relayTexts = {
  title: 'Relay',
  lead: 'This computer’s Wi‑Fi address. It can change.',
  noneFound: 'No relay found on this Wi‑Fi.',
  searchFailed: 'Could not search this Wi‑Fi.',
  unreachable: 'Cannot reach that address.',
} as const;

/**
 * The relay sheet and the way to open it: `show` opens it and completes when it has closed. A
 * view renders `sheet` once and calls `show` from its controls.
 */
export function useRelaySheet(session: RelaySession): { sheet: ReactNode; show: () => Promise<void> } {
  const [open, setOpen] = useState(false);
  // One resolver for each `show` call still waiting. Two calls before a close leave two entries,
  // and that one close settles both.
  const waiting = useRef<(() => void)[]>([]);
  const show = useCallback(
    () =>
      new Promise<void>((resolve) => {
        waiting.current.push(resolve);
        setOpen(true);
      }),
    [],
  );
  const change = useCallback((next: boolean) => {
    setOpen(next);
    // `splice(0)` empties the list as it hands the resolvers over, so each runs once and a later
    // close finds nothing to settle.
    if (!next) for (const resolve of waiting.current.splice(0)) resolve();
  }, []);
  // Whoever waits hears of it when the view goes with the sheet open.
  useEffect(() => {
    // The cleanup can keep this array because it is only ever pushed to and spliced, never
    // replaced. Assigning a new array to the ref would leave later waiters unresolved on unmount.
    const pending = waiting.current;
    return () => {
      for (const resolve of pending.splice(0)) resolve();
    };
  }, []);
  // The body is mounted only while the sheet is open, so each opening starts from the session's
  // current address with no old error or busy state.
  const sheet = (
    <Sheet open={open} onOpenChange={change} title={relayTexts.title} hideTitle>
      {open && <RelaySheetBody session={session} onDone={() => change(false)} />}
    </Sheet>
  );
  return { sheet, show };
}

export function RelaySheetBody({ session, onDone }: { session: RelaySession; onDone: () => void }) {
  const [address, setAddress] = useState(session.relayUrl);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Puts the first relay found into the field, replacing what was typed. An empty result or a
  // failed search leaves the address as it was and shows a message.
  const find = async () => {
    setBusy(true);
    setError(null);
    try {
      const found = await session.findRelays();
      if (!shown.current) return;
      if (found.length === 0) setError(relayTexts.noneFound);
      else setAddress(found[0]!);
    } catch {
      if (shown.current) setError(relayTexts.searchFailed);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const save = async () => {
    setBusy(true);
    setError(null);
    try {
      await session.setRelay(address);
      // Closing goes through `change(false)` in the hook, which also completes the promise from
      // `show`. If the sheet was closed while `setRelay` ran, this body is gone and `onDone` is
      // skipped, so a sheet opened again in the meantime stays open.
      if (shown.current) onDone();
    } catch (e) {
      // On failure the sheet stays open with the typed address, ready for another try.
      if (shown.current) setError(e instanceof RelayException ? e.message : relayTexts.unreachable);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <div className="vk-relay-sheet">
      <p className="vk-relay-sheet-title" aria-hidden>
        {relayTexts.title}
      </p>
      <p className="vk-relay-sheet-lead">{relayTexts.lead}</p>
      <TextField
        label="Address"
        hint="192.168.1.6"
        value={address}
        inputMode="url"
        autoCapitalize="none"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        enterKeyHint="go"
        onChange={(e) => setAddress(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            save().catch(() => undefined);
          }
        }}
      />
      {error !== null && (
        <p className="vk-chat-error" role="alert">
          {error}
        </p>
      )}
      <OutlinedButton disabled={busy} onClick={() => void find()}>
        Find on Wi‑Fi
      </OutlinedButton>
      <FilledButton disabled={busy} onClick={() => void save()}>
        {busy ? 'Connecting…' : 'Use this relay'}
      </FilledButton>
    </div>
  );
}
