// WebRTC for Node tests. Peer connections of one `FakeNetwork` find each other by the session
// descriptions they exchange, as real ones do: once both sides hold a local and a remote
// description naming each other, both report connected and each hears the other's tracks. It
// records what the engine asks of it (captures, volumes, the speaker, the audio set-ups), and a
// test can fail a capture, keep a network from connecting, or fire any event by hand.
import type {
  AndroidAudioConfiguration,
  RtcConfiguration,
  RtcConstraints,
  RtcIceCandidate,
  RtcIceGatheringState,
  RtcPeerConnection,
  RtcPeerConnectionEvents,
  RtcSessionDescription,
  RtcStat,
  RtcStream,
  RtcTrack,
  WebRtc,
} from '../../platform/ports';

let nextId = 1;
const fresh = (prefix: string) => `${prefix}-${nextId++}`;
const later = (action: () => void) => queueMicrotask(action);
/** A candidate attribute's value: foundation, component, transport, priority, address, port, type. */
const candidateLine = /^candidate:\S+ \d+ (udp|tcp) \d+ \S+ \d+ typ \S+/i;

export class FakeTrack implements RtcTrack {
  enabled = true;
  stopped = false;
  /** Which camera a video track shows. */
  facing: 'user' | 'environment' = 'user';
  private changed: (() => void) | null = null;

  constructor(
    readonly kind: 'audio' | 'video',
    readonly id = fresh(kind),
  ) {}

  stop(): void {
    this.stopped = true;
  }

  onChange(callback: (() => void) | null): void {
    this.changed = callback;
  }

  /** What a platform does when the track is muted, unmuted or ends. */
  change(): void {
    this.changed?.();
  }
}

export class FakeStream implements RtcStream {
  disposed = false;
  readonly list: FakeTrack[] = [];

  constructor(readonly id = fresh('stream')) {}

