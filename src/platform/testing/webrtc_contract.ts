// The contract of the `WebRtc` port as cases that need nothing but the port, so the same cases run
// against the fake in Node and against the page's implementation in Chromium (the e2e phone page
// bundles this file). Each case gives what it observed; the test compares it with `expected`.
import type {
  RtcPeerConnection,
  RtcPeerConnectionEvents,
  RtcStat,
  RtcStream,
  RtcTrack,
  WebRtc,
} from '../ports';

const microphone = { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 };
const camera = { facingMode: 'user', width: { ideal: 720, max: 1280 }, height: { ideal: 720, max: 1280 } };

/**
 * Tests first and then every 20 ms, so a condition that already holds returns without a delay. On
 * timeout the error names what was awaited.
 */
async function until(test: () => boolean, what: string, ms = 10_000): Promise<void> {
  for (const end = Date.now() + ms; !test();) {
    if (Date.now() > end) throw new Error(`Timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A peer connection with a record of what it told. */
async function connection(rtc: WebRtc) {
  // The lists only grow, in the order of the events, so a case can ask both whether a state ever
  // came (`includes`) and which came last (`at(-1)`).
  const told = {
    states: [] as string[],
    gathering: [] as string[],
    candidates: [] as string[],
    tracks: [] as { track: RtcTrack; streams: readonly RtcStream[] }[],
  };
  const events: RtcPeerConnectionEvents = {
    connectionState: (state) => told.states.push(state),
    iceConnectionState: () => undefined,
    iceGatheringState: (state) => told.gathering.push(state),
    iceCandidate: (c) => told.candidates.push(c.candidate),
    addStream: () => undefined,
    track: (event) => told.tracks.push(event),
  };
  // Without ICE servers only the machine's own addresses are gathered, so the cases need no STUN
  // or TURN server.
  const pc: RtcPeerConnection = await rtc.createPeerConnection(
    { iceServers: [], bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require' },
    events,
  );
  return { pc, told };
}

/**
 * Adds up all incoming media streams; one that has no byte count yet adds 0 instead of turning the
 * sum into NaN.
 */
const inbound = (stats: RtcStat[]) =>
  stats.filter((s) => s.type === 'inbound-rtp').reduce((sum, s) => sum + Number(s.bytesReceived ?? 0), 0);

export interface WebRtcCase {
  readonly name: string;
  readonly expected: unknown;
  run(rtc: WebRtc): Promise<unknown>;
}

export const WEBRTC_CASES: readonly WebRtcCase[] = [
  {
    name: 'capture gives the microphone, and the camera only when asked',
    expected: { both: ['audio', 'video'], voice: ['audio'], enabled: true, split: [1, 1] },
    async run(rtc) {
      const both = await rtc.getUserMedia({ audio: microphone, video: camera });
      const voice = await rtc.getUserMedia({ audio: microphone, video: false });
      const all = [...both.tracks(), ...voice.tracks()];
      // Observed before the tracks are stopped. The kinds are sorted because the case does not
      // prescribe the order in which a stream lists its tracks.
      const seen = {
        both: both
          .tracks()
          .map((t) => t.kind)
          .sort(),
        voice: voice.tracks().map((t) => t.kind),
        enabled: all.every((t) => t.enabled),
        split: [both.audioTracks().length, both.videoTracks().length],
      };
      for (const t of all) t.stop();
      return seen;
    },
  },
  {
    name: 'an empty stream keeps the id it was made with and takes tracks',
    expected: { id: 'remote-anna', before: 0, after: ['audio'] },
    async run(rtc) {
      const stream = await rtc.createLocalStream('remote-anna');
      const before = stream.tracks().length;
      const voice = await rtc.getUserMedia({ audio: microphone, video: false });
      // The same track now belongs to both streams. It is stopped through `voice` below, and the
      // made stream is disposed of separately.
      stream.addTrack(voice.audioTracks()[0]!);
      const seen = { id: stream.id, before, after: stream.tracks().map((t) => t.kind) };
      for (const t of voice.tracks()) t.stop();
      await stream.dispose();
      return seen;
    },
  },
  {
    name: 'a candidate before any remote description is refused, and a closed connection takes no tracks',
    expected: { early: 'refused', closed: 'refused' },
    async run(rtc) {
      const { pc } = await connection(rtc);
      // A rejection is turned into a value, so a refusal is a result to compare and not a failure
      // of the case. No description has been set on `pc` at this point.
      const early = await pc
        .addIceCandidate({
          candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 9 typ host',
          sdpMid: '0',
          sdpMLineIndex: 0,
        })
        .then(
          () => 'taken',
          () => 'refused',
        );
      const voice = await rtc.getUserMedia({ audio: microphone, video: false });
      await pc.close();
      // Starting from a resolved promise means that an `addTrack` that throws at once counts as
      // refused, just like one that rejects.
      const closed = await Promise.resolve()
        .then(() => pc.addTrack(voice.audioTracks()[0]!, voice))
        .then(
          () => 'taken',
          () => 'refused',
        );
      for (const t of voice.tracks()) t.stop();
      return { early, closed };
    },
  },
  {
    name: 'with a remote description, a candidate that does not parse is refused and a host candidate taken',
    expected: { garbled: 'refused', host: 'taken' },
    async run(rtc) {
      const a = await connection(rtc);
      const b = await connection(rtc);
      // Neither side adds a track, so the request to receive audio is what puts a media section
      // into the offer. The candidates below refer to that section by index 0.
      const offer = await a.pc.createOffer({ offerToReceiveAudio: 1, offerToReceiveVideo: false });
      await a.pc.setLocalDescription(offer);
      await b.pc.setRemoteDescription(a.pc.localDescription() ?? offer);
      const add = (candidate: string) =>
        b.pc.addIceCandidate({ candidate, sdpMid: '0', sdpMLineIndex: 0 }).then(
          () => 'taken',
          () => 'refused',
        );
      // The calls run one after the other, the garbled one first, so the case also shows that a
      // refused candidate leaves the connection able to take a good one.
      const seen = {
        garbled: await add('candidate:not a candidate'),
        host: await add('candidate:1 1 udp 2122260223 127.0.0.1 9 typ host'),
      };
      await a.pc.close();
      await b.pc.close();
      return seen;
    },
  },
  {
    name: 'two connections reach each other: both connected, each hears the other, media counted',
    expected: {
      offer: true,
      gathered: true,
      described: true,
      states: ['connected', 'connected'],
      heard: [['audio', 'video'], ['audio']],
      sent: true,
      louder: 'taken',
      growing: true,
    },
    async run(rtc) {
      const a = await connection(rtc);
      const b = await connection(rtc);
      const sending = await rtc.getUserMedia({ audio: microphone, video: camera });
      // The tracks go in before the offer is made, so that the offer already announces them; added
      // later, they would need another round of negotiation.
      for (const t of sending.tracks()) await a.pc.addTrack(t, sending);
      const answering = await rtc.getUserMedia({ audio: microphone, video: false });
      for (const t of answering.tracks()) await b.pc.addTrack(t, answering);

      const offer = await a.pc.createOffer({ offerToReceiveAudio: 1, offerToReceiveVideo: true });
      await a.pc.setLocalDescription(offer);
      // Candidates are not passed across one by one. Each side waits until gathering is complete
      // and then hands over its local description, which by then contains them.
      await until(() => a.told.gathering.includes('complete'), 'the offerer gathered');
      // Read again after gathering: `offer` was made before any candidate was known, and
      // `described` in the result checks that this text has them.
      const described = a.pc.localDescription()!;
      await b.pc.setRemoteDescription(described);
      // The answerer agrees to receive video but has added only a microphone track. Hence b hears
      // two tracks and a hears one, the counts awaited below.
      const answer = await b.pc.createAnswer({ offerToReceiveAudio: 1, offerToReceiveVideo: true });
      await b.pc.setLocalDescription(answer);
      await until(() => b.told.gathering.includes('complete'), 'the answerer gathered');
      await a.pc.setRemoteDescription(b.pc.localDescription()!);

      // While waiting it is enough that the state was reached once; the result takes the last
      // state, so a connection that dropped again fails the case.
      const connected = (x: typeof a) => x.told.states.includes('connected');
      await until(() => connected(a) && connected(b), 'both connected');
      await until(() => a.told.tracks.length >= 1 && b.told.tracks.length >= 2, 'both heard the other');
      const heardAudio = a.told.tracks.find((t) => t.track.kind === 'audio')!.track;
      // Shows only that a volume above 1 is accepted for a received track; the loudness itself is
      // not measured.
      const louder = await rtc.setVolume(heardAudio, 1.8).then(
        () => 'taken',
        () => 'refused',
      );
      // Two readings 300 ms apart tell flowing media from a stalled stream: 4,000 then 9,000 bytes
      // passes, while 0 then 5,000 does not, as the first must be above zero.
      const first = inbound(await b.pc.getStats());
      await new Promise((resolve) => setTimeout(resolve, 300));
      const second = inbound(await b.pc.getStats());
      // Collected before anything is stopped or closed, since closing would change the states and
      // the sender list. Only b's kinds are sorted, because its two tracks may arrive in either
      // order.
      const seen = {
        offer: offer.type === 'offer' && offer.sdp.includes('m=audio'),
        gathered: a.told.candidates.some((c) => c.includes('typ host')),
        described: described.sdp.includes('a=candidate'),
        states: [a.told.states.at(-1), b.told.states.at(-1)],
        heard: [b.told.tracks.map((t) => t.track.kind).sort(), a.told.tracks.map((t) => t.track.kind)],
        sent: sending.tracks().every((t) => a.pc.senderTrackIds().includes(t.id)),
        louder,
        growing: second > first && first > 0,
      };
      for (const t of [...sending.tracks(), ...answering.tracks()]) t.stop();
      await a.pc.close();
      await b.pc.close();
      return seen;
    },
  },
];

/** Runs one case by name; for pages, which reach the cases through the name alone. */
export async function runWebRtcCase(rtc: WebRtc, name: string): Promise<unknown> {
  // The name must match exactly. An unknown one rejects, so a misspelt name cannot pass for a case
  // that observed nothing.
  const found = WEBRTC_CASES.find((c) => c.name === name);
  if (!found) throw new Error(`No WebRTC case named ${name}`);
  return found.run(rtc);
}
