// The internet-call engine: one-to-one and mesh group calls over WebRTC, signalled through sealed
// chat messages that the session carries. Observable: the call screens rebuild from its fields and
// getters. WebRTC, the permissions and the phone's audio are reached only through the ports given.
import type { CallReputation } from '../core/call_reputation';
import { isGroupUsername, isValidUsername, normalizeUsername } from '../core/models/models';
import { cellularCallInProgress, type CellularCallPhase } from '../phone/cellular_call';
import type {
  Clock,
  NativeChannel,
  Permissions,
  Platform,
  Random,
  RtcConfiguration,
  RtcConstraints,
  RtcIceCandidate,
  RtcPeerConnection,
  RtcPeerConnectionEvents,
  RtcSessionDescription,
  RtcStream,
  RtcTrack,
  TimerHandle,
  WebRtc,
} from '../platform/ports';
import { Observable } from '../session/observable';
import type {
  CallLog,
  CallPhase,
  CallSeat,
  CallSignal,
  IceServer,
  VeskCall as VeskCallContract,
  VeskCallFactory,
  VeskCallHooks,
} from '../session/vesk_call';
import {
  AUDIO_CHANNEL,
  communicationAndroidAudio,
  holdAndroidCallAudio,
  releaseIdleAndroidAudio,
  zaviIdleAndroidAudio,
} from './call_audio';
import { EarlySignals } from './early_signals';

/**
 * Bounds three waits: how long a call may ring before `armRing` hangs it up, how long a queued
 * host action stays usable, and the time handed to `EarlySignals` for signals that come ahead of
 * their offer.
 */
export const ringMs = 45_000;
/**
 * Time from entering `connecting` to the forced end in `armConnect`; `markLegLive` cancels that
 * timer as soon as one leg is live.
 */
export const connectMs = 18_000;
/**
 * How long the ended screen stays before the timer in `endCall` writes the log and resets to idle;
 * `dismissEnded` can cut it short.
 */
export const endedMs = 2_800;
/** The longest an offer or answer waits for its first local candidate. */
export const localIceWaitMs = 350;
/** How long a ringing call waits for the caller's name before it rings with what it has. */
export const identityWaitMs = 2_000;
/** The most members a call takes from an offer or roster, and the most a call invites. */
export const maxMembers = 8;

export const audioConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
  channelCount: 1,
  googEchoCancellation: true,
  googAutoGainControl: true,
  googNoiseSuppression: true,
  googHighpassFilter: true,
  googTypingNoiseDetection: true,
} as const;

/**
 * Tried first for a video call. If the device refuses these constraints, `openAndAttachMedia` asks
 * for plain video and after that for audio alone.
 */
export const cameraConstraints = {
  facingMode: 'user',
  width: { ideal: 720, max: 1280 },
  height: { ideal: 720, max: 1280 },
  frameRate: { ideal: 24, max: 30 },
} as const;

/**
 * Builds the configuration both for a new connection and for `setConfiguration` on a running one.
 * WebRTC refuses to change the bundle and RTCP mux policies after creation, so both uses must give
 * the same values and differ in the server list alone.
 */
export function pcConfig(iceServers: readonly IceServer[]): RtcConfiguration {
  return {
    sdpSemantics: 'unified-plan',
    bundlePolicy: 'max-bundle',
    rtcpMuxPolicy: 'require',
    iceCandidatePoolSize: 4,
    iceServers,
  };
}

/** What the engine takes besides the `Platform`. */
export interface CallDevices {
  readonly webRtc: WebRtc;
  /** The cellular call mirror: internet calls keep away while a cellular call is in progress. */
  readonly cellular: { readonly phase: CellularCallPhase };
}

export type CallEnvironment = Pick<Platform, 'channel' | 'clock' | 'random' | 'permissions'>;

/** The session's factory for the real engine. */
export function callEngineFactory(devices: CallDevices): VeskCallFactory {
  return (hooks, platform) => new VeskCall(hooks, platform, devices);
}

/** A one-shot signal that steps can wait for. */
class Once {
  /**
   * Lets a step that comes after the firing skip the wait, as `waitForLocalIce` does, without
   * arming a timer.
   */
  done = false;
  /**
   * Must stay declared above `promise`: field initialisers run in order and the promise executor
   * runs at once, so the other order would overwrite the real resolver with this empty function
   * and the promise would stay pending.
   */
  private wake: () => void = () => undefined;
  readonly promise = new Promise<void>((resolve) => (this.wake = resolve));
  fire(): void {
    this.done = true;
    this.wake();
  }
}

/** Thrown by a step whose leg no longer belongs to the engine: its call is over. */
class CallGone extends Error {
  constructor() {
    super('The call is over.');
    this.name = 'CallGone';
  }
}

/** One peer connection to one remote participant. */
class Leg {
  pc: RtcPeerConnection | null = null;
  remoteStream: RtcStream | null = null;
  /**
   * Remote candidates wait here until the leg has both a connection and a remote description,
   * since WebRTC refuses candidates before the description; `flushIce` then hands them over.
   */
  pendingIce: RtcIceCandidate[] = [];
  /**
   * True once the peer's description is applied to the current `pc`. A new offer or a replaced
   * connection sets it back to false, which makes `prepareLeg` and `answerOnce` apply
   * `pendingOffer` again.
   */
  remoteSet = false;
  /**
   * Set after the answer was sent, not when it is created, so a failed send leaves the leg open
   * for another attempt; `accept` needs at least one such leg to go on.
   */
  answered = false;
  pendingOffer: RtcSessionDescription | null = null;
  /** The id of the peer's offer this leg took: the relay hands a packet out again when its
   * acknowledgement is late, and that copy must not be answered twice. */
  offerId: string | null = null;
  /**
   * Shared by the steps that need the connection, so offers, answers and early candidates that
   * overlap get one `pc` for the leg and not one apiece.
   */
  pcCreation: Promise<void> | null = null;
  phase: CallPhase = 'connecting';
  /**
   * Separates the two sides of a simultaneous offer: an incoming offer on a leg with this flag and
   * a connection goes through the name comparison in `onOffer`, while on another leg it is
   * prepared for an answer.
   */
  offeredByUs = false;
  localIceSeen: Once | null = null;
  /** Local candidates gathered while this side's description is on its way; null: send at once. */
  heldIce: RtcIceCandidate[] | null = null;
  /** The stream made for tracks that arrive without one. */
  ownStream: Promise<RtcStream> | null = null;
  /** The answer on its way; every step that answers this leg meanwhile awaits it. */
  answering: Promise<void> | null = null;

  constructor(readonly peer: string) {}
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const blank = (value: string | null | undefined): boolean => (value ?? '').trim() === '';

/**
 * The phase runs from `idle` to `outgoing` or `incoming`, then `connecting`, `live`, `ended` and
 * back to `idle`; `decline` and a fully rejected call skip `ended` through `close`. Methods
 * interleave at each await, so a step that waited must check the phase, `cid`, `serial` or leg
 * identity again before it changes state.
 */
export class VeskCall extends Observable implements VeskCallContract {
  phase: CallPhase = 'idle';
  reputation: CallReputation = 'unknown';
  peer: string | null = null;
  cid: string | null = null;
  title: string | null = null;
  thread: string | null = null;
  peerAvatar: string | null = null;
  /**
   * Usernames in the call, the own name included, so a one-to-one call holds two. Arrays are
   * replaced and not changed in place, which keeps a list taken earlier stable.
   */
  members: readonly string[] = [];
  muted = false;
  cameraOff = false;
  video = false;
  speaker = false;
  connectedAt: number | null = null;
  notice: string | null = null;
  noticeNeedsSettings = false;
  /**
   * Keyed by the remote username. `stopMedia` swaps in a new map, and the identity check in
   * `isCurrent` then tells old steps that their leg is gone.
   */
  legs = new Map<string, Leg>();
  localStream: RtcStream | null = null;
  mediaReady: Promise<void> | null = null;
  /**
   * Survives `reset`, so the next call can create a connection with the last fetched servers
   * before a fresh list has come.
   */
  knownIceServers: IceServer[] | null = null;
  /**
   * Guards `endCall` against running twice; it stays true through the ended screen until `reset`.
   */
  ending = false;
  startedByMe = false;
  queuedAction: string | null = null;
  private queuedExpiry: TimerHandle | null = null;
  /**
   * Filled by `endCall` and written later by `flushEndLog`, from the ended timer or from
   * `dismissEnded`, whichever comes first.
   */
  pendingEndLog: CallLog | null = null;