  audioTracks(): RtcTrack[] {
    return this.list.filter((t) => t.kind === 'audio');
  }
  videoTracks(): RtcTrack[] {
    return this.list.filter((t) => t.kind === 'video');
  }
  tracks(): RtcTrack[] {
    return [...this.list];
  }
  addTrack(track: RtcTrack): void {
    this.list.push(track as FakeTrack);
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/** The connections that can reach each other. */
export class FakeNetwork {
  readonly pcs = new Map<string, FakePeerConnection>();
  /** Off: descriptions still pass, but no connection ever comes up. */
  reachable = true;
  /** Holds every close until released, as a slow platform does. */
  closeGate: Promise<void> | null = null;
}

export class FakePeerConnection implements RtcPeerConnection {
  readonly id = fresh('pc');
  iceGatheringState: RtcIceGatheringState = 'new';
  local: RtcSessionDescription | null = null;
  remote: RtcSessionDescription | null = null;
  readonly candidates: RtcIceCandidate[] = [];
  /** The local candidates gathered so far. */
  readonly gathered: string[] = [];
  readonly senders: { track: FakeTrack; stream: FakeStream }[] = [];
  readonly configurations: RtcConfiguration[];
  closed = false;
  connected = false;
  /** What the remote side has sent so far, as `getStats` tells it. */
  private received = 0;

  constructor(
    configuration: RtcConfiguration,
    readonly events: RtcPeerConnectionEvents,
    private readonly network: FakeNetwork,
  ) {
    this.configurations = [configuration];
    network.pcs.set(this.id, this);
  }

  private live(): void {
    if (this.closed) throw new Error('InvalidStateError: the peer connection is closed');
  }

  async setConfiguration(configuration: RtcConfiguration): Promise<void> {
    this.live();
    this.configurations.push(configuration);
  }

  private describe(type: 'offer' | 'answer', constraints: RtcConstraints): RtcSessionDescription {
    const kinds = new Set(this.senders.map((s) => s.track.kind));
    if (constraints.offerToReceiveAudio) kinds.add('audio');
    if (constraints.offerToReceiveVideo) kinds.add('video');
    const lines = ['v=0', `o=- ${this.id} 2 IN IP4 127.0.0.1`, 's=-'];
    for (const kind of ['audio', 'video'] as const)
      if (kinds.has(kind)) lines.push(`m=${kind} 9 UDP/TLS/RTP/SAVPF 111`);
    return { type, sdp: `${lines.join('\r\n')}\r\n` };
  }

  async createOffer(constraints: RtcConstraints): Promise<RtcSessionDescription> {
    this.live();
    return this.describe('offer', constraints);
  }

  async createAnswer(constraints: RtcConstraints): Promise<RtcSessionDescription> {
    this.live();
    if (this.remote?.type !== 'offer') throw new Error('InvalidStateError: no remote offer');
    return this.describe('answer', constraints);
  }

  async setLocalDescription(description: RtcSessionDescription): Promise<void> {
    this.live();
    this.local = description;
    if (this.iceGatheringState !== 'new') {
      this.tryConnect();
      return;
    }
    this.iceGatheringState = 'gathering';
    const port = 40000 + (nextId++ % 1000);
    // A host candidate at once, and a second one a moment later, as a server-reflexive one comes.
    later(() => {
      if (this.closed) return;
      this.events.iceGatheringState('gathering');
      this.gather(`candidate:1 1 udp 2122260223 127.0.0.1 ${port} typ host`);
      setImmediate(() => {
        if (this.closed) return;
        this.gather(`candidate:2 1 udp 1686052607 127.0.0.2 ${port} typ srflx raddr 127.0.0.1 rport ${port}`);
        this.iceGatheringState = 'complete';
        this.events.iceGatheringState('complete');
        this.events.iceCandidate({ candidate: '', sdpMid: null, sdpMLineIndex: null });
        this.tryConnect();
      });
    });
  }

  private gather(candidate: string): void {
    this.gathered.push(candidate);
    this.events.iceCandidate({ candidate, sdpMid: '0', sdpMLineIndex: 0 });
  }

  async setRemoteDescription(description: RtcSessionDescription): Promise<void> {
    this.live();
    if (!/^o=- pc-\d+ /m.test(description.sdp))
      throw new Error('OperationError: cannot parse the description');
    this.remote = description;
    this.tryConnect();
  }

  localDescription(): RtcSessionDescription | null {
    if (!this.local) return null;
    return { type: this.local.type, sdp: this.local.sdp + this.gathered.map((c) => `a=${c}\r\n`).join('') };
  }

  async addIceCandidate(candidate: RtcIceCandidate): Promise<void> {
    this.live();
    if (!this.remote) throw new Error('InvalidStateError: no remote description');
    if (!candidateLine.test(candidate.candidate))
      throw new Error('OperationError: cannot parse the candidate');
    this.candidates.push(candidate);
  }

  senderTrackIds(): string[] {
    return this.senders.map((s) => s.track.id);
  }

  async addTrack(track: RtcTrack, stream: RtcStream): Promise<void> {
    this.live();
    this.senders.push({ track: track as FakeTrack, stream: stream as FakeStream });
  }

  async getStats(): Promise<RtcStat[]> {
    const stats: RtcStat[] = [{ id: 'pc', type: 'peer-connection' }];
    if (this.connected) {
      this.received += 1200;
      const other = this.other();
      for (const { track } of other?.senders ?? []) {
        stats.push({
          id: `in-${track.id}`,
          type: 'inbound-rtp',
          kind: track.kind,
          bytesReceived: this.received,
        });
      }
      stats.push({ id: 'pair', type: 'candidate-pair', state: 'succeeded', nominated: true });
    }
    return stats;
  }

  async close(): Promise<void> {
    if (this.network.closeGate) await this.network.closeGate;
    this.closed = true;
    this.network.pcs.delete(this.id);
  }

  /** The connection whose description this one holds as remote. */
  other(): FakePeerConnection | null {
    const id = /^o=- (pc-\d+) /m.exec(this.remote?.sdp ?? '')?.[1];
    return id ? (this.network.pcs.get(id) ?? null) : null;
  }

  private tryConnect(): void {
    const other = this.other();
    if (!other || this.connected || !this.network.reachable) return;
    if (!this.local || other.other() !== this || !other.local) return;
    if (this.iceGatheringState !== 'complete' || other.iceGatheringState !== 'complete') return;
    for (const pc of [this, other]) pc.connected = true;
    later(() => {
      for (const [pc, from] of [
        [this, other],
        [other, this],
      ] as const) {
        if (pc.closed) continue;
        pc.events.iceConnectionState('connected');
        pc.events.connectionState('connected');
        const stream = new FakeStream(`remote-of-${from.id}`);
        for (const { track } of from.senders) {
          const remote = new FakeTrack(track.kind, track.id);
          stream.addTrack(remote);
          pc.events.track({ track: remote, streams: [stream] });
        }
      }
    });
  }
}

export class FakeWebRtc implements WebRtc {
  readonly pcs: FakePeerConnection[] = [];
  readonly captures: { audio: RtcConstraints | boolean; video: RtcConstraints | boolean }[] = [];
  readonly streams: FakeStream[] = [];
  readonly speakerphone: boolean[] = [];
  readonly volumes: { track: string; volume: number }[] = [];
  readonly audioConfigurations: AndroidAudioConfiguration[] = [];
  readonly switched: string[] = [];
  communicationDeviceCleared = 0;
  /** A capture that this gives an error for fails with it. */
  failCapture: (constraints: { video: RtcConstraints | boolean }) => Error | null = () => null;
  /** Holds every capture until released, to test what happens meanwhile. */
  captureGate: Promise<void> | null = null;

  constructor(readonly network = new FakeNetwork()) {}

  async createPeerConnection(
    configuration: RtcConfiguration,
    events: RtcPeerConnectionEvents,
  ): Promise<RtcPeerConnection> {
    const pc = new FakePeerConnection(configuration, events, this.network);
    this.pcs.push(pc);
    return pc;
  }

  async getUserMedia(constraints: {
    readonly audio: RtcConstraints | boolean;
    readonly video: RtcConstraints | boolean;
  }): Promise<RtcStream> {
    this.captures.push({ ...constraints });
    if (this.captureGate) await this.captureGate;
    const error = this.failCapture(constraints);
    if (error) throw error;
    const stream = new FakeStream();
    stream.addTrack(new FakeTrack('audio'));
    if (constraints.video !== false) stream.addTrack(new FakeTrack('video'));
    this.streams.push(stream);
    return stream;
  }

  async createLocalStream(id: string): Promise<RtcStream> {
    return new FakeStream(id);
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speakerphone.push(on);
  }

  async setVolume(track: RtcTrack, volume: number): Promise<void> {
    this.volumes.push({ track: track.id, volume });
  }

  async setAndroidAudioConfiguration(configuration: AndroidAudioConfiguration): Promise<void> {
    this.audioConfigurations.push(configuration);
  }

  async clearAndroidCommunicationDevice(): Promise<void> {
    this.communicationDeviceCleared++;
  }

  async switchCamera(track: RtcTrack): Promise<void> {
    const camera = track as FakeTrack;
    if (camera.kind !== 'video') throw new Error('Not a camera track');
    camera.facing = camera.facing === 'user' ? 'environment' : 'user';
    this.switched.push(track.id);
  }

  /** The peer connections still open. */
  get open(): FakePeerConnection[] {
    return this.pcs.filter((pc) => !pc.closed);
  }
}
