// The media side of the call engine: permissions, capture and its fallbacks, the routing of call
// audio, remote tracks, the media controls and the ICE servers.
import { describe, expect, it } from 'vitest';
import type { RtcTrack } from '../platform/ports';
import { audioConstraints, cameraConstraints, ringMs } from './call';
import { communicationAndroidAudio, zaviIdleAndroidAudio } from './call_audio';
import { CallWorld } from './testing/call_world';
import { FakeTrack } from './testing/fake_webrtc';

/**
 * Gives the caller and the invitees their phones, places the call and runs the world, without
 * accepting for anyone: a test that wants an answer calls accept on others[0] itself. The others
 * keep the order of the invitees. Two or more names share the group thread g0000beef; a single
 * name is its own thread.
 */
async function start(invitees: string[], video: boolean) {
  const world = new CallWorld();
  const alice = world.phone('alice');
  const others = invitees.map((name) => world.phone(name));
  await alice.call.startConference(invitees, invitees.length > 1 ? 'g0000beef' : invitees[0]!, null, video);
  await world.run();
  return { world, alice, others };
}

describe('permissions and capture', () => {
  it.each([
    [['bob'], false],
    [['bob', 'carol'], true],
  ])('turns a video call to %j whose camera cannot open into a voice call', async (invitees, speaker) => {
    const world = new CallWorld();
    const alice = world.phone('alice');
    for (const name of invitees) world.phone(name);
    // Asks that want video in any form fail, and the ask with video set to false gets through.
    // This drives the capture down to its last fallback.
    alice.rtc.failCapture = (c) => (c.video === false ? null : new Error('NotFoundError'));
    await alice.call.startConference(invitees, 'thread', null, true);
    await world.run();
    // The order matters: the wished camera settings, then any camera, then sound alone. A skipped,
    // repeated or swapped try breaks the equality.
    expect(alice.rtc.captures).toEqual([
      { audio: audioConstraints, video: cameraConstraints },
      { audio: audioConstraints, video: true },
      { audio: audioConstraints, video: false },
    ]);
    // The call to bob alone ends up on the earpiece although video was asked for, while the group
    // stays on the loudspeaker after losing its video.
    expect([alice.call.video, alice.call.speaker, alice.call.notice]).toEqual([
      false,
      speaker,
      'Camera not available. Audio only.',
    ]);
    // Checks two things at once: one offer per invitee, and each of them marked as voice. For bob
    // and carol the expected list is false, false.
    expect(world.sent('offer').map((p) => p.signal.v)).toEqual(invitees.map(() => false));
  });

  it.each([
    [
      'a refused microphone',
      'microphone',
      'deny',
      'Microphone access is required. Open Settings to allow it.',
    ],
    [
      'a camera denied for good',
      'camera',
      'denyForGood',
      'Camera access is required. Open Settings to allow it.',
    ],
  ] as const)(
    'stops a video call at %s, which stays outgoing until the ring timer',
    async (_, which, status, notice) => {
      const world = new CallWorld();
      const caller = world.phone('alice');
      world.phone('bob');
      // Status and policy are both set before the call starts, because the permissions are dealt
      // with inside startConference.
      caller.permissions.statuses.set(which, 'denied');
      caller.permissions.policy.set(which, status);
      await caller.call.startConference(['bob'], 'bob', null, true);
      await world.run();
      expect([caller.call.phase, caller.call.notice, caller.call.noticeNeedsSettings]).toEqual([
        'outgoing',
        notice,
        true,
      ]);
      // The refusal comes before any capture, so no device was opened and no offer went out.
      expect([caller.rtc.captures, world.sent('offer')]).toEqual([[], []]);
      // The other permission is not asked for in either case, so one refusal leads to one
      // question.
      expect(caller.permissions.asked).toEqual([which]);
      // Nothing but time ends this call: the world is run on by the whole ring time, and the phase
      // moves from outgoing to ended.
      await world.run(ringMs);
      expect(caller.call.phase).toBe('ended');
    },
  );

  it('goes on with a camera refused but not for good, and the capture decides', async () => {
    const world = new CallWorld();
    const alice = world.phone('alice');
    world.phone('bob');
    alice.permissions.statuses.set('camera', 'denied');
    alice.permissions.policy.set('camera', 'deny');
    await alice.call.startConference(['bob'], 'bob', null, true);
    await world.run();
    // The same refusal of the camera with denyForGood stops the call in the test above. Here the
    // offer leaves and no notice is shown, since this phone's capture is not made to fail.
    expect(world.sent('offer')).toHaveLength(1);
    expect(alice.call.notice).toBeNull();
  });

  it('refuses an answer whose microphone is refused, and logs it as an ended call', async () => {
    const world = new CallWorld();
    const alice = world.phone('alice');
    const bob = world.phone('bob');
    bob.permissions.statuses.set('microphone', 'denied');
    bob.permissions.policy.set('microphone', 'deny');
    await alice.call.startConference(['bob'], 'bob', null, false);
    await world.run();
    await bob.call.accept();
    await world.run();
    // Unlike the caller above, who stays outgoing, the one who answers goes straight to ended with
    // the same notice.
    expect([bob.call.phase, bob.call.notice]).toEqual([
      'ended',
      'Microphone access is required. Open Settings to allow it.',
    ]);
    expect(world.sent('hangup', 'alice')).toHaveLength(1);
  });

  /** alice calls bob while her microphone takes its time to open. */
  async function slowCapture() {
    const world = new CallWorld();
    const alice = world.phone('alice');
    world.phone('bob');
    let open!: () => void;
    // The promise runs its function at once, so open is set by the time this line is done. The
    // capture then waits until a test calls it.
    alice.rtc.captureGate = new Promise((resolve) => (open = resolve));
    // Must not be awaited here: it cannot finish before the gate opens, and the test would hang.
    // Callers open the gate first and then await started.
    const started = alice.call.startConference(['bob'], 'bob', null, false);
    await world.run();
    return { world, alice, open, started };
  }

  it('keeps a mute chosen while the microphone was opening', async () => {
    const { alice, open, started } = await slowCapture();
    await alice.call.toggleMute();
    // With no stream yet there is no track to disable, so the mute lives in the flag alone until
    // the capture arrives.
    expect([alice.call.muted, alice.call.localStream]).toEqual([true, null]);
    open();
    await started;
    expect(alice.call.localStream!.audioTracks().map((t) => t.enabled)).toEqual([false]);
  });

  it('lets go of a capture that finishes after its call ended', async () => {
    const { world, alice, open, started } = await slowCapture();
    await alice.call.hangup();
    open();
    await started;
    await world.run();
    expect(alice.call.localStream).toBeNull();
    // Gathers the tracks of all the streams this phone opened. The single true means that one
    // track was made and that it was stopped, so the microphone is not left running.
    expect(alice.rtc.streams.flatMap((s) => s.list).map((t) => t.stopped)).toEqual([true]);
    expect(world.sent('offer')).toEqual([]);
  });
});

