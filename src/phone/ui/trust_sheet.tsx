// The Trust & Spam sheet: how unknown callers are screened, the phone roles the app holds, the
// default SIM, call-log access and the doors to the Blocked and Report history pages. The role
// switches never flip themselves: the sheet closes with a role action for the hub to run, and a
// switch shows a role only once the host reports it.
import { Check, ChevronRight, ClockAlert, ExternalLink, History } from 'lucide-react';
import { forwardRef, useEffect, useImperativeHandle, useRef, useState, type ReactNode } from 'react';
import {
  Dialog,
  FilledButton,
  QueloCabin,
  Sheet,
  TextButton,
  selectionClick,
  showSnack,
  useDark,
  withOpacity,
  type Color,
} from '../../ui/kit';
import { QueloRegionCopy } from '../quelo_region_copy';
import type { QueloSimInfo } from '../sim_phone';
import type { CallHubState, TrustRoleAction, TrustSheetInit } from './call_hub_state';
import './trust.css';

export interface TrustSheetHandle {
  /**
   * Resolves with the role action the user chose, or null when the sheet closes without one. The
   * promise settles at close, not when the sheet appears.
   */
  open(init: TrustSheetInit): Promise<TrustRoleAction | null>;
}

/**
 * One showing of the sheet: the values it starts from and the resolve function of the promise that
 * open returned. Its object identity tells one showing from the next.
 */
interface Opening {
  init: TrustSheetInit;
  answer: (action: TrustRoleAction | null) => void;
}

/** A SIM's subtitle in the sheet: carrier, slot and "No service", each when it applies. */
export function trustSimSubtitle(sim: QueloSimInfo): string {
  // Carrier "Telco" in slot 0 without service gives "Telco · Slot 1 · No service"; an empty
  // carrier in slot 1 with service gives just "Slot 2". Slots count from zero in the data and from
  // one on screen.
  const parts: string[] = [];
  if (sim.carrier !== '') parts.push(sim.carrier);
  parts.push(`Slot ${sim.slot + 1}`);
  if (!sim.usable) parts.push('No service');
  return parts.join(' · ');
}

/**
 * The parent drives this through its ref: open stores an Opening, which mounts TrustBody, and
 * close clears it and resolves the promise. Role changes leave as the promise's value, while the
 * silence, SIM and Clear Recents rows call the hub directly.
 */
export const TrustSheet = forwardRef<
  TrustSheetHandle,
  { hub: CallHubState; onBlocked: () => void; onReports: () => void }
>(function TrustSheet({ hub, onBlocked, onReports }, ref) {
  const [opening, setOpening] = useState<Opening | null>(null);
  // Mirrors the state so that callbacks finishing after an await can see the current opening
  // instead of the one captured when they were created.
  const live = useRef(opening);
  // Without a dependency list this runs after each render of the sheet, which keeps the ref in
  // step with the state.
  useEffect(() => {
    live.current = opening;
  });

  useImperativeHandle(ref, () => ({
    open: (init) => new Promise((answer) => setOpening({ init, answer })),
  }));

  // Shared exit for dismissal, role choices and the page links. With no live opening it does
  // nothing, so a second call cannot answer twice.
  const close = (action: TrustRoleAction | null) => {
    const o = live.current;
    if (!o) return;
    // Cleared at once, because the state change below takes effect only at the next render; until
    // then a repeated close or a late isOpen check must already see the sheet as closed.
    live.current = null;
    setOpening(null);
    o.answer(action);
  };

  return (
    <Sheet open={opening !== null} onOpenChange={(open) => !open && close(null)} title="Trust & Spam">
      {opening && (
        <TrustBody
          hub={hub}
          init={opening.init}
          isOpen={() => live.current === opening}
          close={close}
          onBlocked={() => {
            // The sheet is answered with null, meaning no role change, before the page callback
            // runs. Code awaiting open resumes only after this handler has returned.
            close(null);
            onBlocked();
          }}
          onReports={() => {
            close(null);
            onReports();
          }}
        />
      )}
    </Sheet>
  );
});

/**
 * What the host last reported. callLogNeedsSettings matters only while callLogGranted is false.
 */