  private ringTimer: TimerHandle | null = null;
  private connectTimer: TimerHandle | null = null;
  private endedTimer: TimerHandle | null = null;
  /** An incoming call rings once the caller's name is known, or after `identityWaitMs`. */
  private ringPending = false;
  private ringWait: TimerHandle | null = null;
  /** Grows at every reset, so a step that outlived its call changes nothing of the next. */
  private serial = 0;
  /** Grows at every stop of the media, so a capture that outlived its call is let go. */
  private mediaEpoch = 0;
  /** The stops of earlier calls' media, one after the other; a new call waits for them. */
  private stopping: Promise<void> = Promise.resolve();
  private readonly audio: NativeChannel;
  private readonly clock: Clock;
  private readonly random: Random;
  private readonly webRtc: WebRtc;
  private readonly permissions: Permissions;
  private readonly early: EarlySignals;

  constructor(
    private readonly hooks: VeskCallHooks,
    environment: CallEnvironment,
    private readonly devices: CallDevices,
  ) {
    super();
    this.clock = environment.clock;
    this.random = environment.random;
    this.webRtc = devices.webRtc;
    this.permissions = environment.permissions;
    this.early = new EarlySignals(this.clock, ringMs);
    this.audio = environment.channel(AUDIO_CHANNEL);
    try {
      // The handler is set before the pending action is requested below, so an action the host
      // sends in between still reaches `queueAction`. Arguments that are not strings are ignored.
      this.audio.setHandler(async (method, args) => {
        if (method === 'callAction' && typeof args === 'string') this.queueAction(args);
        return null;
      });
    } catch {
      // A phone without the channel still holds calls.
    }
    this.audio
      .invoke('takePendingCallAction')
      .then((action) => {
        if (typeof action === 'string') this.queueAction(action);
      })
      .catch(() => undefined);
    this.audio.invoke('requestCallAlerts').catch(() => undefined);
  }

  // Getters ------------------------------------------------------------------------------------

  get conference(): boolean {
    // Counts the own name: own, ann and bob make three members and so a conference, while own and
    // ann do not. Two legs also suffice, for when the member list lags behind the connections.
    return this.members.length >= 3 || this.legs.size >= 2;
  }

  /**
   * Lists members in roster order first and then users who have a leg but are not on the roster. A
   * member without a leg is shown neither live nor connecting, because no link to them has been
   * started.
   */
  get seats(): CallSeat[] {
    const own = this.hooks.ownUsername();
    const seat = (username: string): CallSeat => {
      const leg = this.legs.get(username);
      return {
        username,
        stream: leg?.remoteStream ?? null,
        live: leg?.phase === 'live',
        connecting: leg !== undefined && leg.phase !== 'live',
      };
    };
    const seats = this.members.filter((m) => m !== own).map(seat);
    for (const user of this.legs.keys()) if (!this.members.includes(user)) seats.push(seat(user));
    return seats;
  }

  /**
   * Takes the title if there is one and otherwise builds a name from the remote seats: ann alone
   * gives "ann", two give "ann & bob", and four give "ann +3", where the number leaves out the one
   * named.
   */
  get headline(): string {
    if (!blank(this.title)) return this.title!.trim();
    const names = this.seats.map((s) => s.username);
    if (names.length === 0) return this.peer ?? '';
    if (names.length === 1) return names[0]!;
    if (names.length === 2) return `${names[0]} & ${names[1]}`;
    return `${names[0]} +${names.length - 1}`;
  }

  get line(): string {
    const group = this.conference || this.seats.length >= 2;
    switch (this.phase) {
      case 'idle':
        return '';
      case 'outgoing':
        return group ? 'Starting conference…' : 'Calling…';
      case 'incoming':
        if (group) return this.video ? 'Video conference' : 'Conference';
        return this.video ? 'Video' : 'Audio';
      case 'connecting':
        return 'Connecting…';
      case 'live':
        if (group) return this.video ? 'Video conference' : 'Conference';
        return this.video ? 'Video call' : 'Voice call';
      case 'ended':
        return group ? 'Conference ended' : 'Call ended';
    }
  }

  // Operations ---------------------------------------------------------------------------------

  async startConference(
    invitees: readonly string[],
    thread: string,
    title: string | null,
    video: boolean,
  ): Promise<void> {
    if (this.phase !== 'idle') return;
    if (cellularCallInProgress(this.devices.cellular.phase)) {
      this.notice = 'End the phone call before starting a ZAVI call.';
      this.notify();
      return;
    }
    const own = this.hooks.ownUsername();
    const list = invitees.map((name) => name.trim()).filter((name) => name !== '' && name !== own);
    if (list.length === 0 || !own) return;
    // The previous call may still be closing its connections and audio; starting before that is
    // over would let the old stop switch the audio back to idle under the new call. The phase is
    // checked again because another call may have begun during the wait.
    await this.stopping;
    if (this.phase !== 'idle') return;
    this.startedByMe = true;
    this.video = video;
    this.title = title;
    this.thread = thread;
    const cid = this.random.uuid();
    this.cid = cid;
    this.members = [own, ...list];
    this.peer = list[0]!;
    // Video calls and calls to two or more people start on the speaker, a one-to-one voice call on
    // the earpiece.
    this.speaker = video || list.length >= 2;
    this.cameraOff = false;
    this.phase = 'outgoing';
    this.notice = null;
    this.noticeNeedsSettings = false;
    this.notify();
    // The ring time starts before permissions and capture, so the time spent in a permission
    // prompt counts against it.
    this.armRing();
    this.refreshIce().catch(() => undefined);
    const stillOurs = () => this.cid === cid && !this.isOver();
    try {
      if (!(await this.ensureMediaPermission())) return;
      // The capture comes before the offers because `offerTo` attaches the local tracks before it
      // creates the description; without a stream the offer would describe no media of this side.
      await this.media();
      for (const user of list) {
        // Offers go out one after the other and each can wait for candidates, so the call may end
        // between two of them; the check stops the rest from being called for a dead call.
        if (!stillOurs()) return;
        await this.offerTo(user, true);
      }
    } catch {
      // An error is shown only while this same call is still outgoing. Once someone has answered,
      // or the call was ended or replaced, a late failure to reach one invitee must not overwrite
      // the state.
      if (this.cid !== cid || this.phase !== 'outgoing') return;
      this.notice = video
        ? 'Could not start the call. Allow camera and microphone in Settings.'
        : 'Could not start the call. Allow the microphone in Settings.';
      this.noticeNeedsSettings = true;
      this.notify();
    }
  }

