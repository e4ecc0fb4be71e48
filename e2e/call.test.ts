// Internet calls between real pages in Chromium, inside a network namespace that has only
// loopback: each phone's session with the real call engine on the page's WebRTC, signalling
// sealed through the real relay, media flowing between the two pages.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VeskCall } from '../src/calls/call';
import type { NodePlatform } from '../src/platform/node/platform';
import { WEBRTC_CASES } from '../src/platform/testing/webrtc_contract';
import type { VeskSession } from '../src/session/session';
import { startApp, type App } from './harness';
import { loopback } from '../src/platform/testing/loopback';

// This file's own loopback address for the relay's fixed ports.
const RELAY_HOST = loopback(52);

// What page.evaluate sees of the phone page's globals.
type PhoneWindow = { phone: Promise<VeskSession>; webRtcCase(name: string): Promise<unknown> };
/**
 * media() and callState() cast the session's call to this type to reach its legs and their peer
 * connections; the cast checks nothing at run time.
 */
type Engine = VeskCall;
/** The page's stream, seen from the test's typings (no DOM library here). */
type PageStream = { media: { getVideoTracks(): { getSettings(): { deviceId?: string } }[] } };

/**
 * One app serves every test here, so accounts made by phone() stay on its relay from test to test.
 * Each test therefore uses names of its own, and the last table can dial an account that the first
 * test made.
 */
let app: App;
const phones = new Map<string, { context: BrowserContext; page: Page }>();

/** A phone: its own browser context, the phone page, and an account on the relay. */
async function phone(name: string, permissions: string[] = ['microphone', 'camera']): Promise<Page> {
  // A separate browser context keeps each phone's storage and permissions apart from the others',
  // so several accounts can run in one browser.
  const context = await app.browser.newContext();
  await context.grantPermissions(permissions, { origin: app.host.origin });
  const page = await context.newPage();
  await page.goto(app.phoneUrl(name));
  await page.getByText('Phone ready').waitFor();
  // The callback runs inside the page and cannot close over the test's variables, so the name and
  // relay address are passed as a serialisable argument.
  await page.evaluate(
    async ({ name, relay }) => {
      const session = await (globalThis as unknown as PhoneWindow).phone;
      await session.createAccount({
        username: name,
        displayName: name[0]!.toUpperCase() + name.slice(1),
        password: 'correct horse battery',
        relay,
        kind: 'individual',
        avatar: 'YXZhdGFy',
        bio: '',
        phone: '+1 555 010 0199',
      });
      // The phone is handed back only once the relay returns prekeys for the account, so a peer
      // can call it straight away. The loop has no limit of its own; the test's timeout is what
      // ends a wait that never succeeds.
      while ((await session.relayClient.prekeys(name)) === null) await new Promise((r) => setTimeout(r, 20));
    },
    { name, relay: RELAY_HOST },
  );
  phones.set(name, { context, page });
  return page;
}

const phaseOf = (page: Page) =>
  page.evaluate(async () => (await (globalThis as unknown as PhoneWindow).phone).call.phase);

/** Inbound bytes of one kind, and the addresses of the selected candidate pair, on the first leg. */
function media(page: Page, kind: 'audio' | 'video') {
  return page.evaluate(async (kind) => {
    const call = (await (globalThis as unknown as PhoneWindow).phone).call as unknown as Engine;
    // Both non-null assertions assume a call that already has a leg with a connection, so media()
    // belongs after bothLive(). With no leg, the evaluation throws.
    const pc = [...call.legs.values()][0]!.pc!;
    const stats = await pc.getStats();
    // Stats entries refer to each other by id. The index lets the code go from the transport to
    // its selected pair, and from that pair to the local and remote candidates.
    const byId = new Map(stats.map((s) => [s.id, s]));
    // Adds up all inbound streams of the kind. No stream, or one without a counter yet, gives 0
    // rather than an error.
    const bytes = stats
      .filter((s) => s.type === 'inbound-rtp' && s.kind === kind)
      .reduce((sum, s) => sum + Number(s.bytesReceived ?? 0), 0);
    const transport = stats.find((s) => s.type === 'transport');
    // Without a transport or a selected pair the lookup finds nothing, and the result carries an
    // empty pair instead of failing.
    const pair = byId.get(String(transport?.selectedCandidatePairId));
    const address = (id: unknown) => String(byId.get(String(id))?.address ?? '');
    return { bytes, pair: pair ? [address(pair.localCandidateId), address(pair.remoteCandidateId)] : [] };
  }, kind);
}