describe('call audio', () => {
  it('plays the other side at 1.8 on the earpiece and at 1.0 on the loudspeaker, and idles after the call', async () => {
    const { world, alice, others } = await start(['bob'], false);
    await others[0]!.call.accept();
    await world.run();
    const earpiece = alice.rtc.volumes.at(-1);
    expect(earpiece?.volume).toBe(1.8);
    expect(alice.hostMethods().at(-1)).toBe('earpieceLoud');
    expect(alice.rtc.speakerphone.at(-1)).toBe(false);
    // Compares by identity, as does the idle check below: the exported object itself has to reach
    // WebRTC, not a copy with equal fields.
    expect(alice.rtc.audioConfigurations).toContain(communicationAndroidAudio);

    await alice.call.toggleSpeaker();
    expect([alice.call.speaker, alice.rtc.volumes.at(-1)!.volume, alice.rtc.speakerphone.at(-1)]).toEqual([
      true,
      1.0,
      true,
    ]);
    expect(alice.hostMethods().at(-1)).toBe('restoreVoice');

    await alice.call.hangup();
    await world.run();
    expect(alice.rtc.audioConfigurations.at(-1)).toBe(zaviIdleAndroidAudio);
    expect(alice.rtc.speakerphone.at(-1)).toBe(false);
    // The order counts: the voice setting is restored first, and releaseCallAudio, the last step
    // of releaseIdleAndroidAudio, comes after it.
    expect(alice.hostMethods().slice(-2)).toEqual(['restoreVoice', 'releaseCallAudio']);
    expect(alice.host.callAudioHeld).toBe(false);
  });

  it('starts on the loudspeaker for video calls and group calls', async () => {
    // Each case reads invitees, video, expected speaker. The last one shows that a group starts on
    // the loudspeaker even without video.
    const cases = [
      [['bob'], false, false],
      [['bob'], true, true],
      [['bob', 'carol'], false, true],
    ] as const;
    for (const [invitees, video, speaker] of cases) {
      const { alice } = await start([...invitees], video);
      expect(alice.call.speaker).toBe(speaker);
    }
  });
});

