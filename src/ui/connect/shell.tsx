// The signed-in home page: the Call and Chat tabs, kept alive side by side, each with its own
// stack, under a frosted dock that collapses into a pill when the user is not touching it. Routes
// from the phone's host and chats from notifications arrive here.
import { MessageCircle, Phone } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useBrowserDoor } from '../../browser/open_browser';
import { QueloCallStore } from '../../core/quelo_call_store';
import type { PeerKey } from '../../core/models';
import { audioChannelName, type VeskSession } from '../../session/session';
import { CallsScreen } from '../../phone/call_hub';
import { QueloCallNav, QueloChatNav } from '../../phone/quelo_call_nav';
import { QueloSms } from '../../phone/quelo_sms';
import { SimPhone } from '../../phone/sim_phone';
import { lightImpact, selectionClick, useDark } from '../kit';
import { Navigator } from '../nav/navigator';
import { ChatsScreen } from '../chats/chats_screen';
import { QueloConnectScope, openQueloThread, useThreadOpener } from '../thread_nav';
import { pullHostRoutes, pullPendingOpenChat, seedIdentityAndScreening } from './shell_start';
import './shell.css';

/** How long the dock stays open after the last touch. */
export const DOCK_COLLAPSE_MS = 2000;

/**
 * These also index `depths`, so its pair must stay in the order Call, Chat.
 */
const CALL = 0;
const CHAT = 1;

export function ConnectShell({ session }: { session: VeskSession }) {
  const dark = useDark();
  const [tab, setTab] = useState(CALL);
  const [dockExpanded, setDockExpanded] = useState(true);
  // The number of pages in each tab's stack, as its navigator reports it; 1 means only the root
  // page is there.
  const [depths, setDepths] = useState<[number, number]>([1, 1]);
  const opener = useThreadOpener();
  // A link opened inside the shell, with no browser shown, opens one above the shell.
  useBrowserDoor(opener.root);

  // The timer and the listeners read the latest state, not the state of the render that made them.
  const mounted = useRef(false);
  const expanded = useRef(true);
  const shownTab = useRef(CALL);
  const collapseTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const touching = useRef(false);
  // Writes the ref before the state, so a timer or listener that fires before the next render
  // already reads the new value. Calling `setDockExpanded` directly would leave the two out of
  // step.
  const setExpanded = useCallback((value: boolean) => {
    expanded.current = value;
    setDockExpanded(value);
  }, []);
  const showTab = useCallback((index: number) => {
    shownTab.current = index;
    setTab(index);
  }, []);

  const cancelCollapse = useCallback(() => {
    if (collapseTimer.current !== null) clearTimeout(collapseTimer.current);
    collapseTimer.current = null;
  }, []);
  // Cancels the running countdown first, so at most one is pending and the two seconds count from
  // the latest touch.
  const restartCollapse = useCallback(() => {
    cancelCollapse();
    collapseTimer.current = setTimeout(() => {
      collapseTimer.current = null;
      if (mounted.current && expanded.current) setExpanded(false);
    }, DOCK_COLLAPSE_MS);
  }, [cancelCollapse, setExpanded]);
  // Runs on every pointer press over the tabs. With the dock open it only restarts the countdown;
  // with the dock collapsed it also opens it in the next frame. That frame is not cancelled on
  // unmount, hence the second look at `mounted` inside.
  const interaction = useCallback(() => {
    restartCollapse();
    if (expanded.current) return;
    requestAnimationFrame(() => {
      if (mounted.current && !expanded.current) setExpanded(true);
    });
  }, [restartCollapse, setExpanded]);

  useEffect(() => {
    mounted.current = true;
    const platform = session.platform;
    const sim = SimPhone.of(platform);
    const sms = QueloSms.of(platform);
    restartCollapse();
    sim._ensureHandler();

    const callRouteStep = () => {
      // With Call already in front nothing changes here, not even the dock; the calls hub takes
      // the route itself.
      if (!mounted.current || shownTab.current === CALL) return;
      showTab(CALL);
      interaction();
    };
    const chatRouteStep = () => {
      if (!mounted.current) return;
      const peer = QueloChatNav.take();
      // Without a chat to open, a tick leaves the tab and the dock as they are.
      if (peer === null) return;
      if (shownTab.current !== CHAT) {
        showTab(CHAT);
        interaction();
      }
      openQueloThread(opener, peer, session).catch(() => undefined);
    };
    // Both subscriptions are made before the host is asked for anything, so a route or chat that
    // its answer announces finds a listener.
    const stopCalls = QueloCallNav.tick.subscribe(callRouteStep);
    const stopChats = QueloChatNav.tick.subscribe(chatRouteStep);
    // A chat asked for before this shell listened (by a shell that went, or a screen before it).
    if (QueloChatNav.pendingChat !== null) chatRouteStep();
    const audio = platform.channel(audioChannelName);
    const stopLifecycle = platform.lifecycle.subscribe((state) => {
      if (state === 'resumed') pullPendingOpenChat(audio, QueloChatNav).catch(() => undefined);
    });

    pullHostRoutes(sim, sms, QueloCallNav)
      .then((pending) => {
        // Harmless if a tick has already brought Call forward, since the step returns early then.
        // The start-up jobs here each catch their own failure, so one that fails does not stop the
        // others.
        if (pending) callRouteStep();
      })
      .catch(() => undefined);
    pullPendingOpenChat(audio, QueloChatNav).catch(() => undefined);
    const people = { current: [] as readonly PeerKey[] };
    seedIdentityAndScreening(
      {
        people: () => session.actions.people(),
        isBlocked: (username) => session.actions.isBlocked(username),
      },
      new QueloCallStore(platform, sim),
      sim,
      people,
    ).catch(() => undefined);

    return () => {
      // Cleared first: host answers and animation frames that arrive after this see it and do
      // nothing.
      mounted.current = false;
      stopCalls();
      stopChats();
      stopLifecycle();
      cancelCollapse();
    };
  }, [session, opener, restartCollapse, cancelCollapse, interaction, showTab]);

  // A finger that drags a list collapses the dock at once; a touch anywhere brings it back.
  const content = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = content.current;
    if (!el) return;
    const down = () => (touching.current = true);
    const up = () => (touching.current = false);
    const scrolled = () => {
      // Only a scroll with a finger down counts, so a list that scrolls by program, or coasts
      // after the finger lifts, leaves the dock open.
      if (!touching.current || !expanded.current) return;
      cancelCollapse();
      setExpanded(false);
    };
    el.addEventListener('touchstart', down, { passive: true });
    el.addEventListener('touchend', up);
    el.addEventListener('touchcancel', up);
    // Scroll events from nested elements do not bubble, so the capture phase is what lets this one
    // listener hear the lists inside both tabs.
    el.addEventListener('scroll', scrolled, { capture: true, passive: true });
    return () => {
      el.removeEventListener('touchstart', down);
      el.removeEventListener('touchend', up);
      el.removeEventListener('touchcancel', up);
      // Removal matches on the capture flag, so it must be repeated here or the listener would
      // stay attached.
      el.removeEventListener('scroll', scrolled, { capture: true });
    };
  }, [cancelCollapse, setExpanded]);

  // Only the tab in front counts: with depths [1, 2] the dock is usable on Call and locked as a
  // pill on Chat.
  const deep = depths[tab]! > 1;
  // A pushed page hides the dock without changing `dockExpanded`, so going back to the root shows
  // it again unless the countdown has ended meanwhile.
  const open = dockExpanded && !deep;
  // Builds the pair from the previous state, so a report from one stack keeps the other's depth: 2
  // from Chat turns [1, 1] into [1, 2].
  const depthOf = (index: number) => (depth: number) =>
    setDepths((d) => (index === CALL ? [depth, d[1]] : [d[0], depth]));

  return (
    <QueloConnectScope>
      <div className="vk-shell" data-deep={deep || undefined}>
        <div className="vk-shell-tabs" ref={content} onPointerDownCapture={interaction}>
          <TabPanel active={tab === CALL} label="Call">
            <Navigator initial={<CallsScreen session={session} />} onDepthChange={depthOf(CALL)} />
          </TabPanel>
          <TabPanel active={tab === CHAT} label="Chat">
            <Navigator initial={<ChatsScreen session={session} />} onDepthChange={depthOf(CHAT)} />
          </TabPanel>
        </div>
        <Dock
          dark={dark}
          open={open}
          deep={deep}
          tab={tab}
          onSelect={(index) => {
            // The dock's own buttons lie outside the element that calls `interaction`, so they
            // must open the dock and restart the countdown themselves.
            selectionClick();
            showTab(index);
            setExpanded(true);
            restartCollapse();
          }}
          onExpand={() => {
            lightImpact();
            setExpanded(true);
            restartCollapse();
          }}
        />
      </div>
    </QueloConnectScope>
  );
}