/** How the page's call and each of its legs stand, in words. */
function callState(page: Page) {
  return page.evaluate(async () => {
    const call = (await (globalThis as unknown as PhoneWindow).phone).call as unknown as Engine;
    const legs: string[] = [];
    for (const [peer, leg] of call.legs) {
      // A leg may have no connection yet; the empty list keeps the lookups below harmless, and the
      // leg is then reported as "no connection".
      const stats = leg.pc ? await leg.pc.getStats() : [];
      const transport = stats.find((s) => s.type === 'transport');
      const local = stats.filter((s) => s.type === 'local-candidate').length;
      const remote = stats.filter((s) => s.type === 'remote-candidate').length;
      legs.push(
        leg.pc
          ? `${peer} ${leg.phase}: ${local} local and ${remote} remote candidates, gathering ` +
              `${leg.pc.iceGatheringState}, ICE ${String(transport?.iceState ?? 'new')}, DTLS ` +
              `${String(transport?.dtlsState ?? 'new')}`
          : `${peer} ${leg.phase}: no connection`,
      );
    }
    // The call's phase comes first because bothLive() recognises a finished call by the prefix
    // "ended".
    return `${call.phase} [${legs.join('; ')}]`;
  });
}

/** Waits until both pages' calls are live; says how each stood last, before any end, when not. */
async function bothLive(a: Page, b: Page): Promise<void> {
  let last: string[] = [];
  try {
    await expect
      .poll(
        async () => {
          // The descriptions are taken before the phases on every poll, so a timeout can report
          // how far candidates, ICE and DTLS had come.
          const now = await Promise.all([callState(a), callState(b)]);
          // An ended call has no legs left to tell of.
          if (!now.some((state) => state.startsWith('ended'))) last = now;
          return Promise.all([phaseOf(a), phaseOf(b)]);
        },
        { timeout: 20_000 },
      )
      .toEqual(['live', 'live']);
  } catch (error) {
    // The poll's own message only shows the two phases. The last useful descriptions are appended,
    // and the original error is kept as the cause.
    throw new Error(`${(error as Error).message}\n${last.join('\n')}`, { cause: error });
  }
}

/**
 * Takes two samples one second apart. The first must already be above zero: 0 then 4000 bytes
 * gives false, while 4000 then 9000 gives true. Callers therefore poll this until media has
 * started.
 */
async function flowing(page: Page, kind: 'audio' | 'video') {
  const before = await media(page, kind);
  await page.waitForTimeout(1000);
  const after = await media(page, kind);
  return { grew: before.bytes > 0 && after.bytes > before.bytes, pair: after.pair };
}

/**
 * Reads the calls recorded on the host side for the device's audio, in the order they were made,
 * so positions in the list can be compared.
 */
async function hostMethods(device: string): Promise<string[]> {
  return (await app.host.device(device)).phone.audio.calls.map((c) => c.method);
}

beforeAll(async () => {
  app = await startApp({ relayHost: RELAY_HOST, loopbackNamespace: true });
}, 120_000);

afterAll(async () => {
  // If startup failed, app was never assigned; the optional call keeps that failure from being
  // followed by a second one here.
  await app?.close();
});