describe('remote tracks', () => {
  it('gathers a track that comes without a stream into one named after its user, once', async () => {
    const { world, alice } = await start(['anna'], false);
    const [pc] = alice.rtc.open;
    const track = new FakeTrack('audio');
    pc!.events.track({ track, streams: [] });
    // The same track is announced twice on purpose; the seat's stream must still list it once.
    pc!.events.track({ track, streams: [] });
    await world.run();
    const seat = alice.call.seats[0]!;
    expect(seat.stream!.id).toBe('remote-anna');
    expect(seat.stream!.tracks().map((t: RtcTrack) => t.id)).toEqual([track.id]);
    // Nobody accepted in this test: the arrival of the track is enough to make the seat and the
    // call live.
    expect([alice.call.phase, seat.live]).toEqual(['live', true]);
    // A change of a remote track is news for the screens.
    const before = alice.call.version;
    // The world is not run in between, so the engine has to count the change at once, and by
    // exactly one.
    track.change();
    expect(alice.call.version).toBe(before + 1);
  });
});

describe('media controls', () => {
  it('mutes, turns the camera off and on, flips it, and restarts it after a return to the foreground', async () => {
    const { world, alice, others } = await start(['bob'], true);
    await others[0]!.call.accept();
    await world.run();
    const stream = alice.call.localStream!;
    const camera = stream.videoTracks()[0] as FakeTrack;
    await alice.call.toggleMute();
    await alice.call.toggleCamera();
    expect([stream.audioTracks()[0]!.enabled, camera.enabled, alice.call.cameraOff]).toEqual([
      false,
      false,
      true,
    ]);
    await alice.call.flipCamera();
    // With the camera turned off the flip is ignored; after it is turned on again the same call
    // switches the track.
    expect(alice.rtc.switched).toEqual([]);
    await alice.call.toggleCamera();
    await alice.call.flipCamera();
    expect([alice.rtc.switched, camera.facing]).toEqual([[camera.id], 'environment']);

    // Not awaited yet, because the refresh needs the world's time to move. The camera is off after
    // the first run and on again 80 ms later.
    const restarted = alice.call.refreshVideo();
    await world.run();
    expect(camera.enabled).toBe(false);
    await world.run(80);
    await restarted;
    expect(camera.enabled).toBe(true);
  });

  it('leaves a voice call’s camera alone, and without media only flips the mute', async () => {
    const world = new CallWorld();
    const alice = world.phone('alice');
    await alice.call.toggleCamera();
    await alice.call.toggleMute();
    // There is no call here at all: the camera switch has no effect, while the mute is kept as a
    // choice.
    expect([alice.call.cameraOff, alice.call.muted]).toEqual([false, true]);
  });
});

describe('ICE servers', () => {
  it('keeps the last list that was not empty and gives it to every connection; failures change nothing', async () => {
    const { world, alice } = await start(['bob'], false);
    const [pc] = alice.rtc.open;
    // Matches these fields and lets the configuration hold others. The first entry is the one the
    // connection started with.
    expect(pc!.configurations[0]).toMatchObject({
      sdpSemantics: 'unified-plan',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      iceCandidatePoolSize: 4,
      iceServers: world.iceServers,
    });
    const turn = { urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' };
    world.iceServers = [turn];
    await alice.call.warmup();
    // The new list reaches a connection that is already open, not just later ones.
    expect(pc!.configurations.at(-1)!.iceServers).toEqual([turn]);
    world.iceServers = [];
    await alice.call.warmup();
    // The empty answer does not wipe the list: the turn server from the warmup before is still
    // known.
    expect(alice.call.knownIceServers).toEqual([turn]);
  });
});
