import { useMemo } from 'react';
import type { CallReputation } from '../core/call_reputation';
import { FakeCall } from '../session/testing/fake_call';
import type { VeskSession } from '../session/session';
import type { CallSeat } from '../session/vesk_call';
import type { Examples } from '../ui/kit/examples';
import { QueloCabinAppBar, VeskAvatar } from '../ui/kit';
import { seaPhoto } from '../ui/kit/testing/sample_photos';
import { CallLayer } from './call_ui';

type CallState = Partial<
  Pick<
    FakeCall,
    | 'phase'
    | 'peer'
    | 'title'
    | 'thread'
    | 'peerAvatar'
    | 'members'
    | 'muted'
    | 'video'
    | 'speaker'
    | 'notice'
    | 'noticeNeedsSettings'
    | 'conference'
    | 'headline'
    | 'line'
  >
> & { reputation?: CallReputation; seats?: CallSeat[]; liveForMs?: number };

/** The showcase's clock stands still, so each picture shows one time. */
const NOW = Date.UTC(2026, 11, 27, 10, 30);

/** A session with an engine held in one state, and a host that says whether the phone is locked. */
function useShowcase(state: CallState, locked: boolean): VeskSession {
  return useMemo(() => {
    const { liveForMs, ...fields } = state;
    const call = new FakeCall({
      sendSignal: async () => undefined,
      logCall: async () => undefined,
      iceServers: async () => [],
      ownUsername: () => 'ann',
    });
    Object.assign(call, { peer: 'mila', thread: 'mila', members: ['ann', 'mila'] }, fields);
    if (liveForMs !== undefined) call.connectedAt = NOW - liveForMs;
    const session = {
      call,
      platform: {
        clock: { now: () => NOW },
        lifecycle: { state: 'resumed', subscribe: () => () => undefined },
        channel: (name: string) => ({ name, invoke: async () => locked, setHandler() {} }),
        permissions: { openAppSettings: async () => true },
      },
      username: 'ann',
      displayName: 'Ann Lee',
      avatar: null,
      conversations: [],
      peerProfile: async () => null,
      people: async () => [],
      calls: { callStore: { init: async () => undefined, contactByUsername: async () => null } },
      startDirectCall: async () => undefined,
    };
    return session as unknown as VeskSession;
  }, [state, locked]);
}

/** A chat list under the overlay, to show what the banner lies over. */
function PageBelow() {
  const names = ['Mila Novak', 'Tomas Berg', 'Rina Okafor', 'Jon Ise', 'Lea Marin', 'Ola Nord'];
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <QueloCabinAppBar title="Chats" />
      <ul style={{ listStyle: 'none', margin: 0, padding: '8px 16px' }}>
        {names.map((name) => (
          <li key={name} style={{ display: 'flex', gap: 12, alignItems: 'center', padding: '10px 0' }}>
            <VeskAvatar name={name} radius={22} />
            <span>{name}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}

function Showcase({ state, locked = false }: { state: CallState; locked?: boolean }) {
  const session = useShowcase(state, locked);
  return (
    <CallLayer session={session}>
      <PageBelow />
    </CallLayer>
  );
}

const seat = (username: string, live = true): CallSeat => ({
  username,
  stream: null,
  live,
  connecting: !live,
});

const ringing: CallState = {
  phase: 'incoming',
  title: 'Mila Novak',
  headline: 'Mila Novak',
  line: 'Audio',
  reputation: 'verified',
  peerAvatar: seaPhoto,
};

export const callScreensExamples: Examples = {
  'Incoming banner over a page': () => <Showcase state={ringing} />,
  'Incoming video call on a locked phone': () => (
    <Showcase state={{ ...ringing, video: true, line: 'Video', peerAvatar: null }} locked />
  ),
  'Spam caller ringing': () => (
    <Showcase
      state={{
        phase: 'incoming',
        peer: 'promo.bot',
        title: '+1 555 010 0142',
        headline: '+1 555 010 0142',
        line: 'Audio',
        reputation: 'spam',
      }}
      locked
    />
  ),
  Calling: () => (
    <Showcase state={{ phase: 'outgoing', title: 'Mila Novak', headline: 'Mila Novak', line: 'Calling…' }} />
  ),
  Connecting: () => <Showcase state={{ ...ringing, phase: 'connecting', line: 'Connecting…' }} />,
  'Live voice call, muted': () => (
    <Showcase
      state={{
        ...ringing,
        phase: 'live',
        line: 'Voice call',
        muted: true,
        liveForMs: 83_000,
        seats: [seat('mila')],
      }}
    />
  ),
  'Refused microphone': () => (
    <Showcase
      state={{
        phase: 'outgoing',
        title: 'Mila Novak',
        headline: 'Mila Novak',
        line: 'Calling…',
        notice: 'Microphone access is required. Open Settings to allow it.',
        noticeNeedsSettings: true,
      }}
    />
  ),
  'Call ended': () => (
    <Showcase state={{ ...ringing, phase: 'ended', line: 'Call ended', liveForMs: 125_000 }} />
  ),
  'Voice conference': () => (
    <Showcase
      state={{
        phase: 'live',
        title: 'Weekend trip',
        headline: 'Weekend trip',
        line: 'Conference',
        conference: true,
        members: ['ann', 'mila', 'tomas', 'rina'],
        seats: [seat('mila'), seat('tomas'), seat('rina', false)],
        liveForMs: 14_000,
      }}
    />
  ),
  'Video call before the pictures come': () => (
    <Showcase
      state={{
        ...ringing,
        phase: 'live',
        video: true,
        speaker: true,
        line: 'Video call',
        liveForMs: 9_000,
        seats: [seat('mila')],
      }}
    />
  ),
  'Video conference grid': () => (
    <Showcase
      state={{
        phase: 'live',
        video: true,
        speaker: true,
        title: 'Weekend trip',
        headline: 'Weekend trip',
        line: 'Video conference',
        conference: true,
        liveForMs: 40_000,
        seats: [seat('mila'), seat('tomas'), seat('rina', false)],
      }}
    />
  ),
};
