// The hub's dialogs that the controller waits on: the SIM picker and the phone-app prompt. Each
// is opened through the handle and answers through the promise it returns.
import { Check, CreditCard } from 'lucide-react';
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { Dialog, FilledButton, Sheet, TextButton, withOpacity, QueloCabin, useDark } from '../../ui/kit';
import { QueloRegionCopy } from '../quelo_region_copy';
import type { QueloSimInfo } from '../sim_phone';
import type { CallHubState } from './call_hub_state';
import { LongPressButton } from './long_press';

/**
 * Implemented by `HubDialogs` through its ref. `pickSim` resolves to the chosen SIM's subscription
 * id, or null when the sheet is dismissed; `confirmPhoneApp` resolves to true only for the "Set
 * Phone app" button.
 */
export interface HubDialogsHandle {
  pickSim(sims: readonly QueloSimInfo[], defaultId: number | null, ask: boolean): Promise<number | null>;
  confirmPhoneApp(label: string): Promise<boolean>;
}

/**
 * One open question together with the resolver of the promise its caller awaits. While the state
 * holding it is null, the sheet is closed.
 */
interface SimAsk {
  sims: readonly QueloSimInfo[];
  defaultId: number | null;
  ask: boolean;
  answer: (id: number | null) => void;
}

/** The subtitle of a SIM row: carrier, number, slot and "No service", each when it applies. */
export function simSubtitle(sim: QueloSimInfo): string {
  // Slots count from 0 in the data and from 1 on screen. An unusable SIM in slot 0 with neither
  // carrier nor number reads "Slot 1 · No service".
  const parts: string[] = [];
  if (sim.carrier !== '') parts.push(sim.carrier);
  if (sim.number !== '') parts.push(sim.number);
  parts.push(`Slot ${sim.slot + 1}`);
  if (!sim.usable) parts.push('No service');
  return parts.join(' · ');
}

/**
 * A call on the handle stores a question in state, which opens its dialog; the user's choice
 * clears that state and then settles the promise.
 */
export const HubDialogs = forwardRef<HubDialogsHandle, { hub: CallHubState }>(function HubDialogs(
  { hub },
  ref,
) {
  const dark = useDark();
  const ink = QueloCabin.inkOf(dark);
  const [simAsk, setSimAsk] = useState<SimAsk | null>(null);
  // Kept apart from the question because the switch can change while the sheet stays open; each
  // `pickSim` seeds it again.
  const [askNow, setAskNow] = useState(true);
  const [prompt, setPrompt] = useState<{ label: string; answer: (yes: boolean) => void } | null>(null);
  // The close functions read the open question from this ref. A long press calls `closeSim` after
  // waiting for the store, when the closure it belongs to may come from an older render. The
  // effect has no dependency list, so it refreshes the ref after every render.
  const live = useRef({ simAsk, prompt });
  useEffect(() => {
    live.current = { simAsk, prompt };
  });

  // The empty list is sound because the methods use only state setters, which React keeps stable,
  // so the handle keeps its identity.
  useImperativeHandle(
    ref,
    () => ({
      pickSim: (sims, defaultId, ask) =>
        new Promise((resolve) => {
          setAskNow(ask);
          setSimAsk({ sims, defaultId, ask, answer: resolve });
        }),
      confirmPhoneApp: (label) => new Promise((resolve) => setPrompt({ label, answer: resolve })),
    }),
    [],
  );

  // With no open question this does nothing, so a store that finishes after the sheet was
  // dismissed cannot answer again. Dismissal has already answered null.
  const closeSim = (id: number | null) => {
    const ask = live.current.simAsk;
    if (!ask) return;
    setSimAsk(null);
    ask.answer(id);
  };
  // Reached only from the two buttons: the dialog ignores other requests to close, so the caller
  // gets an explicit choice.
  const closePrompt = (yes: boolean) => {
    const p = live.current.prompt;
    if (!p) return;
    setPrompt(null);
    p.answer(yes);
  };
  // Usable SIMs come first and each group keeps its given order: unusable A, usable B, usable C
  // become B, C, A. The unusable ones are dimmed but can still be chosen.
  const ordered = simAsk
    ? [...simAsk.sims.filter((s) => s.usable), ...simAsk.sims.filter((s) => !s.usable)]
    : [];

  return (
    <>
      <Sheet
        open={simAsk !== null}
        onOpenChange={(open) => {
          if (!open) closeSim(null);
        }}
        title="Call with"
        description={QueloRegionCopy.dualSimPickerHint}
      >
        <p className="vk-sim-hint" style={{ color: withOpacity(ink, 0.55) }}>
          {QueloRegionCopy.dualSimPickerHint}
        </p>
        <div>
          {ordered.map((sim) => (
            <LongPressButton
              key={`${sim.subscriptionId}:${sim.slot}`}
              className="vk-sim-row"
              label={`${sim.label}, ${simSubtitle(sim)}`}
              onTap={() => closeSim(sim.subscriptionId)}
              onLongPress={() => {
                // A long press both sets the default and picks the SIM. The answer waits for the
                // store, so the caller continues with the default already saved.
                void hub.makeDefaultSim(sim).then(() => closeSim(sim.subscriptionId));
              }}
            >
              <CreditCard size={22} color={withOpacity(ink, sim.usable ? 0.8 : 0.35)} aria-hidden />
              <span className="vk-hub-row-text">
                <span className="vk-hub-row-title" style={{ color: withOpacity(ink, sim.usable ? 1 : 0.45) }}>
                  {sim.label}
                </span>
                <span className="vk-hub-row-sub" style={{ color: withOpacity(ink, 0.5) }}>
                  {simSubtitle(sim)}
                </span>
              </span>
              {simAsk?.defaultId === sim.subscriptionId && (
                <Check size={20} color="#2f7cf6" aria-label="Default" />
              )}
            </LongPressButton>
          ))}
        </div>
        <label className="vk-sim-ask" style={{ color: ink }}>
          Ask which SIM before each call
          <input
            type="checkbox"
            role="switch"
            checked={askNow}
            onChange={(e) => {
              // The switch is controlled by `askNow`, so it moves only once the setting has been
              // stored.
              const value = e.target.checked;
              void hub.store.setAskSimEachCall(value).then(() => setAskNow(value));
            }}
          />
        </label>
      </Sheet>
      <Dialog
        open={prompt !== null}
        onOpenChange={() => undefined}
        title="ZAVI is not the Phone app"
        body={
          prompt
            ? `Android is still routing calls through ${prompt.label}.\n\nCaller ID & spam is not enough. Set Phone app → ZAVI, then dial again.`
            : undefined
        }
        actions={
          <>
            <TextButton onClick={() => closePrompt(false)}>Cancel</TextButton>
            <FilledButton onClick={() => closePrompt(true)}>Set Phone app</FilledButton>
          </>
        }
      />
    </>
  );
});