interface Roles {
  dialer: boolean;
  screener: boolean;
  sms: boolean;
  callLogGranted: boolean;
  callLogNeedsSettings: boolean;
}

// Before the first answer the switches show off and call history shows as allowed.
const NO_ROLES: Roles = {
  dialer: false,
  screener: false,
  sms: false,
  callLogGranted: true,
  callLogNeedsSettings: false,
};

/**
 * Mounted only while there is an opening, so its local state starts afresh from init after the
 * sheet has been closed and opened again.
 */
function TrustBody({
  hub,
  init,
  isOpen,
  close,
  onBlocked,
  onReports,
}: {
  hub: CallHubState;
  init: TrustSheetInit;
  /**
   * True while the opening this body was rendered for is still the live one. Handlers ask it after
   * awaiting the hub, so a late answer neither touches a closed sheet nor acts on a newer opening.
   */
  isOpen: () => boolean;
  close: (action: TrustRoleAction | null) => void;
  onBlocked: () => void;
  onReports: () => void;
}) {
  const dark = useDark();
  const ink = QueloCabin.inkOf(dark);
  // These three copies are read from init at mount and then change only after the matching hub
  // call has resolved, so a rejected call leaves the row as it was.
  const [silence, setSilence] = useState(init.silenceUnknown);
  const [ask, setAsk] = useState(init.askSimEachCall);
  const [defaultSim, setDefaultSim] = useState(init.defaultSimId);
  const [roles, setRoles] = useState<Roles>(NO_ROLES);
  const [sims, setSims] = useState<readonly QueloSimInfo[]>([]);
  // Which role question is showing. A single value keeps the two dialogs from being open together.
  const [confirm, setConfirm] = useState<'dialer' | 'messages' | null>(null);

  // Reads roles and SIMs at mount and again each time the app resumes, since a role or permission
  // can change in system settings while the app is in the background.
  useEffect(() => {
    // Cleared by the cleanup, so answers that arrive after unmounting or after a change of hub are
    // dropped.
    let shown = true;
    const refresh = async () => {
      // The answers are awaited in turn and stored with one setRoles, so the rows change together
      // and not one by one.
      const dialer = await hub.sim.isDefaultDialer();
      const screener = await hub.sim.isCallScreener();
      const sms = await hub.sms.isDefaultSmsApp();
      const log = await hub.sim.callLogPermissionState();
      if (!shown) return;
      setRoles({
        dialer,
        screener,
        sms,
        callLogGranted: log.granted,
        callLogNeedsSettings: log.needsSettings,
      });
    };
    const loadSims = async () => {
      // A failed listing counts as no SIMs, which hides the Default SIM section, as that needs at
      // least two.
      const list = await hub.sim.listSims().catch(() => []);
      if (shown) setSims(list);
    };
    void refresh();
    void loadSims();
    const stop = hub.session.platform.lifecycle.subscribe((state) => {
      // Other lifecycle states are ignored; only coming back to the foreground calls for a new
      // read.
      if (state !== 'resumed') return;
      void refresh();
      void loadSims();
    });
    return () => {
      shown = false;
      stop();
    };
  }, [hub]);

  const dim = withOpacity(ink, 0.55);
  // A granted permission wins whatever callLogNeedsSettings says. When it is not granted, the flag
  // picks between the two remaining texts, and in both cases tapping the row opens the app
  // settings.
  const history = roles.callLogGranted
    ? 'Allowed — Recents can import system calls'
    : roles.callLogNeedsSettings
      ? 'Permission off — open Settings to allow Call logs'
      : 'Needed so Recents can import missed calls';

  return (
    <div className="vk-trust">
      <p className="vk-trust-intro" style={{ color: dim }}>
        {QueloRegionCopy.trustIntro}
      </p>
      <p className="vk-trust-market" style={{ color: withOpacity(ink, 0.4) }}>
        {QueloRegionCopy.marketLabel}
      </p>
      <TrustSwitch
        ink={ink}
        title="Silence unknown callers"
        subtitle={QueloRegionCopy.silenceUnknownSubtitle}
        on={silence}
        onChange={(value) => void hub.setSilenceUnknown(value).then(() => isOpen() && setSilence(value))}
      />
      <TrustSwitch
        ink={ink}
        title="Default phone app"
        subtitle={
          roles.dialer
            ? 'ZAVI handles your cellular calls'
            : 'Turn on to set ZAVI as Phone app in system settings'
        }
        on={roles.dialer}
        onChange={(value) => {
          selectionClick();
          // Turning on asks first and keeps the sheet open; turning off closes it straight away
          // with the action. The switch itself stays where roles.dialer puts it, because nothing
          // here changes that value.
          if (value) setConfirm('dialer');
          else close('dialerOff');
        }}
      />
      <TrustSwitch
        ink={ink}
        title="Spam shield"
        subtitle={roles.screener ? QueloRegionCopy.spamShieldOn : QueloRegionCopy.spamShieldOff}
        on={roles.screener}
        onChange={(value) => {
          selectionClick();
          // Spam shield has no question in between: both directions close the sheet with their
          // action.
          close(value ? 'screenerOn' : 'screenerOff');
        }}
      />
      <TrustSwitch
        ink={ink}
        title="Default Messages app"
        subtitle={roles.sms ? QueloRegionCopy.messagesOn : QueloRegionCopy.messagesOff}
        on={roles.sms}
        onChange={(value) => {
          selectionClick();
          // Same pattern as the phone role: a question before turning on, none before turning off.
          if (value) setConfirm('messages');
          else close('messagesOff');
        }}
      />
      {sims.length >= 2 && (
        <section className="vk-trust-sims" aria-label="Default SIM">
          <div className="vk-trust-divider" style={{ background: withOpacity(ink, 0.12) }} />
          <h3 className="vk-trust-heading" style={{ color: ink }}>
            Default SIM
          </h3>
          <p className="vk-trust-hint" style={{ color: dim }}>
            {QueloRegionCopy.dualSimTrustHint}
          </p>
          {sims.map((sim) => (
            <button
              key={`${sim.subscriptionId}:${sim.slot}`}
              type="button"
              className="vk-trust-row"
              aria-pressed={defaultSim === sim.subscriptionId}
              onClick={() =>
                void hub.setDefaultSim(sim.subscriptionId).then(() => {
                  // The hub has already taken the new default by now, so leaving early skips only
                  // the sheet's own update and the snack.
                  if (!isOpen()) return;
                  setDefaultSim(sim.subscriptionId);
                  // Picking a default also shows the ask-each-call switch as off. This line
                  // changes the sheet's copy only.
                  setAsk(false);
                  showSnack(`Calls will use ${sim.label} (Slot ${sim.slot + 1})`);
                })
              }
            >
              <span className="vk-hub-row-text">
                <span className="vk-hub-row-title" style={{ color: ink }}>
                  {sim.label}
                </span>
                <span className="vk-hub-row-sub" style={{ color: dim }}>
                  {trustSimSubtitle(sim)}
                </span>
              </span>
              {defaultSim === sim.subscriptionId && <Check size={20} color="#2f7cf6" aria-label="Default" />}
            </button>
          ))}
          <TrustSwitch
            ink={ink}
            title="Ask which SIM before each call"
            on={ask}
            onChange={(value) => void hub.setAskSimEachCall(value).then(() => isOpen() && setAsk(value))}
          />
        </section>
      )}
      <TrustLine
        ink={ink}
        icon={roles.callLogGranted ? <History size={22} aria-hidden /> : <ClockAlert size={22} aria-hidden />}
        title="Call history access"
        subtitle={history}
        trailing={roles.callLogGranted ? null : <ExternalLink size={18} aria-hidden />}
        onClick={
          roles.callLogGranted
            ? undefined
            : () => void hub.session.platform.permissions.openAppSettings().catch(() => false)
        }
      />
      <TrustLine
        ink={ink}
        title="Blocked"
        trailing={<ChevronRight size={20} aria-hidden />}
        onClick={onBlocked}
      />
      <TrustLine
        ink={ink}
        title="Report history"
        trailing={<ChevronRight size={20} aria-hidden />}
        onClick={onReports}
      />
      <TrustLine
        ink={ink}
        title="Clear Recents"
        onClick={() => void hub.clearRecents().then(() => isOpen() && close(null))}
      />
      <RoleConfirm
        open={confirm === 'dialer'}
        title="ZAVI as Phone app"
        body="ZAVI becomes your default dialer for cellular calls. Call history and phone state stay on this device for Recents, spam silence, and in-call controls."
        question="Continue to set ZAVI as your Phone app?"
        onCancel={() => setConfirm(null)}
        onContinue={() => {
          // The question goes away first, then the sheet closes with the action. Since close
          // answers whichever opening is live, the isOpen check keeps a late Continue from
          // answering a different one.
          setConfirm(null);
          if (isOpen()) close('dialerOn');
        }}
      />
      <RoleConfirm
        open={confirm === 'messages'}
        title="ZAVI as Messages app"
        body="ZAVI handles text SMS (including OTP), picture MMS, and group picture MMS. Message content stays on this device. RCS stays with your carrier Messages app."
        question="Continue to set ZAVI as your Messages app?"
        onCancel={() => setConfirm(null)}
        onContinue={() => {
          setConfirm(null);
          if (isOpen()) close('messagesOn');
        }}
      />
    </div>
  );
}