  async accept(): Promise<void> {
    if (this.phase !== 'incoming') return;
    this.cancelRing();
    // Stopping the ring is awaited, and meanwhile the caller may hang up or the user may decline,
    // hence the second phase check before the call moves to `connecting`.
    await this.stopRing();
    if (this.phase !== 'incoming') return;
    const cid = this.cid;
    this.phase = 'connecting';
    this.notice = null;
    this.noticeNeedsSettings = false;
    this.notify();
    const cancel = () => this.endCall(true, 'Call cancelled', true);
    try {
      if (!(await this.ensureMediaPermission())) {
        await cancel();
        return;
      }
      await this.media();
      // Picks the legs whose offers arrived while the call rang. They are answered now that the
      // media are open, before `meshWithRoster` offers links to members who have no leg yet.
      const toAnswer = [...this.legs.values()].filter((l) => l.pendingOffer && !l.offeredByUs && !l.answered);
      for (const leg of toAnswer) await this.answerLeg(leg);
      await this.meshWithRoster();
      if (this.cid !== cid || this.isOver()) return;
      // Without a single answered leg nobody is connected to this side, for example when the
      // remaining legs hold no offer, so the call is ended with the notice kept on the ended
      // screen.
      if (![...this.legs.values()].some((l) => l.answered)) {
        this.notice = 'Could not answer this call.';
        this.notify();
        await cancel();
        return;
      }
      // A leg may have gone live while the answers were being sent, which moves the phase to
      // `live`; arming the connect timer is right only if the call is still waiting.
      if (this.phase === 'connecting') {
        this.armConnect();
        this.notify();
      }
    } catch {
      if (this.cid !== cid || this.isOver()) return;
      this.notice = this.video
        ? 'Could not answer. Allow camera and microphone in Settings.'
        : 'Could not answer. Allow the microphone in Settings.';
      this.noticeNeedsSettings = true;
      this.notify();
      await cancel();
    }
  }

  async decline(): Promise<void> {
    if (this.phase !== 'incoming') return;
    await this.stopRing();
    if (this.phase !== 'incoming') return;
    // Sent before `close`, because `send` stamps the current `cid` on the payload and `recipients`
    // reads the members and legs, and `close` clears these. The deliveries themselves are not
    // awaited.
    for (const user of this.recipients()) this.send(user, { a: 'reject' }).catch(() => undefined);
    const logPeer = this.thread ?? this.peer;
    // Copied before `close` resets the video flag, title and reputation, otherwise the log would
    // describe an empty call.
    const noted = this.noted();
    await this.close();
    if (logPeer) {
      await this.logSafely({
        peer: logPeer,
        outgoing: false,
        text: noted.conference ? 'Missed conference' : 'Missed call',
        durationMs: 0,
        ...noted.values,
        missed: true,
      });
    }
  }

  async hangup(options: { localReason?: string } = {}): Promise<void> {
    await this.endCall(true, options.localReason ?? null);
  }

  async invite(username: string): Promise<void> {
    const own = this.hooks.ownUsername();
    const name = username.trim();
    if (!own || name === '' || name === own) return;
    if (this.phase !== 'live' && this.phase !== 'outgoing' && this.phase !== 'connecting') return;
    if (this.members.includes(name) && this.legs.has(name)) return;
    // The limit applies to new names alone: with eight members a ninth is refused, but a member
    // already on the roster who has no leg can still be called.
    if (!this.members.includes(name) && this.members.length >= maxMembers) return;
    this.cid ??= this.random.uuid();
    if (!this.members.includes(own)) this.members = [own, ...this.members];
    if (!this.members.includes(name)) this.members = [...this.members, name];
    this.peer ??= name;
    // The third member turns a voice call into a conference, which moves the sound to the speaker
    // unless it is there already.
    if (!this.speaker && (this.video || this.members.length >= 3)) {
      this.speaker = true;
      await this.routeAudio();
    }
    this.notify();
    // The new member is already on the list, so both old and new members get the same roster. The
    // pairs that lack a link then settle by name order in `meshWithRoster` who offers, while this
    // side offers to the new member itself below.
    this.broadcastRoster();
    await this.offerTo(name, true);
  }

  async dismissEnded(): Promise<void> {
    if (this.phase !== 'ended') return;
    this.endedTimer?.cancel();
    this.endedTimer = null;
    const serial = this.serial;
    await this.flushEndLog();
    // Writing the log is awaited; if the engine was reset meanwhile the serial differs, and a
    // second reset could wipe a call that has started since.
    if (this.serial === serial) this.reset();
  }

  applyIdentity(avatar: string, reputation: CallReputation, options: { displayName?: string } = {}): void {
    if (!blank(options.displayName)) this.title = options.displayName!.trim();
    this.reputation = reputation;
    if (!blank(avatar)) this.peerAvatar = avatar.trim();
    this.notify();
    // The caller's name was the thing the ring waited for, so it starts now with the headline just
    // set and not at the end of `identityWaitMs`.
    if (this.ringPending) this.ringNow();
  }

  async silenceIncomingRing(): Promise<void> {
    await this.stopRing();
  }

  async warmup(): Promise<void> {
    await this.refreshIce();
  }

  async toggleMute(): Promise<void> {
    this.muted = !this.muted;
    // Before the media are open there is no track to change; the flag alone is kept and
    // `openAndAttachMedia` applies it to the new stream.
    for (const track of this.localStream?.audioTracks() ?? []) track.enabled = !this.muted;
    this.notify();
  }

  async toggleCamera(): Promise<void> {
    if (!this.video) return;
    this.cameraOff = !this.cameraOff;
    for (const track of this.localStream?.videoTracks() ?? []) track.enabled = !this.cameraOff;
    this.notify();
  }

  async toggleSpeaker(): Promise<void> {
    this.speaker = !this.speaker;
    await this.routeAudio();
    this.notify();
  }

  async flipCamera(): Promise<void> {
    const track = this.localStream?.videoTracks()[0];
    if (!this.video || this.cameraOff || !track) return;
    try {
      await this.webRtc.switchCamera(track);
      this.notify();
    } catch {
      // The camera stays as it was.
    }
  }

  /**
   * Switches the video tracks off for 80 ms and back to what `cameraOff` says at the end of the
   * pause, so a toggle made meanwhile holds. If the stream was replaced during the pause, its
   * tracks are left alone.
   */
  async refreshVideo(): Promise<void> {
    const stream = this.localStream;
    if (!this.video || !stream) return;
    for (const track of stream.videoTracks()) track.enabled = false;
    await this.clock.sleep(80);
    if (this.localStream !== stream) return;
    for (const track of stream.videoTracks()) track.enabled = !this.cameraOff;
    this.notify();
  }

  // Signals ------------------------------------------------------------------------------------

  async handleSignal(from: string, signal: CallSignal): Promise<void> {
    try {
      await this.dispatch(from, signal);
    } catch (error) {
      // A signal for a call that ended while it was handled needs no second delivery.
      if (!(error instanceof CallGone)) throw error;
    }
  }

  /**
   * Routes a signal by its `a` field; an unknown or missing action falls through the switch and
   * does nothing. `replayEarly` comes here directly, so kept signals pass the same checks as fresh
   * ones.
   */
  private async dispatch(from: string, signal: CallSignal): Promise<void> {
    const cid = text(signal.cid);
    switch (text(signal.a) ?? '') {
      case 'offer':
        return this.onOffer(from, signal);
      case 'answer':
        return this.onAnswer(from, signal, cid);
      case 'ice':
        return this.onIce(from, signal, cid);
      case 'roster':
        return this.onRoster(from, signal, cid);
      case 'reject':
        return this.onReject(from);
      case 'leave':
      case 'hangup':
        return this.onPeerLeft(from, signal, cid);
    }
  }

  /** Idle or ended: a step that finds this after a wait has nothing left to do. */
  private isOver(): boolean {
    return this.phase === 'idle' || this.phase === 'ended';
  }

  /** A remote user who is in the current call. */
  private isParticipant(user: string): boolean {
    return user !== this.hooks.ownUsername() && (this.members.includes(user) || this.legs.has(user));
  }

  /** A signal of the current call from one of its participants; one without a call id counts. */
  private ofThisCall(from: string, cid: string | null): boolean {
    return this.cid !== null && (cid === null || cid === this.cid) && this.isParticipant(from);
  }

