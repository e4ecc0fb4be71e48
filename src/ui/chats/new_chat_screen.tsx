// A new chat by @username: the relay is asked for the user, and the conversation takes this
// screen's place.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { RelayException } from '../../core/relay/records';
import type { VeskSession } from '../../session/session';
import { lowerCaseFormatter } from '../auth_rules';
import {
  QueloCabin,
  QueloCabinAppBar,
  QueloCabinCard,
  QueloCabinPrimaryButton,
  TextField,
  useDark,
} from '../kit';
import { useRoute } from '../nav/navigator';

export const lookupFailedText = 'Could not find that username.';

export function NewChatScreen({
  session,
  onFound,
}: {
  session: Pick<VeskSession, 'findUser'>;
  /** Opens the conversation with the user found; this screen has been closed by then. */
  onFound: (username: string) => void;
}) {
  const dark = useDark();
  const route = useRoute();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A lookup may outlive the screen, so `go` reads this after its await before it touches state or
  // the route. The effect sets it back to true because React's strict mode runs an effect's
  // cleanup and then the effect again on the same refs.
  const shown = useRef(true);
  const input = useRef<HTMLInputElement | null>(null);
  // Holds the selection from a change event until the layout effect after the next render; null
  // means there is nothing to restore.
  const caret = useRef<[number, number] | null>(null);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Lower-casing replaces the text; the caret goes back where the person left it.
  useLayoutEffect(() => {
    // The effect has no dependency list and so runs after every render. This check, with the reset
    // below, keeps renders for `busy` or `error` from moving the caret.
    if (caret.current === null || !input.current) return;
    input.current.setSelectionRange(...caret.current);
    caret.current = null;
  });

  const go = async () => {
    setBusy(true);
    setError(null);
    try {
      const peer = await session.findUser(text);
      // Someone who left during the lookup must not have another page popped, or a conversation
      // opened, by the late answer.
      if (!shown.current) return;
      // The pop comes first, because `onFound` expects this screen to be closed already. It is
      // given the username from the relay's answer, not the typed text.
      route.pop();
      onFound(peer.username);
    } catch (e) {
      // A `RelayException` carries its own text for the user; other failures get the general line.
      if (shown.current) setError(e instanceof RelayException ? e.message : lookupFailedText);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <div className="vk-new-chat" style={{ background: QueloCabin.bgOf(dark) }}>
      <QueloCabinAppBar title="New chat" />
      <div className="vk-new-chat-body">
        <QueloCabinCard margin="16px 16px 0" padding="6px 16px 10px">
          <TextField
            label="Their @username"
            hint="dolly.d"
            value={text}
            autoFocus
            autoCapitalize="none"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
            enterKeyHint="go"
            onChange={(e) => {
              const el = e.currentTarget;
              input.current = el;
              // The formatter gets the selection with the text, so both come back matching. A null
              // selection counts as a caret at the end: for "ann" that is 3 to 3.
              const next = lowerCaseFormatter({
                text: el.value,
                selectionStart: el.selectionStart ?? el.value.length,
                selectionEnd: el.selectionEnd ?? el.value.length,
              });
              caret.current = [next.selectionStart, next.selectionEnd];
              setText(next.text);
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                go().catch(() => undefined);
              }
            }}
          />
        </QueloCabinCard>
        {error !== null && (
          <p className="vk-chat-error vk-new-chat-error" role="alert">
            {error}
          </p>
        )}
        <div className="vk-new-chat-foot">
          <QueloCabinPrimaryButton
            label={busy ? 'Looking…' : 'Open chat'}
            onPressed={busy ? undefined : () => void go()}
          />
        </div>
      </div>
    </div>
  );
}