/** The question before a role request that leaves the app. */
function RoleConfirm({
  open,
  title,
  body,
  question,
  onCancel,
  onContinue,
}: {
  open: boolean;
  title: string;
  body: string;
  question: string;
  onCancel: () => void;
  onContinue: () => void;
}) {
  // Dismissing the dialog by any route it reports counts as Cancel. Body and question are joined
  // by a blank line into one text.
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => !next && onCancel()}
      title={title}
      body={`${body}\n\n${question}`}
      actions={
        <>
          <TextButton onClick={onCancel}>Cancel</TextButton>
          <FilledButton onClick={onContinue}>Continue</FilledButton>
        </>
      }
    />
  );
}

/**
 * Title and optional second line shared by switches and plain rows. An undefined or empty subtitle
 * renders no second line.
 */
function RowText({ ink, title, subtitle }: { ink: Color; title: string; subtitle?: string | undefined }) {
  return (
    <span className="vk-hub-row-text">
      <span className="vk-trust-title" style={{ color: ink }}>
        {title}
      </span>
      {subtitle && (
        <span className="vk-trust-sub" style={{ color: withOpacity(ink, 0.55) }}>
          {subtitle}
        </span>
      )}
    </span>
  );
}

/**
 * A controlled switch: onChange passes on the value the user asked for, and the switch moves only
 * when the parent changes on. The surrounding label makes the whole row a tap target, while
 * aria-label keeps the subtitle out of the switch's name.
 */