  private async onOffer(from: string, signal: CallSignal): Promise<void> {
    // An offer without a call id gets a fresh one. During another call that new id cannot match
    // `cid`, so such an offer is rejected further down and does not join.
    const offerCid = blank(text(signal.cid)) ? this.random.uuid() : text(signal.cid)!;
    const video = signal.v === true;
    const sdp = text(signal.sdp);
    if (sdp === null) return;
    const offer: RtcSessionDescription = { type: 'offer', sdp };
    const offerId = text(signal.id);
    if (offerId !== null && this.legs.get(from)?.offerId === offerId) return;
    if (this.phase === 'idle') {
      if (cellularCallInProgress(this.devices.cellular.phase)) {
        await this.send(from, { a: 'reject' });
        return;
      }
      // Waits for the last call's media to stop, then looks at the phase again: a second offer or
      // a call started here may have taken the engine, and in that case the offer goes through the
      // checks for a running call below.
      await this.stopping;
      if (this.phase === 'idle') {
        this.ring(from, signal, offerCid, video, offer);
        this.legFor(from).offerId = offerId;
        // Candidates, rosters or a hangup that overtook the offer are applied before a queued
        // accept or decline, so an action does not answer a call whose caller has already left.
        // The action itself is not awaited, which lets the offer count as handled.
        await this.replayEarly(from, offerCid);
        this.applyQueuedAction().catch(() => undefined);
        return;
      }
    }
    // Another call holds the engine, so the caller is told at once and the running call is left as
    // it is.
    if (this.cid !== null && offerCid !== this.cid) {
      await this.send(from, { a: 'reject' });
      return;
    }
    if (this.isOver()) return;
    this.cid ??= offerCid;
    if (video) this.video = true;
    this.mergeMembers(signal, from);
    const leg = this.legs.get(from);
    // Covers three cases: a leg without an offer of ours takes this one; if both sides offered,
    // the smaller username wins; otherwise the offer is ignored and ours stands. With own name bob
    // and an offer from ann, "ann" < "bob" makes bob give way, while ann ignores the offer from
    // bob, so both keep the same link.
    if (!leg || !leg.offeredByUs || !leg.pc) {
      const target = leg ?? this.legFor(from);
      target.offerId = offerId;
      target.pendingOffer = offer;
      // Clearing both flags makes a further offer from the same peer count as new: `prepareLeg`
      // applies the description and `answerLeg` does not return early.
      target.remoteSet = false;
      target.answered = false;
      await this.prepareLeg(target);
      if (this.canLink()) await this.answerLeg(target);
      this.notify();
    } else if (from < (this.hooks.ownUsername() ?? '')) {
      leg.offerId = offerId;
      await this.replaceWithIncoming(leg, offer);
    }
    await this.replayEarly(from, offerCid);
  }

  /** The first offer of an incoming call. */
  private ring(from: string, signal: CallSignal, cid: string, video: boolean, offer: RtcSessionDescription) {
    this.startedByMe = false;
    this.cid = cid;
    this.video = video;
    this.speaker = video;
    this.cameraOff = false;
    this.peer = from;
    this.members = [];
    this.mergeMembers(signal, from, { takeTitle: false });
    // A direct call's title is the name the caller knows the callee by; the callee shows the
    // caller instead, by username until the session applies the caller's name.
    this.title = this.members.length > 2 && !blank(text(signal.title)) ? text(signal.title)!.trim() : null;
    const thread = text(signal.thread);
    // A group thread is taken from the signal, but a direct call is filed under the sender, since
    // a thread name given by the caller counts only if it is a group name.
    this.thread = thread !== null && isGroupUsername(thread) ? normalizeUsername(thread) : from;
    const leg = this.legFor(from);
    leg.pendingOffer = offer;
    leg.phase = 'incoming';
    this.phase = 'incoming';
    this.notice = null;
    this.notify();
    // The ring timeout starts now, although the sound may start up to `identityWaitMs` later.
    this.armRing();
    this.ringPending = true;
    this.ringWait = this.clock.setTimeout(() => this.ringNow(), identityWaitMs);
  }

  private async replayEarly(from: string, cid: string): Promise<void> {
    for (const signal of this.early.take(from, cid)) {
      // These packets were taken already; one that fails now is let go.
      await this.dispatch(from, signal).catch(() => undefined);
    }
  }

  private async onAnswer(from: string, signal: CallSignal, cid: string | null): Promise<void> {
    const leg = this.legs.get(from);
    const sdp = text(signal.sdp);
    // An answer needs a connection of ours to apply to. A call id that differs from the current
    // one is refused, while an answer without an id is accepted.
    if (!leg?.pc || sdp === null || (cid !== null && this.cid !== null && cid !== this.cid)) return;
    await leg.pc.setRemoteDescription({ type: 'answer', sdp });
    leg.remoteSet = true;
    await this.flushIce(leg);
    // The first answer moves the call on and starts the connect timer; later answers in a
    // conference just complete their own legs.
    if (this.phase === 'outgoing') {
      this.phase = 'connecting';
      this.armConnect();
      this.notify();
    }
  }

  private async onIce(from: string, signal: CallSignal, cid: string | null): Promise<void> {
    const line = text(signal.cand);
    if (line === null || this.phase === 'ended') return;
    if (!this.ofThisCall(from, cid)) {
      // The offer of this call may still be on its way, so the candidate is kept under its sender
      // and call id for `replayEarly`. Without a call id it could not be matched later and is
      // dropped.
      if (cid !== null) this.early.keep(from, cid, signal);
      return;
    }
    // A missing index becomes NaN and so null, while "1" becomes 1.
    const idx = Number(signal.idx);
    const candidate: RtcIceCandidate = {
      candidate: line,
      sdpMid: text(signal.mid),
      sdpMLineIndex: Number.isFinite(idx) ? Math.trunc(idx) : null,
    };
    const leg = this.legFor(from);
    if (!leg.pc || !leg.remoteSet) {
      leg.pendingIce.push(candidate);
      return;
    }
    try {
      await leg.pc.addIceCandidate(candidate);
    } catch {
      // A candidate the connection refuses now goes back to the waiting list and is tried again at
      // the next `flushIce`, after a further remote description.
      leg.pendingIce.push(candidate);
    }
  }

  private async onRoster(from: string, signal: CallSignal, cid: string | null): Promise<void> {
    if (cid === null) return;
    if (cid !== this.cid || !this.isParticipant(from)) {
      this.early.keep(from, cid, signal);
      return;
    }
    // A roster adds names and does not remove them; people go through `reject` and leaving
    // signals. If the media are not open yet, `accept` meshes with the merged list later.
    this.mergeMembers(signal, null);
    if (this.canLink()) await this.meshWithRoster();
    this.notify();
  }

  private async onReject(user: string): Promise<void> {
    // Takes a reject from someone with a leg, or from an invited member whose leg is not made yet
    // because the offers go out in turn.
    if (!this.legs.has(user) && !(this.phase === 'outgoing' && this.isParticipant(user))) return;
    this.dropLeg(user);
    this.members = this.members.filter((m) => m !== user);
    // Nobody is left to wait for, so the call goes straight back to idle with a declined log and
    // no ended screen. A conference with other legs goes on without this user.
    if (this.legs.size === 0 && (this.phase === 'outgoing' || this.phase === 'connecting')) {
      const logPeer = this.thread ?? this.peer ?? user;
      const noted = this.noted();
      await this.close();
      await this.logSafely({
        peer: logPeer,
        outgoing: true,
        text: noted.conference ? 'Conference declined' : 'Call declined',
        durationMs: 0,
        ...noted.values,
        missed: false,
      });
    } else if (this.legs.size > 0 || this.phase !== 'live') {
      this.notify();
    } else {
      await this.endCall(false, null);
    }
  }