describe('the page’s WebRTC', () => {
  it('meets the port’s contract, as the fake does', async () => {
    const page = await phone('ann');
    for (const contract of WEBRTC_CASES) {
      // Only the case's name crosses into the page, which runs the case of that name itself and
      // returns what it saw for comparison with the expected value here.
      const seen = await page.evaluate(
        (name) => (globalThis as unknown as PhoneWindow).webRtcCase(name),
        contract.name,
      );
      expect(seen, contract.name).toEqual(contract.expected);
    }
  });
});

describe('a call between two phones', () => {
  it('rings, is answered, carries voice both ways on loopback, and is logged in both chats and histories', async () => {
    const alice = await phone('alice');
    const bob = await phone('bob');
    await alice.evaluate(async () =>
      (await (globalThis as unknown as PhoneWindow).phone).calls.startDirectCall('bob'),
    );
    await expect.poll(() => phaseOf(bob), { timeout: 20_000 }).toBe('incoming');
    const bobHost = (await app.host.device('bob')).phone.audio;
    // The ring must have been started exactly once. The name is the caller's display name, which
    // phone() builds by capitalising the account name: "alice" becomes "Alice".
    await expect
      .poll(() => bobHost.argsOf('startRing'), { timeout: 10_000 })
      .toEqual([{ peer: 'Alice', video: false }]);

    await bob.evaluate(async () => (await (globalThis as unknown as PhoneWindow).phone).call.accept());
    await bothLive(alice, bob);
    // Each page measures what it receives, so checking both covers both directions. The pair must
    // also be loopback at both ends.
    for (const page of [alice, bob]) {
      await expect
        .poll(() => flowing(page, 'audio'), { timeout: 15_000 })
        .toEqual({ grew: true, pair: ['127.0.0.1', '127.0.0.1'] });
    }

    await alice.evaluate(async () => (await (globalThis as unknown as PhoneWindow).phone).call.hangup());
    await expect
      .poll(() => Promise.all([phaseOf(alice), phaseOf(bob)]), { timeout: 10_000 })
      .toEqual(['idle', 'idle']);
    // Reads two separate records of the call from one phone: the chat messages held for the peer,
    // and the rows of the call log database.
    const logged = (page: Page, peer: string) =>
      page.evaluate(async (peer) => {
        const session = await (globalThis as unknown as PhoneWindow).phone;
        const messages = await session.store!.messages(peer);
        const platform = session.platform;
        const db = await platform.sql.open(`${platform.files.documentsDir}/quelo_call.db`, { version: 4 });
        const history = await db.query(
          'SELECT peer, type, direction, channel, duration_sec FROM quelo_call_log',
        );
        // The exact length varies from run to run, so the chat's duration is reduced to whether it
        // reached one second.
        return {
          chat: messages.map((m) => ({
            kind: m.kind,
            body: m.body,
            fromMe: m.fromMe,
            long: (m.durationMs ?? 0) >= 1000,
          })),
          history,
        };
      }, peer);
    const aliceLog = await logged(alice, 'bob');
    const bobLog = await logged(bob, 'alice');
    expect(aliceLog.chat).toEqual([{ kind: 'call', body: 'Call ended', fromMe: true, long: true }]);
    expect(bobLog.chat).toEqual([{ kind: 'call', body: 'Call ended', fromMe: false, long: true }]);
    expect(aliceLog.history).toEqual([
      {
        peer: 'bob',
        type: 'voice',
        direction: 'outgoing',
        channel: 'voip',
        duration_sec: expect.any(Number),
      },
    ]);
    expect(bobLog.history).toEqual([
      {
        peer: 'alice',
        type: 'voice',
        direction: 'incoming',
        channel: 'voip',
        duration_sec: expect.any(Number),
      },
    ]);
    // The two flowing() checks above each wait at least a second while the call is live, so a
    // duration below 1 would mean the time was not counted.
    expect(Number(bobLog.history[0]!.duration_sec)).toBeGreaterThanOrEqual(1);

    // The callee's phone: the ring, its end at the answer, and the call audio given back.
    const methods = await hostMethods('bob');
    // Last positions are compared, so a late repeat of an earlier step breaks the order. For
    // startRing, stopRing, releaseCallAudio the positions are 0, 1, 2; a missing stopRing gives -1
    // and fails the comparison.
    const at = ['startRing', 'stopRing', 'releaseCallAudio'].map((m) => methods.lastIndexOf(m));
    // First and last position agree only if the ring was not started a second time.
    expect(methods.indexOf('startRing')).toBe(at[0]);
    expect(at[0]! < at[1]! && at[1]! < at[2]!).toBe(true);
    expect(bobHost.callAudioHeld).toBe(false);
  }, 90_000);

  it('carries video both ways and keeps it coming after the camera is flipped', async () => {
    const carol = await phone('carol');
    const dave = await phone('dave');
    await carol.evaluate(async () =>
      (await (globalThis as unknown as PhoneWindow).phone).calls.startDirectCall('dave', { video: true }),
    );
    await expect.poll(() => phaseOf(dave), { timeout: 20_000 }).toBe('incoming');
    await dave.evaluate(async () => (await (globalThis as unknown as PhoneWindow).phone).call.accept());
    await bothLive(carol, dave);
    for (const page of [carol, dave]) {
      await expect.poll(async () => (await flowing(page, 'video')).grew, { timeout: 15_000 }).toBe(true);
    }

    // The track is looked up afresh on each call, so the reading after the flip is right even if
    // the stream or its track was replaced.
    const camera = () =>
      carol.evaluate(async () => {
        const call = (await (globalThis as unknown as PhoneWindow).phone).call;
        const stream = call.localStream as unknown as PageStream;
        return stream.media.getVideoTracks()[0]!.getSettings().deviceId;
      });
    const before = await camera();
    await carol.evaluate(async () => (await (globalThis as unknown as PhoneWindow).phone).call.flipCamera());
    expect(await camera()).not.toBe(before);
    // Measured on dave's page, because carol's flipped camera is what dave receives.
    await expect.poll(async () => (await flowing(dave, 'video')).grew, { timeout: 15_000 }).toBe(true);
    await dave.evaluate(async () => (await (globalThis as unknown as PhoneWindow).phone).call.hangup());
    await expect.poll(() => phaseOf(carol), { timeout: 10_000 }).toBe('idle');
  }, 90_000);

  // Every row starts a video call and expects it to stay outgoing with the given notice, whichever
  // device is unavailable.
  it.each([
    ['a refused microphone', 'erin', 'Microphone access is required. Open Settings to allow it.', 'outgoing'],
    [
      'a camera refused for good',
      'fred',
      'Camera access is required. Open Settings to allow it.',
      'outgoing',
    ],
    ['no camera', 'gina', 'Camera not available. Audio only.', 'outgoing'],
  ])(
    'tells of %s when a video call starts',
    async (_, name, notice, phase) => {
      // The failures come from two different places. For gina the browser context lacks the camera
      // grant, while erin and fred have both grants and are refused by the host's permission
      // policy set below.
      const caller = await phone(name, name === 'gina' ? ['microphone'] : ['microphone', 'camera']);
      const permissions = (await app.host.device(name)).platform.permissions as NodePlatform['permissions'];
      if (name === 'erin') permissions.policy.set('microphone', 'deny');
      if (name === 'fred') permissions.policy.set('camera', 'denyForGood');
      // Notice and phase are read in one evaluation, so they describe the same moment.
      const state = () =>
        caller.evaluate(async () => {
          const call = (await (globalThis as unknown as PhoneWindow).phone).call;
          return { notice: call.notice, phase: call.phase };
        });
      await caller.evaluate(async () =>
        (await (globalThis as unknown as PhoneWindow).phone).calls.startDirectCall('ann', { video: true }),
      );
      await expect.poll(state, { timeout: 20_000 }).toEqual({ notice, phase });
      // Every row dials the same "ann", so each call is hung up before the next row starts its
      // own.
      await caller.evaluate(async () => (await (globalThis as unknown as PhoneWindow).phone).call.hangup());
    },
    60_000,
  );
});
