// WebRTC in the page: the browser's peer connections and capture behind the `WebRtc` port.
//
// - Remote audio plays through Web Audio, one gain node per track, so a volume above 1.0
//   amplifies (an audio element stops at 1.0). Chromium feeds a remote WebRTC stream into Web
//   Audio only while a media element also holds it, so each track also sits in a muted element.
// - A remote track is reported once media arrive on it (its first unmute), so the engine's
//   "live" means that the other side is heard.
// - The camera switch moves to the camera that faces the other way and puts its track in place of
//   the old one in every connection and stream, under the same port object.
// - The phone's loudspeaker and audio configurations belong to the native side; here they are
//   remembered and change nothing.
import type {
  AndroidAudioConfiguration,
  RtcConfiguration,
  RtcConstraints,
  RtcIceCandidate,
  RtcPeerConnection,
  RtcPeerConnectionEvents,
  RtcSessionDescription,
  RtcStat,
  RtcStream,
  RtcTrack,
  WebRtc,
} from '../ports';

/**
 * The engine keeps this object for as long as it uses the track, while `replace` may change the
 * media track beneath it. The getters read through to `media`, so `id` is that of the present
 * track and differs after a camera switch.
 */
export class PageTrack implements RtcTrack {
  private changed: (() => void) | null = null;

  constructor(public media: MediaStreamTrack) {
    this.listen();
  }

  get id(): string {
    return this.media.id;
  }
  get kind(): 'audio' | 'video' {
    return this.media.kind === 'video' ? 'video' : 'audio';
  }
  get enabled(): boolean {
    return this.media.enabled;
  }
  set enabled(on: boolean) {
    this.media.enabled = on;
  }

  stop(): void {
    this.media.stop();
  }

  /**
   * Holds one callback: a later call displaces the earlier one, and null removes it.
   */
  onChange(callback: (() => void) | null): void {
    this.changed = callback;
  }

  /** Puts another track of the same kind under this object, keeping its state. */
  replace(next: MediaStreamTrack): void {
    // Copied before the swap, so a camera that was turned off (`enabled` false) stays off after
    // the switch.
    next.enabled = this.media.enabled;
    // Calling `stop` on a track does not fire its 'ended' event, so the swap does not look like
    // the end of the track to the callback.
    this.media.stop();
    this.media = next;
    // The handlers sit on the media track, not on this object, so the new one needs its own.
    this.listen();
  }

  private listen(): void {
    // Looks up `changed` when the event fires, so `onChange` may be called at any time after
    // construction.
    const fire = () => this.changed?.();
    this.media.onmute = fire;
    this.media.onunmute = fire;
    this.media.onended = fire;
  }
}

/**
 * A view of a MediaStream that keeps no track list of its own. Tracks pass through `tracksOf`,
 * which gives the same PageTrack for the same media track, so callers can compare tracks by
 * identity.
 */
export class PageStream implements RtcStream {
  constructor(
    readonly media: MediaStream,
    private readonly tracksOf: (media: MediaStreamTrack) => PageTrack,
    readonly id: string = media.id,
    private readonly disposed: () => void = () => undefined,
  ) {}

  audioTracks(): RtcTrack[] {
    return this.media.getAudioTracks().map(this.tracksOf);
  }
  videoTracks(): RtcTrack[] {
    return this.media.getVideoTracks().map(this.tracksOf);
  }
  tracks(): RtcTrack[] {
    return this.media.getTracks().map(this.tracksOf);
  }
  addTrack(track: RtcTrack): void {
    this.media.addTrack((track as PageTrack).media);
  }
  async dispose(): Promise<void> {
    // Empties the stream but stops no track; capture goes on until the tracks themselves are
    // stopped. `getTracks` returns a fresh array, so removing while looping skips nothing.
    for (const track of this.media.getTracks()) this.media.removeTrack(track);
    this.disposed();
  }
}

