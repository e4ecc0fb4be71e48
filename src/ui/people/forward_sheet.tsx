// "Forward to": every known person and group but the user; a tap sends the message there. The
// send goes on after the sheet has closed, and a failure of it is still said.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChatMessage, PeerKey } from '../../core/models/models';
import type { VeskSession } from '../../session/session';
import { Sheet, showSnack } from '../kit';
import { errorText } from '../use_session';
import { PersonSheetList } from './person_row';

export interface ForwardSheetState {
  readonly message: ChatMessage | null;
  readonly people: readonly PeerKey[];
  show(message: ChatMessage): void;
  close(): void;
  pick(username: string): void;
}

/** The forward sheet of a screen: `show` reads the people and opens it while the screen is there. */
export function useForwardSheet(
  session: Pick<VeskSession, 'people' | 'forward' | 'username'>,
): ForwardSheetState {
  const [message, setMessage] = useState<ChatMessage | null>(null);
  const [people, setPeople] = useState<readonly PeerKey[]>([]);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const show = useCallback(
    (m: ChatMessage) => {
      session
        .people()
        .catch(() => [] as PeerKey[])
        .then((all) => {
          if (!mounted.current) return;
          const own = session.username ?? '';
          setPeople(all.filter((p) => p.username !== own));
          setMessage(m);
        })
        .catch(() => undefined);
    },
    [session],
  );
  const close = useCallback(() => setMessage(null), []);
  const pick = useCallback(
    (username: string) => {
      const m = message;
      setMessage(null);
      if (!m) return;
      session.forward(m, username).catch((e: unknown) => showSnack(errorText(e)));
    },
    [session, message],
  );
  return { message, people, show, close, pick };
}

export function ForwardSheet({ state }: { state: ForwardSheetState }) {
  return (
    <Sheet open={state.message !== null} onOpenChange={(open) => !open && state.close()} title="Forward to">
      <PersonSheetList people={state.people} heroPrefix="forward-avatar-" onPick={state.pick} />
    </Sheet>
  );
}