  private async onPeerLeft(user: string, signal: CallSignal, cid: string | null): Promise<void> {
    if (!this.ofThisCall(user, cid)) {
      // A hangup can arrive before its own offer; keeping it lets `replayEarly` end the call as
      // soon as that offer starts to ring.
      if (cid !== null) this.early.keep(user, cid, signal);
      return;
    }
    await this.peerGone(user);
  }

  private async peerGone(user: string): Promise<void> {
    this.dropLeg(user);
    this.members = this.members.filter((m) => m !== user);
    if (this.legs.size === 0) {
      await this.endCall(false, null);
      return;
    }
    // The peer names the call in the log and the headline, so it moves to the first remaining leg;
    // the size check above guarantees there is one.
    if (user === this.peer) this.peer = this.legs.keys().next().value!;
    this.notify();
  }

  private mergeMembers(signal: CallSignal, ensure: string | null, options = { takeTitle: true }): void {
    const own = this.hooks.ownUsername();
    const listed = Array.isArray(signal.members) ? (signal.members as unknown[]) : [];
    for (const item of listed) {
      const name = normalizeUsername(String(item));
      if (!isValidUsername(name) || this.members.includes(name)) continue;
      // Keeps places free for the own name and the sender while they are not on the list. With
      // neither present two are reserved: at five members a sixth fits because 5 + 1 + 2 is 8, but
      // at six the next listed name is skipped.
      const reserved =
        (own && name !== own && !this.members.includes(own) ? 1 : 0) +
        (ensure && name !== ensure && !this.members.includes(ensure) ? 1 : 0);
      if (this.members.length + 1 + reserved > maxMembers) continue;
      this.members = [...this.members, name];
    }
    if (ensure && !this.members.includes(ensure)) this.members = [...this.members, ensure];
    if (own && !this.members.includes(own)) this.members = [own, ...this.members];
    const title = text(signal.title);
    // A signal fills in a missing title but does not replace one, so a name already shown stays
    // when later offers or rosters carry another.
    if (options.takeTitle && blank(this.title) && !blank(title)) this.title = title!.trim();
    const thread = text(signal.thread);
    if (this.thread === null && thread !== null && isGroupUsername(thread)) {
      this.thread = normalizeUsername(thread);
    }
  }

  // Legs ---------------------------------------------------------------------------------------

  private legFor(user: string): Leg {
    let leg = this.legs.get(user);
    if (!leg) {
      leg = new Leg(user);
      this.legs.set(user, leg);
    }
    return leg;
  }

  /**
   * Compares the object and not just the name, since the same user may have a newer leg after
   * leaving and joining again.
   */
  private isCurrent(leg: Leg): boolean {
    return this.legs.get(leg.peer) === leg;
  }

  private alive(leg: Leg): void {
    if (!this.isCurrent(leg)) throw new CallGone();
  }

  private dropLeg(user: string): void {
    const leg = this.legs.get(user);
    if (!leg) return;
    // The leg leaves the map before its connection closes, so the events of that closing fail the
    // `mine` check and cannot end the call or mark the leg live.
    this.legs.delete(user);
    leg.pc?.close().catch(() => undefined);
  }

  private async offerTo(user: string, notify: boolean): Promise<void> {
    const leg = this.legFor(user);
    // Makes repeated requests harmless: a leg that already has a connection and our offer is not
    // offered again.
    if (leg.pc && leg.offeredByUs) return;
    leg.offeredByUs = true;
    leg.phase = 'outgoing';
    await this.refreshIce();
    const pc = await this.ensureLegPc(leg);
    // Tracks are added before the offer is created, because an offer describes what the connection
    // holds at that moment.
    await this.attachLocalTracks(leg);
    const offer = await pc.createOffer({ offerToReceiveAudio: 1, offerToReceiveVideo: this.video });
    // The payload is built after the candidate wait, so it carries the roster as it is at sending.
    // The fresh `id` lets the receiver recognise a repeated delivery of this offer.
    await this.sendDescription(leg, pc, offer, (sdp) => ({
      a: 'offer',
      sdp,
      id: this.random.uuid(),
      members: [...this.members],
      ...(this.title !== null ? { title: this.title } : {}),
      ...(this.thread !== null ? { thread: this.thread } : {}),
    }));
    if (notify) this.notify();
  }

  /**
   * Answers the leg once, however many steps ask at the same time: `accept` and an offer that
   * comes while it runs may both reach the same leg, and a second answer on one connection fails
   * (and with it the whole answer of the call).
   */
  private answerLeg(leg: Leg): Promise<void> {
    if (leg.answered) return Promise.resolve();
    leg.answering ??= this.answerOnce(leg).finally(() => {
      leg.answering = null;
    });
    return leg.answering;
  }

  private async answerOnce(leg: Leg): Promise<void> {
    await this.refreshIce();
    const pc = await this.ensureLegPc(leg);
    await this.attachLocalTracks(leg);
    // Skips the description when `prepareLeg` has already applied it, as for offers that came
    // while the call rang or was live. The first offer of a call is not prepared and is applied
    // here.
    if (leg.pendingOffer && !leg.remoteSet) {
      await pc.setRemoteDescription(leg.pendingOffer);
      leg.remoteSet = true;
      await this.flushIce(leg);
    }
    // Without a remote offer there is nothing to answer; the leg stays unanswered and `accept`
    // sees that.
    if (!leg.remoteSet) return;
    const answer = await pc.createAnswer({ offerToReceiveAudio: 1, offerToReceiveVideo: this.video });
    await this.sendDescription(leg, pc, answer, (sdp) => ({ a: 'answer', sdp }));
    leg.answered = true;
    if (this.phase === 'incoming' || this.phase === 'connecting') {
      this.phase = 'connecting';
      this.notify();
    }
  }

  /**
   * Applies a local description, waits for its first candidates and sends it with the candidates
   * gathered so far. Candidates gathered meanwhile are held and sent on their own only when the
   * description does not carry them, so the other side gets the description first and nothing
   * twice.
   */
  private async sendDescription(
    leg: Leg,
    pc: RtcPeerConnection,
    description: RtcSessionDescription,
    payload: (sdp: string) => Record<string, unknown>,
  ): Promise<void> {
    // Must be in place before `setLocalDescription`, which starts the gathering: the first
    // candidate fires this signal and lands in `heldIce`, ahead of the wait below.
    leg.localIceSeen = new Once();
    const held: RtcIceCandidate[] = [];
    leg.heldIce = held;
    try {
      await pc.setLocalDescription(description);
      await this.waitForLocalIce(leg);
      // The call or the leg may have ended during the wait; throwing here keeps the description
      // from being sent into a call that is over.
      this.alive(leg);
      // The connection's own copy contains the candidates gathered since, which the description
      // from `createOffer` or `createAnswer` lacks. The same text decides below which held
      // candidates still need a signal of their own.
      const sdp = (pc.localDescription() ?? description).sdp;
      await this.send(leg.peer, payload(sdp));
      leg.heldIce = null;
      for (const candidate of held) if (!sdp.includes(candidate.candidate)) this.sendIce(leg, candidate);
    } finally {
      // On failure this ends the holding, so later candidates go out directly; the comparison
      // leaves alone a list that a newer description has put in place.
      if (leg.heldIce === held) leg.heldIce = null;
    }
  }

  private sendIce(leg: Leg, candidate: RtcIceCandidate): void {
    this.send(leg.peer, {
      a: 'ice',
      cand: candidate.candidate,
      mid: candidate.sdpMid,
      idx: candidate.sdpMLineIndex,
    }).catch(() => undefined);
  }