/** Only what the browser's configuration knows; "sdpSemantics" is the browser's default anyway. */
function browserConfiguration(configuration: RtcConfiguration): RTCConfiguration {
  // A field that is absent or of the wrong type is left out, so the browser applies its own
  // default.
  const out: RTCConfiguration = {};
  const { iceServers, bundlePolicy, rtcpMuxPolicy, iceCandidatePoolSize } = configuration;
  if (Array.isArray(iceServers)) out.iceServers = iceServers as RTCIceServer[];
  if (typeof bundlePolicy === 'string') out.bundlePolicy = bundlePolicy as RTCBundlePolicy;
  if (typeof rtcpMuxPolicy === 'string') out.rtcpMuxPolicy = rtcpMuxPolicy as RTCRtcpMuxPolicy;
  if (typeof iceCandidatePoolSize === 'number') out.iceCandidatePoolSize = iceCandidatePoolSize;
  return out;
}

/** The offer and answer options of the engine's constraint map. */
function offerOptions(constraints: RtcConstraints): RTCOfferOptions {
  return {
    offerToReceiveAudio: Boolean(constraints.offerToReceiveAudio),
    offerToReceiveVideo: Boolean(constraints.offerToReceiveVideo),
  };
}

/**
 * Gives null for no description and for the types 'pranswer' and 'rollback'. `createOffer` and
 * `createAnswer` yield just 'offer' and 'answer', which is why their non-null assertions hold.
 */
const description = (d: RTCSessionDescriptionInit | null): RtcSessionDescription | null =>
  d && (d.type === 'offer' || d.type === 'answer') ? { type: d.type, sdp: d.sdp ?? '' } : null;

/** One remote audio track playing through its own gain. */
class RemoteAudio {
  private readonly element: HTMLAudioElement;
  private readonly source: MediaStreamAudioSourceNode;
  readonly gain: GainNode;

  /**
   * Builds two paths from one stream: the element, which keeps the media flowing, and source to
   * gain to destination, which is what one hears.
   */
  constructor(context: AudioContext, track: MediaStreamTrack) {
    const stream = new MediaStream([track]);
    this.element = new Audio();
    // Without this the track would sound twice, and the element's share would ignore the gain.
    this.element.muted = true;
    this.element.srcObject = stream;
    // `play` rejects when the browser blocks it or `stop` interrupts it; the rejection is
    // swallowed so it does not surface as unhandled.
    this.element.play().catch(() => undefined);
    this.source = context.createMediaStreamSource(stream);
    this.gain = context.createGain();
    this.source.connect(this.gain).connect(context.destination);
  }

  /**
   * Takes the playback apart but leaves the track itself running, since the track belongs to the
   * connection.
   */
  stop(): void {
    this.source.disconnect();
    this.gain.disconnect();
    this.element.pause();
    this.element.srcObject = null;
  }
}

class PagePeerConnection implements RtcPeerConnection {
  constructor(
    readonly pc: RTCPeerConnection,
    private readonly onClose: () => void,
  ) {}

  get iceGatheringState() {
    return this.pc.iceGatheringState;
  }

  async setConfiguration(configuration: RtcConfiguration): Promise<void> {
    // The browser's call throws synchronously on a bad configuration; inside an async method that
    // becomes a rejection.
    this.pc.setConfiguration(browserConfiguration(configuration));
  }

  async createOffer(constraints: RtcConstraints): Promise<RtcSessionDescription> {
    return description(await this.pc.createOffer(offerOptions(constraints)))!;
  }

  async createAnswer(): Promise<RtcSessionDescription> {
    return description(await this.pc.createAnswer())!;
  }

  setLocalDescription(d: RtcSessionDescription): Promise<void> {
    return this.pc.setLocalDescription(d);
  }

  setRemoteDescription(d: RtcSessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(d);
  }

  localDescription(): RtcSessionDescription | null {
    return description(this.pc.localDescription);
  }

  addIceCandidate(candidate: RtcIceCandidate): Promise<void> {
    return this.pc.addIceCandidate(candidate);
  }

  senderTrackIds(): string[] {
    // A sender whose track is null is skipped, so the list can be shorter than the list of
    // senders.
    return this.pc.getSenders().flatMap((s) => (s.track ? [s.track.id] : []));
  }