function TrustSwitch({
  ink,
  title,
  subtitle,
  on,
  onChange,
}: {
  ink: Color;
  title: string;
  subtitle?: string;
  on: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <label className="vk-trust-row">
      <RowText ink={ink} title={title} subtitle={subtitle} />
      <input
        type="checkbox"
        role="switch"
        className="vk-trust-switch"
        aria-label={title}
        checked={on}
        onChange={(e) => onChange(e.target.checked)}
      />
    </label>
  );
}

/**
 * A row that leads somewhere or merely informs, depending on whether onClick is given; Call
 * history access loses its handler once the permission is granted.
 */
function TrustLine({
  ink,
  icon,
  title,
  subtitle,
  trailing,
  onClick,
}: {
  ink: Color;
  icon?: ReactNode;
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  onClick?: (() => void) | undefined;
}) {
  const inner = (
    <>
      {icon && (
        <span className="vk-trust-icon" style={{ color: withOpacity(ink, 0.7) }}>
          {icon}
        </span>
      )}
      <RowText ink={ink} title={title} subtitle={subtitle} />
      {trailing && (
        <span className="vk-trust-icon" style={{ color: withOpacity(ink, 0.45) }}>
          {trailing}
        </span>
      )}
    </>
  );
  // Without a handler the row is a plain div, so it takes no keyboard focus and is not announced
  // as a button.
  return onClick ? (
    <button type="button" className="vk-trust-row" onClick={onClick}>
      {inner}
    </button>
  ) : (
    <div className="vk-trust-row">{inner}</div>
  );
}