  private async prepareLeg(leg: Leg): Promise<void> {
    // Takes in the offer and waiting candidates without answering, so nothing is sent to the peer
    // and no microphone or camera is needed while the call still rings.
    const pc = await this.ensureLegPc(leg);
    if (leg.pendingOffer && !leg.remoteSet) {
      await pc.setRemoteDescription(leg.pendingOffer);
      leg.remoteSet = true;
    }
    await this.flushIce(leg);
  }

  /** Both sides offered at once and the sender's offer wins: this side answers it instead. */
  private async replaceWithIncoming(leg: Leg, offer: RtcSessionDescription): Promise<void> {
    await leg.pc?.close().catch(() => undefined);
    // Both fields must go: with the old `pcCreation` left, `ensureLegPc` would reuse the finished
    // creation, find no `pc` and throw. Clearing `pc` also cuts off events of the old connection,
    // whose `mine` check compares the two.
    leg.pc = null;
    leg.pcCreation = null;
    leg.remoteSet = false;
    leg.answered = false;
    leg.offeredByUs = false;
    leg.pendingIce = [];
    leg.pendingOffer = offer;
    await this.prepareLeg(leg);
    if (this.canLink()) await this.answerLeg(leg);
  }

  /**
   * Whether a new link is answered or offered at once. While `accept` is still opening the own
   * media, an offer stays prepared and a roster waits: an answer or offer made then would carry
   * none of them, and `accept` answers and meshes once they are in.
   */
  private canLink(): boolean {
    return this.phase === 'live' || (this.phase === 'connecting' && this.localStream !== null);
  }

  private async waitForLocalIce(leg: Leg): Promise<void> {
    if (!leg.pc || leg.pc.iceGatheringState === 'complete') return;
    const seen = (leg.localIceSeen ??= new Once());
    if (seen.done) return;
    let timer: TimerHandle | null = null;
    // The first candidate or the timeout ends the wait, whichever is sooner, so a network that
    // yields no candidate delays the description by 350 ms at most and does not block it.
    await Promise.race([
      seen.promise,
      new Promise<void>((resolve) => (timer = this.clock.setTimeout(resolve, localIceWaitMs))),
    ]);
    // The cast is needed because the timer is assigned inside a callback, which TypeScript's flow
    // analysis does not see; without it the variable counts as null here.
    (timer as TimerHandle | null)?.cancel();
  }

  private async flushIce(leg: Leg): Promise<void> {
    if (!leg.pc || !leg.remoteSet) return;
    const waiting = leg.pendingIce;
    // The list is swapped before the awaits, so a candidate put back by `onIce` during the loop
    // lands in the new list and is not lost.
    leg.pendingIce = [];
    // The remote description is set: a candidate the connection refuses now never applies, and
    // must neither hold back the ones after it nor fail the answer.
    for (const candidate of waiting) await leg.pc.addIceCandidate(candidate).catch(() => undefined);
  }

  private async meshWithRoster(): Promise<void> {
    const own = this.hooks.ownUsername();
    if (!own) return;
    const cid = this.cid;
    for (const name of [...this.members]) {
      if (this.cid !== cid || this.isOver()) return;
      // Exactly one side of a pair may offer, and the smaller name does: between ann and bob, ann
      // offers and bob waits for it. Members who already have a leg are passed over.
      if (name !== own && !this.legs.has(name) && own < name) await this.offerTo(name, false);
    }
  }

  private broadcastRoster(): void {
    const own = this.hooks.ownUsername();
    const roster = {
      a: 'roster',
      members: [...this.members],
      ...(this.title !== null ? { title: this.title } : {}),
      ...(this.thread !== null ? { thread: this.thread } : {}),
    };
    for (const member of this.members) {
      if (member !== own) this.send(member, roster).catch(() => undefined);
    }
  }

  /** Every member but the own name, then every leg's user, each once. */
  private recipients(): string[] {
    const own = this.hooks.ownUsername();
    const out: string[] = [];
    for (const user of [...this.members, ...this.legs.keys()]) {
      if (user !== own && !out.includes(user)) out.push(user);
    }
    return out;
  }

  private sig(payload: Record<string, unknown>): CallSignal {
    // The call id and video flag come after the payload and so win over fields of the same name.
    // Both are read at sending time, so a call that fell back to audio says so in its later
    // signals.
    return { t: 'sig', ...payload, ...(this.cid !== null ? { cid: this.cid } : {}), v: this.video };
  }

  private send(user: string, payload: Record<string, unknown>): Promise<void> {
    return this.hooks.sendSignal(user, this.sig(payload));
  }

  // Media --------------------------------------------------------------------------------------

  private async ensureMediaPermission(): Promise<boolean> {
    const permissions = this.permissions;
    const serial = this.serial;
    const refuse = (notice: string) => {
      // A permission prompt can outlast its call; after a reset the refusal must not put its
      // notice on the next one.
      if (this.serial !== serial) return false;
      this.notice = notice;
      this.noticeNeedsSettings = true;
      this.notify();
      return false;
    };
    try {
      let microphone = await permissions.status('microphone');
      if (microphone !== 'granted') microphone = await permissions.request('microphone');
      if (microphone !== 'granted')
        return refuse('Microphone access is required. Open Settings to allow it.');
      if (this.video) {
        let camera = await permissions.status('camera');
        if (camera !== 'granted') camera = await permissions.request('camera');
        // A plain denial of the camera does not stop a video call: the capture is tried anyway and
        // can fall back to audio. A refused microphone does stop it.
        if (camera === 'permanentlyDenied') {
          return refuse('Camera access is required. Open Settings to allow it.');
        }
      }
      return true;
    } catch {
      // A failing permission check does not block the call; the capture that follows succeeds or
      // reports the problem itself.
      return true;
    }
  }

  /** The call's one media acquisition; every step that needs media awaits the same. */
  private media(): Promise<void> {
    // A failed acquisition is shared as well and stays until `stopMedia` clears it, so later steps
    // of the same call see the same error and do not prompt again.
    return (this.mediaReady ??= this.openAndAttachMedia());
  }

  private async openAndAttachMedia(): Promise<void> {
    if (this.localStream) return;
    // Remembered before the first await; `stopMedia` raises the counter, and the comparison after
    // the capture shows whether this stream still has an owner.
    const epoch = this.mediaEpoch;
    await this.prepareCallAudioMode();
    const capture = (video: RtcConstraints | boolean) =>
      this.webRtc.getUserMedia({ audio: audioConstraints, video });
    let stream: RtcStream;
    try {
      stream = await capture(this.video ? cameraConstraints : false);
    } catch (error) {
      if (!this.video) throw error;
      try {
        stream = await capture(true);
      } catch {
        // The call carries on as a voice call: later offers, answers and signals read this flag,
        // and the speaker stays on just for three or more members.
        this.video = false;
        this.speaker = this.members.length >= 3;
        this.notice = 'Camera not available. Audio only.';
        stream = await capture(false);
      }
    }
    if (epoch !== this.mediaEpoch) {
      // The call ended while the camera and microphone were opening.
      for (const track of stream.tracks()) track.stop();
      await stream.dispose().catch(() => undefined);
      throw new CallGone();
    }
    this.localStream = stream;
    // A mute or camera-off chosen while the media were opening holds for them.
    for (const track of stream.audioTracks()) track.enabled = !this.muted;
    for (const track of stream.videoTracks()) track.enabled = !this.cameraOff;
    this.notify();
    // Connections prepared while the media were opening have no local tracks yet; legs without a
    // connection get theirs in `offerTo` or `answerOnce`.
    for (const leg of [...this.legs.values()]) if (leg.pc) await this.attachLocalTracks(leg);
    await this.routeAudio();
    this.notify();
  }