  async addTrack(track: RtcTrack, stream: RtcStream): Promise<void> {
    this.pc.addTrack((track as PageTrack).media, (stream as PageStream).media);
  }

  async getStats(): Promise<RtcStat[]> {
    const out: RtcStat[] = [];
    // Copies the reports out of the browser's map-like result into a plain array of plain objects.
    (await this.pc.getStats()).forEach((report: RtcStat) => out.push({ ...report }));
    return out;
  }

  async close(): Promise<void> {
    this.pc.close();
    // Lets the owner forget the connection and silence the audio that came in over it.
    this.onClose();
  }
}

/**
 * Owns the state that outlives a single call: the wrapper for each media track, the players of
 * remote audio, the open connections and the local streams. `switchCamera` relies on the last two
 * being current, so connections and local streams must be created through this class and leave
 * through `close` and `dispose`.
 */
export class PageWebRtc implements WebRtc {
  speakerphoneOn = false;
  audioConfiguration: AndroidAudioConfiguration | null = null;
  /**
   * Weak keys, so a wrapper kept here does not hold on to a media track that nobody uses any more.
   */
  private readonly tracks = new WeakMap<MediaStreamTrack, PageTrack>();
  private readonly playing = new Map<MediaStreamTrack, RemoteAudio>();
  private readonly connections = new Set<RTCPeerConnection>();
  /** The local streams, which a camera switch updates. */
  private readonly local = new Set<MediaStream>();
  /**
   * Made at the first remote audio track and then shared by the players.
   */
  private context: AudioContext | null = null;

  /**
   * An arrow property, because it is passed to PageStream as a bare function and must keep its
   * `this`.
   */
  private track = (media: MediaStreamTrack): PageTrack => {
    let track = this.tracks.get(media);
    if (!track) {
      track = new PageTrack(media);
      this.tracks.set(media, track);
    }
    return track;
  };

  private localStream(media: MediaStream, id: string = media.id): PageStream {
    this.local.add(media);
    return new PageStream(media, this.track, id, () => this.local.delete(media));
  }

  async createPeerConnection(
    configuration: RtcConfiguration,
    events: RtcPeerConnectionEvents,
  ): Promise<RtcPeerConnection> {
    const pc = new RTCPeerConnection(browserConfiguration(configuration));
    this.connections.add(pc);
    // The tracks received over this connection, video too; `silence` does nothing for those that
    // have no player.
    const heard: MediaStreamTrack[] = [];
    pc.onconnectionstatechange = () => events.connectionState(pc.connectionState);
    pc.oniceconnectionstatechange = () => events.iceConnectionState(pc.iceConnectionState);
    pc.onicegatheringstatechange = () => events.iceGatheringState(pc.iceGatheringState);
    // The browser signals the end of gathering with a null candidate, which goes out as an empty
    // `candidate` string with null positions.
    pc.onicecandidate = (e) =>
      events.iceCandidate({
        candidate: e.candidate?.candidate ?? '',
        sdpMid: e.candidate?.sdpMid ?? null,
        sdpMLineIndex: e.candidate?.sdpMLineIndex ?? null,
      });
    pc.ontrack = (e) => {
      const media = e.track;
      heard.push(media);
      // The player is made before the track is reported, so `setVolume` already works when the
      // engine first learns of the track.
      if (media.kind === 'audio') this.play(media);
      const report = () =>
        events.track({
          track: this.track(media),
          streams: e.streams.map((s) => new PageStream(s, this.track)),
        });
      if (!media.muted) report();
      else media.addEventListener('unmute', report, { once: true });
    };
    return new PagePeerConnection(pc, () => {
      this.connections.delete(pc);
      for (const media of heard) this.silence(media);
    });
  }

  async getUserMedia(constraints: {
    readonly audio: RtcConstraints | boolean;
    readonly video: RtcConstraints | boolean;
  }): Promise<RtcStream> {
    const media = await navigator.mediaDevices.getUserMedia(constraints as MediaStreamConstraints);
    return this.localStream(media);
  }