/**
 * Keeps its children mounted when inactive, which preserves each tab's stack and state. `inert`
 * and `aria-hidden` keep the inactive one out of reach of focus and screen readers.
 */
function TabPanel({ active, label, children }: { active: boolean; label: string; children: ReactNode }) {
  return (
    <div
      className="vk-shell-tab"
      role="tabpanel"
      aria-label={label}
      data-active={active || undefined}
      aria-hidden={!active || undefined}
      inert={!active}
    >
      {children}
    </div>
  );
}

/**
 * Holds no state: the shell decides between tabs and pill through `open`. While `deep`, the pill
 * is disabled, hidden from screen readers and out of the tab order, so it cannot open the dock
 * over a pushed page.
 */
function Dock({
  dark,
  open,
  deep,
  tab,
  onSelect,
  onExpand,
}: {
  dark: boolean;
  open: boolean;
  deep: boolean;
  tab: number;
  onSelect: (index: number) => void;
  onExpand: () => void;
}) {
  return (
    <div className="vk-dock" data-open={open || undefined} data-theme-dark={dark || undefined}>
      {open ? (
        <div className="vk-dock-items" role="tablist" aria-label="Tabs">
          <DockItem
            icon={<Phone size={22} fill="currentColor" strokeWidth={1.6} aria-hidden />}
            label="Call"
            selected={tab === CALL}
            onTap={() => onSelect(CALL)}
          />
          <DockItem
            icon={<MessageCircle size={22} fill="currentColor" strokeWidth={1.6} aria-hidden />}
            label="Chat"
            selected={tab === CHAT}
            onTap={() => onSelect(CHAT)}
          />
        </div>
      ) : (
        <button
          type="button"
          className="vk-dock-pill"
          aria-label="Show tabs"
          disabled={deep}
          aria-hidden={deep || undefined}
          tabIndex={deep ? -1 : undefined}
          onClick={onExpand}
        >
          <span className="vk-dock-handle" />
        </button>
      )}
    </div>
  );
}

/**
 * Its `tab` role belongs inside the dock's `tablist`, and `aria-selected` is what tells assistive
 * technology which tab is in front.
 */
function DockItem({
  icon,
  label,
  selected,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button type="button" role="tab" aria-selected={selected} className="vk-dock-item" onClick={onTap}>
      {icon}
      <span className="vk-dock-label">{label}</span>
    </button>
  );
}