  private async attachLocalTracks(leg: Leg): Promise<void> {
    const stream = this.localStream;
    if (!leg.pc || !stream) return;
    const sent = leg.pc.senderTrackIds();
    for (const track of stream.tracks()) {
      // Adding the same track twice fails in WebRTC, and several steps attach to the same leg, so
      // tracks already being sent are skipped.
      if (!sent.includes(track.id)) await leg.pc.addTrack(track, stream);
    }
  }

  private ensureLegPc(leg: Leg): Promise<RtcPeerConnection> {
    leg.pcCreation ??= this.createPc(leg);
    const creation = leg.pcCreation;
    // Checked for each waiter, because the leg may be dropped or its connection replaced between
    // the creation and this continuation.
    return creation.then(() => {
      this.alive(leg);
      if (!leg.pc) throw new CallGone();
      return leg.pc;
    });
  }

  private async createPc(leg: Leg): Promise<void> {
    if (leg.pc) return;
    // Not awaited, so the connection starts with the last known servers; when a newer list
    // arrives, `refreshIce` sets it on the connections that exist by then.
    this.refreshIce().catch(() => undefined);
    // The event handlers are needed before the connection exists. This holder lets `mine` compare
    // against it later, and events that come before it is filled are ignored.
    const made: { pc: RtcPeerConnection | null } = { pc: null };
    const pc = await this.webRtc.createPeerConnection(
      pcConfig(this.knownIceServers ?? []),
      this.events(leg, () => made.pc !== null && leg.pc === made.pc && this.isCurrent(leg)),
    );
    // The leg went away while the connection was being created; nobody else holds a reference, so
    // it is closed here.
    if (!this.isCurrent(leg)) {
      await pc.close().catch(() => undefined);
      throw new CallGone();
    }
    made.pc = pc;
    leg.pc = pc;
  }

  /** The connection's events; `mine` tells whether it still is the leg's connection of this call. */
  private events(leg: Leg, mine: () => boolean): RtcPeerConnectionEvents {
    return {
      connectionState: (state) => {
        if (!mine()) return;
        if (state === 'connected') this.markLegLive(leg);
        else if ((state === 'failed' || state === 'disconnected') && leg.phase === 'live') {
          const end = this.legs.size <= 1 ? this.endCall(false, null) : this.peerGone(leg.peer);
          end.catch(() => undefined);
        }
      },
      iceConnectionState: (state) => {
        if (mine() && (state === 'connected' || state === 'completed')) this.markLegLive(leg);
      },
      iceGatheringState: (state) => {
        if (mine() && state === 'complete') leg.localIceSeen?.fire();
      },
      iceCandidate: (candidate) => {
        if (!mine()) return;
        // Even the empty candidate, which marks the end of gathering, ends the wait for
        // candidates, but it is not sent to the peer.
        leg.localIceSeen?.fire();
        if (candidate.candidate === '') return;
        if (leg.heldIce) leg.heldIce.push(candidate);
        else this.sendIce(leg, candidate);
      },
      addStream: (stream) => {
        if (!mine()) return;
        leg.remoteStream = stream;
        this.notify();
      },
      track: (event) => {
        if (mine()) this.handleRemoteTrack(leg, event.track, event.streams).catch(() => undefined);
      },
    };
  }

  private async handleRemoteTrack(leg: Leg, track: RtcTrack, streams: readonly RtcStream[]): Promise<void> {
    track.enabled = true;
    track.onChange(() => this.notify());
    if (streams.length > 0) {
      leg.remoteStream = streams[0]!;
    } else {
      // The promise is stored and not the stream, so an audio and a video track arriving together
      // share one stream and do not make two.
      leg.ownStream ??= this.webRtc.createLocalStream(`remote-${leg.peer}`);
      const stream = await leg.ownStream;
      leg.remoteStream = stream;
      if (!stream.tracks().some((t) => t.id === track.id)) stream.addTrack(track);
    }
    if (!this.isCurrent(leg)) return;
    this.routeAudio().catch(() => undefined);
    this.markLegLive(leg);
    this.notify();
  }

  private markLegLive(leg: Leg): void {
    this.connectTimer?.cancel();
    this.connectTimer = null;
    leg.phase = 'live';
    // An incoming call that still rings keeps its phase here, so a leg cannot pick up the call for
    // the user.
    if (this.phase === 'outgoing' || this.phase === 'connecting') {
      this.phase = 'live';
      // Set by the first leg that goes live and kept for later ones, so the logged duration runs
      // from the first connection of a conference.
      this.connectedAt ??= this.clock.now();
      this.cancelRing();
      this.routeAudio().catch(() => undefined);
    }
    this.notify();
  }

  private async refreshIce(): Promise<void> {
    try {
      const servers = await this.hooks.iceServers();
      // An empty answer keeps the last known servers, which are more use than none.
      if (servers.length === 0) return;
      this.knownIceServers = servers;
      for (const leg of this.legs.values()) {
        leg.pc?.setConfiguration(pcConfig(servers)).catch(() => undefined);
      }
    } catch {
      // The last known list stays.
    }
  }

  private async prepareCallAudioMode(): Promise<void> {
    await holdAndroidCallAudio(this.audio);
    await this.webRtc.setAndroidAudioConfiguration(communicationAndroidAudio).catch(() => undefined);
  }

  private async routeAudio(): Promise<void> {
    try {
      // The communication mode is set again on each routing before the speaker choice, and the
      // volumes follow for the remote tracks present now. A later track calls `routeAudio` again
      // to get its own.
      await this.prepareCallAudioMode();
      await this.webRtc.setSpeakerphoneOn(this.speaker);
      // Remote voices are played at 1.8 times their level on the earpiece and unchanged on the
      // speaker.
      const volume = this.speaker ? 1.0 : 1.8;
      for (const leg of [...this.legs.values()]) {
        for (const track of leg.remoteStream?.audioTracks() ?? []) {
          await this.webRtc.setVolume(track, volume).catch(() => undefined);
        }
      }
      await this.audio.invoke(this.speaker ? 'restoreVoice' : 'earpieceLoud');
    } catch {
      // The steps before the failure stay in place.
    }
  }

  /**
   * Stops what the media of the call hold now. The legs and the stream leave the engine at once,
   * and the stops run one after the other, so a call started while an older stop still runs keeps
   * its own legs and media.
   */
  private stopMedia(): Promise<void> {
    const legs = [...this.legs.values()];
    const stream = this.localStream;
    // The fields are cleared synchronously, before the first await, so events of the old legs fail
    // their checks and a capture still opening sees the new epoch.
    this.legs = new Map();
    this.localStream = null;
    this.mediaReady = null;
    this.mediaEpoch++;
    const run = async () => {
      for (const leg of legs) await leg.pc?.close().catch(() => undefined);
      for (const track of stream?.tracks() ?? []) {
        try {
          track.stop();
        } catch {
          // The others are still stopped.
        }
      }
      await stream?.dispose().catch(() => undefined);
      try {
        await this.webRtc.setAndroidAudioConfiguration(zaviIdleAndroidAudio);
        await this.webRtc.setSpeakerphoneOn(false);
        await this.webRtc.clearAndroidCommunicationDevice();
        await this.audio.invoke('restoreVoice');
      } catch {
        // The release below still runs.
      }
      await releaseIdleAndroidAudio(this.webRtc, this.audio);
    };
    // Passing `run` twice starts this stop whether the previous one succeeded or failed. The
    // stored copy swallows errors so a new call waiting on it is not refused, while the caller of
    // this method still sees them.
    const done = this.stopping.then(run, run);
    this.stopping = done.catch(() => undefined);
    return done;
  }

  // Ringing and the host's actions --------------------------------------------------------------

  private ringNow(): void {
    if (!this.ringPending) return;
    // Cleared first, because the caller's name and the timeout can both lead here and the ring
    // must start once.
    this.ringPending = false;
    this.ringWait?.cancel();
    this.ringWait = null;
    if (this.phase === 'incoming') this.startRing().catch(() => undefined);
  }

