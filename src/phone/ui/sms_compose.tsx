// The "New message" page: recipients, a text or a photo's caption, the SIM chips, and "Send".
// `SmsComposeState` is its controller; the page closes with the first recipient once it sent.
import { ArrowLeft, ImagePlus } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { Platform } from '../../platform/ports';
import { IconButton, TextButton, showSnack, useDark, withOpacity } from '../../ui/kit';
import { useRoute } from '../../ui/nav/navigator';
import type { QueloSms } from '../quelo_sms';
import type { SimPhone } from '../sim_phone';
import { SmsComposeState } from './sms_compose_state';
import { simName } from './sms_rules';
import { Thumbnail } from './sms_thread';
import { SMS_BLUE, SMS_RED, smsTone, useObservable } from './sms_inbox';
import './sms.css';

/**
 * Draws the controller's fields and sends edits back through compose.set, keeping no form state of
 * its own. Sending, attaching and SIM choice run in the controller, which reports back through the
 * callbacks attached below.
 */
export function SmsComposePage({
  platform,
  sms,
  sim,
  body,
}: {
  platform: Platform;
  sms: QueloSms;
  sim: SimPhone;
  /**
   * Starting text for the message. It is read when the controller is created, so a later change of
   * this prop does not touch what the user has typed.
   */
  body: string;
}) {
  const route = useRoute();
  // The initializer form creates one controller for the life of the page. Building it in the
  // render body would start an empty draft on each render.
  const [compose] = useState(() => new SmsComposeState(platform, sms, sim, { body }));
  // The attach effect runs once per controller, so its callback would keep the first route object;
  // the ref lets it pop the current one.
  const live = useRef(route);
  useEffect(() => {
    live.current = route;
  });
  const message = useRef<HTMLTextAreaElement>(null);
  // Recipients, text and the sending flag live on the controller and not in React state, so the
  // page depends on this subscription to redraw when they change.
  useObservable(compose);
  useEffect(() => {
    // Callbacks go in before start, so whatever start reports already has a receiver.
    compose.attach({
      snack: (text) => showSnack(text),
      // Leaves the page and passes the first recipient to whoever opened it as the route's result.
      done: (first) => live.current.pop(first),
    });
    // The value start returns becomes the effect's cleanup, so React runs it when the page
    // unmounts.
    return compose.start();
  }, [compose]);
  const tone = smsTone(useDark());
  // Guards the thumbnail, which relies on the path being non-null, and turns the message
  // placeholder into a caption prompt.
  const photo = compose.attachPath !== null;
  return (
    <div className="vk-sms-page" style={{ background: tone.background, color: tone.ink }}>
      <header className="vk-sms-bar" style={{ background: tone.card }}>
        <IconButton label="Back" onClick={() => route.pop()}>
          <ArrowLeft size={22} color={tone.ink} aria-hidden />
        </IconButton>
        <div className="vk-sms-title">
          <h1 style={{ color: tone.ink }}>New message</h1>
        </div>
        <div className="vk-sms-actions">
          <IconButton
            label="Attach photo"
            disabled={compose.sending}
            onClick={() => void compose.pickAttach()}
          >
            <ImagePlus size={21} color={tone.ink} aria-hidden />
          </IconButton>
          <TextButton
            disabled={compose.sending}
            style={{ color: SMS_BLUE, fontWeight: 700 }}
            onClick={() => void compose.send()}
          >
            {compose.sending ? 'Sending…' : 'Send'}
          </TextButton>
        </div>
      </header>
      <label className="vk-sms-card vk-sms-to" style={{ background: tone.card }}>
        <span style={{ color: withOpacity(tone.ink, 0.55) }}>To</span>
        <input
          type="tel"
          placeholder="Number, or several separated by commas"
          enterKeyHint="next"
          value={compose.to}
          style={{ color: tone.ink }}
          onChange={(e) => compose.set({ to: e.target.value })}
          onKeyDown={(e) => {
            // Enter moves on to the message instead of acting on the recipients, matching the
            // "next" hint on the keyboard. Sending is left to the Send button.
            if (e.key === 'Enter') {
              e.preventDefault();
              message.current?.focus();
            }
          }}
        />
      </label>
      {photo && (
        <div className="vk-sms-attached vk-sms-attached-page">
          <Thumbnail path={compose.attachPath!} platform={platform} tint={withOpacity(tone.ink, 0.4)} />
          <TextButton
            style={{ color: SMS_RED }}
            disabled={compose.sending}
            onClick={() => compose.removeAttach()}
          >
            Remove photo
          </TextButton>
        </div>
      )}
      {compose.sims.length > 1 && (
        <div className="vk-sms-sim-chips" role="radiogroup" aria-label="SIM">
          {compose.sims.map((s) => {
            // The selected chip is matched by subscription id, not by slot. With ids 1 and 2 and
            // simSubId 2, the second chip is checked; if no id matches, none is. With a single SIM
            // there is nothing to choose and the row is not drawn.
            const on = s.subscriptionId === compose.simSubId;
            return (
              <button
                key={`${s.subscriptionId}:${s.slot}`}
                type="button"
                role="radio"
                aria-checked={on}
                className="vk-sms-chip"
                style={{
                  background: on ? withOpacity(SMS_BLUE, 0.14) : 'transparent',
                  borderColor: on ? SMS_BLUE : withOpacity(tone.ink, 0.15),
                  color: on ? SMS_BLUE : withOpacity(tone.ink, 0.7),
                  fontWeight: on ? 700 : 500,
                }}
                onClick={() => compose.set({ simSubId: s.subscriptionId })}
              >
                {simName(s)}
              </button>
            );
          })}
        </div>
      )}
      <label className="vk-sms-card vk-sms-message" style={{ background: tone.card }}>
        <span className="vk-visually-hidden">Message</span>
        <textarea
          ref={message}
          placeholder={photo ? 'Add a caption…' : 'Message'}
          value={compose.body}
          style={{ color: tone.ink }}
          onChange={(e) => compose.set({ body: e.target.value })}
        />
      </label>
    </div>
  );
}