  async createLocalStream(id: string): Promise<RtcStream> {
    return this.localStream(new MediaStream(), id);
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speakerphoneOn = on;
  }

  async setVolume(track: RtcTrack, volume: number): Promise<void> {
    // Local tracks and video have no player, and a remote one loses its player when it ends or its
    // connection closes; for those this throws.
    const player = this.playing.get((track as PageTrack).media);
    if (!player) throw new Error('Only a remote audio track has a playback volume.');
    // A gain of 1 leaves the samples as they are, and 2 doubles their amplitude.
    player.gain.gain.value = volume;
  }

  async setAndroidAudioConfiguration(configuration: AndroidAudioConfiguration): Promise<void> {
    this.audioConfiguration = configuration;
  }

  async clearAndroidCommunicationDevice(): Promise<void> {}

  async switchCamera(track: RtcTrack): Promise<void> {
    const camera = track as PageTrack;
    if (camera.kind !== 'video') throw new Error('Only a camera track can switch cameras.');
    const settings = camera.media.getSettings();
    const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    const others = cameras.filter((d) => d.deviceId !== settings.deviceId);
    // Empty when the device offers no `getCapabilities` or reports no facing, and then it matches
    // nothing below.
    const facing = (d: MediaDeviceInfo) =>
      'getCapabilities' in d ? ((d as InputDeviceInfo).getCapabilities().facingMode ?? []) : [];
    // The camera that faces the other way; where the cameras tell no facing, the one listed
    // before this one (with two cameras, simply the other).
    const at = cameras.findIndex((d) => d.deviceId === settings.deviceId);
    // With three cameras and the present one at index 0, the fallback is (0 - 1 + 3) % 3 = 2, the
    // last; from index 1 it is 0. A lone camera gives (0 - 1 + 1) % 1 = 0, itself, and ends in the
    // error below, as does an empty list.
    const next =
      others.find(
        (d) => settings.facingMode !== undefined && facing(d).some((f) => f !== settings.facingMode),
      ) ?? cameras[(at - 1 + cameras.length) % cameras.length];
    if (!next || next.deviceId === settings.deviceId) throw new Error('There is no other camera.');
    // Keeps wishes such as size and frame rate, but drops the two constraints that point to the
    // old camera and could contradict the new device.
    const { deviceId: _, facingMode: __, ...shape } = camera.media.getConstraints();
    // `exact` makes the browser reject rather than choose another camera. Nothing has been swapped
    // yet, so a rejection leaves the call on the old one.
    const fresh = await navigator.mediaDevices.getUserMedia({
      video: { ...shape, deviceId: { exact: next.deviceId } },
    });
    const replacement = fresh.getVideoTracks()[0]!;
    const old = camera.media;
    for (const pc of this.connections) {
      // `replaceTrack` changes what is sent without a new offer and answer.
      for (const sender of pc.getSenders()) if (sender.track === old) await sender.replaceTrack(replacement);
    }
    for (const stream of this.local) {
      if (!stream.getTracks().includes(old)) continue;
      stream.removeTrack(old);
      stream.addTrack(replacement);
    }
    // The wrapper moves to the new key; otherwise `track` would make a second PageTrack for the
    // replacement, and the engine's object would no longer match the stream's.
    this.tracks.delete(old);
    this.tracks.set(replacement, camera);
    // Comes last because it stops the old track, which the senders and streams have let go of by
    // now.
    camera.replace(replacement);
  }

  private play(media: MediaStreamTrack): void {
    this.context ??= new AudioContext();
    // A context made without a user gesture can start suspended, so each new track tries to resume
    // it.
    this.context.resume().catch(() => undefined);
    // A track that already has a player keeps it, with its volume.
    if (this.playing.has(media)) return;
    this.playing.set(media, new RemoteAudio(this.context, media));
    media.addEventListener('ended', () => this.silence(media), { once: true });
  }

  /**
   * Can run twice for one track, from its 'ended' event and from closing the connection; the
   * second run finds no player.
   */
  private silence(media: MediaStreamTrack): void {
    this.playing.get(media)?.stop();
    this.playing.delete(media);
  }
}