  private cancelPendingRing(): void {
    this.ringPending = false;
    this.ringWait?.cancel();
    this.ringWait = null;
  }

  private async startRing(): Promise<void> {
    await holdAndroidCallAudio(this.audio);
    await this.audio
      .invoke('startRing', { peer: this.headline || 'ZAVI', video: this.video })
      .catch(() => undefined);
  }

  private async stopRing(): Promise<void> {
    // The waiting ring is cancelled before the host is told to stop; otherwise its timer could
    // start the sound after the call was answered or declined.
    this.cancelPendingRing();
    await this.audio.invoke('stopRing').catch(() => undefined);
  }

  private releaseCallScreen(): Promise<void> {
    return this.audio.invoke('releaseCallScreen').then(
      () => undefined,
      () => undefined,
    );
  }

  private queueAction(action: string): void {
    this.queuedAction = action;
    // An action that comes before its offer is for the call that the host showed, whose offer
    // follows within its ring time: kept longer, it would answer a later call of anyone.
    this.queuedExpiry?.cancel();
    this.queuedExpiry = this.clock.setTimeout(() => this.dropQueuedAction(), ringMs);
    this.applyQueuedAction().catch(() => undefined);
  }

  private dropQueuedAction(): void {
    this.queuedExpiry?.cancel();
    this.queuedExpiry = null;
    this.queuedAction = null;
  }

  private async applyQueuedAction(): Promise<void> {
    if (this.phase !== 'incoming' || this.queuedAction === null) return;
    const action = this.queuedAction;
    // Taken off the queue before it runs, so an offer arriving during the accept cannot trigger it
    // again. An action other than accept or decline is dropped.
    this.dropQueuedAction();
    if (action === 'accept') await this.accept();
    else if (action === 'decline') await this.decline();
  }

  // Timers and the end of a call -----------------------------------------------------------------

  private armRing(): void {
    this.ringTimer?.cancel();
    this.ringTimer = this.clock.setTimeout(() => {
      this.ringTimer = null;
      // A ring that runs out sends a goodbye to the others; an incoming call is then logged as
      // missed, an outgoing one as cancelled.
      if (this.phase === 'outgoing' || this.phase === 'incoming') this.hangup().catch(() => undefined);
    }, ringMs);
  }

  private cancelRing(): void {
    this.ringTimer?.cancel();
    this.ringTimer = null;
  }

  private armConnect(): void {
    this.connectTimer?.cancel();
    this.connectTimer = this.clock.setTimeout(() => {
      this.connectTimer = null;
      // The notice and the end are meant for a call still waiting for media, so a phase that has
      // moved on makes this timer do nothing.
      if (this.phase !== 'connecting') return;
      this.notice = 'Could not connect media. Stay on the same Wi‑Fi, or try again.';
      this.notify();
      this.endCall(true, 'Call cancelled', true).catch(() => undefined);
    }, connectMs);
  }

  /** What a log takes from the call, noted before the call is torn down. */
  private noted(): {
    conference: boolean;
    values: Pick<CallLog, 'video' | 'title' | 'reputation'>;
  } {
    return {
      conference: this.conference,
      values: { video: this.video, title: this.title ?? '', reputation: this.reputation },
    };
  }

  /**
   * Ends the call. `keepNotice` leaves the notice that explains the end (a refused permission, a
   * failed answer, no media) on the ended screen; any other end clears it.
   */
  private async endCall(sendBye: boolean, localReason: string | null, keepNotice = false): Promise<void> {
    if (this.ending || this.phase === 'idle' || this.phase === 'ended') return;
    this.ending = true;
    this.cancelRing();
    this.endedTimer?.cancel();
    this.endedTimer = null;
    this.stopRing().catch(() => undefined);
    this.releaseCallScreen().catch(() => undefined);
    // Collected before `stopMedia` empties the legs, since users who have a leg but are not on the
    // roster must also get the goodbye.
    const recipients = this.recipients();
    const wasConnected = this.phase === 'live' || this.phase === 'connecting';
    const wasIncoming = this.phase === 'incoming';
    const conference = this.conference || recipients.length >= 2;
    const logPeer = this.thread ?? this.peer ?? recipients[0] ?? null;
    const noted = this.noted();
    const connectedAt = this.connectedAt;
    // Set before the first await of the teardown, so signals and timers that come in from here on
    // see the call as over. The `wasConnected` and `wasIncoming` values above had to be read
    // first.
    this.phase = 'ended';
    if (!keepNotice) this.notice = null;
    this.notify();
    if (sendBye) {
      for (const user of recipients)
        this.send(user, { a: conference ? 'leave' : 'hangup' }).catch(() => undefined);
    }
    this.stopMedia().catch(() => undefined);
    let logText: string;
    // The phase at the end picks the wording: answered calls count as ended, ringing ones as
    // missed, and `localReason` is used just for an outgoing call without an answer.
    if (wasConnected) logText = conference ? 'Conference ended' : 'Call ended';
    else if (wasIncoming) logText = conference ? 'Missed conference' : 'Missed call';
    else logText = localReason ?? (conference ? 'Conference cancelled' : 'Call cancelled');
    this.pendingEndLog = logPeer
      ? {
          peer: logPeer,
          outgoing: this.startedByMe,
          text: logText,
          durationMs: connectedAt === null ? 0 : Math.max(0, Math.trunc(this.clock.now() - connectedAt)),
          ...noted.values,
          missed: wasIncoming,
        }
      : null;
    const serial = this.serial;
    this.endedTimer = this.clock.setTimeout(() => {
      this.endedTimer = null;
      this.flushEndLog()
        .then(() => {
          if (this.serial === serial) this.reset();
        })
        .catch(() => undefined);
    }, endedMs);
  }

  private async flushEndLog(): Promise<void> {
    const log = this.pendingEndLog;
    // Cleared before the write, so the ended timer and `dismissEnded` cannot both log the same
    // call.
    this.pendingEndLog = null;
    if (log) await this.logSafely(log);
  }

  private async logSafely(log: CallLog): Promise<void> {
    // A log that fails to be written is dropped, because the reset that follows must still happen.
    await this.hooks.logCall(log).catch(() => undefined);
  }

  /** Back to idle at once, with no ended screen. */
  private async close(): Promise<void> {
    this.endedTimer?.cancel();
    this.endedTimer = null;
    // `stopMedia` takes the legs and the stream in its synchronous part, and `reset` then makes
    // the engine idle before anything is awaited. A new call can be asked for at once, but waits
    // on `stopping` until the devices are released.
    const stopped = this.stopMedia();
    this.reset();
    await this.stopRing();
    await stopped;
  }

  private reset(): void {
    // Raised first, so steps holding the older number recognise that their call is over. The legs
    // and the stream are not touched here; the ways that lead to this method have already run
    // `stopMedia`.
    this.serial++;
    for (const timer of [this.ringTimer, this.connectTimer, this.endedTimer]) timer?.cancel();
    this.ringTimer = this.connectTimer = this.endedTimer = null;
    this.cancelPendingRing();
    this.pendingEndLog = null;
    this.phase = 'idle';
    this.reputation = 'unknown';
    this.peer = this.cid = this.title = this.thread = this.peerAvatar = null;
    this.members = [];
    this.muted = this.cameraOff = this.video = this.speaker = false;
    this.connectedAt = null;
    this.notice = null;
    this.noticeNeedsSettings = false;
    this.ending = false;
    this.startedByMe = false;
    // An accept or decline left over from the finished call must not be applied to the next one
    // that rings.
    this.dropQueuedAction();
    this.releaseCallScreen().catch(() => undefined);
    this.notify();
  }
}
