// The one seam between the app and the platform it runs on. The app's layers (core, session and
// the screens) reach storage, the network, the native channels and time only through these
// interfaces; src/platform/node implements them on Node, src/platform/bridge forwards them from
// the page to the device host, and src/platform/web has the ones the page does itself.

// ---------------------------------------------------------------------------------------------
// SQLite

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Readonly<Record<string, SqlValue>>;
export type SqlValues = Readonly<Record<string, SqlValue>>;

/** What an insert does when the row collides with a unique key. */
export type ConflictRule = 'abort' | 'replace' | 'ignore';

/**
 * Statements on one open database. Table and column names are the app's own identifiers and are
 * checked as such; every value is bound.
 */
export interface SqlExecutor {
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Returns the row id of the new row; 0 when an IGNORE insert wrote nothing. */
  insert(table: string, values: SqlValues, conflict?: ConflictRule): Promise<number>;
  /** Returns the number of rows changed. */
  update(table: string, values: SqlValues, where?: string, whereArgs?: readonly SqlValue[]): Promise<number>;
  /** Returns the number of rows removed. */
  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number>;
}

/** Collects statements that run together in one transaction, without results. */
export interface SqlBatch {
  execute(sql: string, args?: readonly SqlValue[]): void;
  insert(table: string, values: SqlValues, conflict?: ConflictRule): void;
  /**
   * Inserts each list of values (one per column, in the order of `columns`) through one statement
   * prepared once: the form for thousands of rows of one shape, which crosses the bridge without
   * the column names repeated in every row.
   */
  insertRows(
    table: string,
    columns: readonly string[],
    rows: readonly (readonly SqlValue[])[],
    conflict?: ConflictRule,
  ): void;
  update(table: string, values: SqlValues, where?: string, whereArgs?: readonly SqlValue[]): void;
  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): void;
}

export interface SqlDatabase extends SqlExecutor {
  readonly path: string;
  /** The schema version (SQLite's user version) after opening. */
  readonly version: number;
  /**
   * Runs `action` in one exclusive transaction: committed when it resolves, rolled back when it
   * rejects. Other statements on the same database wait until it ends.
   */
  transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** Applies the collected statements in one transaction; any failure rolls all of them back. */
  batch(build: (batch: SqlBatch) => void): Promise<void>;
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  version: number;
  /** Creates the schema of a new database at `version`. */
  onCreate?: (db: SqlExecutor, version: number) => Promise<void>;
  /** Moves an existing database from `oldVersion` up to `newVersion`. */
  onUpgrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /**
   * Opens a database of a higher version than `version`, which is then marked `newVersion` in
   * the same transaction. Without it, such a database is refused.
   */
  onDowngrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
}

export interface Sql {
  /**
   * Opens (creating when missing) the database file at `path`. When its user version differs
   * from `options.version`, the creation, upgrade or downgrade steps and the setting of the new
   * user version run in one exclusive transaction; a failing step leaves the file at its old version.
   * Every open of one file shares one connection.
   */
  open(path: string, options: SqlOpenOptions): Promise<SqlDatabase>;
  exists(path: string): Promise<boolean>;
  /** Removes a closed database file with its -wal and -shm companions. */
  deleteDatabase(path: string): Promise<void>;
  /**
   * Writes a consistent copy of the database at `from` (open or not, with what its write-ahead
   * log holds) to `to`, which must not exist yet.
   */
  copyDatabase(from: string, to: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Preferences

/**
 * Typed key-value preferences, loaded once and then read synchronously. An int and a double are
 * kept apart: a value reads back only through the type it was written with.
 */
export interface Prefs {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  keys(): string[];
  /** Each write is durable once its promise resolves. */
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Rejects a value that is not a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Secure storage

/** The platform's protected store for secrets: values are never kept in the clear. */
export interface SecureStore {
  /** None when the key is absent; a damaged store fails the read rather than reading as empty. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Files

export interface FileEntry {
  readonly name: string;
  readonly path: string;
  readonly isDirectory: boolean;
  readonly size: number;
  readonly modifiedAt: number;
}

/**
 * The device's folders and file operations. Paths are absolute with "/" separators; every path
 * must lie inside one of the three folders, anything else is refused.
 */
export interface Files {
  readonly documentsDir: string;
  readonly supportDir: string;
  readonly temporaryDir: string;
  /**
   * A folder that every device of the same host reaches (on a phone, a synced folder); none when
   * the platform shares nothing.
   */
  readonly sharedDir?: string;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileEntry | null>;
  list(dir: string): Promise<FileEntry[]>;
  mkdirs(dir: string): Promise<void>;
  readBytes(path: string, range?: { offset: number; length: number }): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Replaces the file atomically (parent folders are created). */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Durable once it resolves, like `writeBytes`. */
  appendBytes(path: string, data: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Removes a file, or a folder with everything in it; a missing path is not an error. */
  remove(path: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// HTTP

export interface HttpRequest {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD' | 'PATCH';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
  /**
   * Instead of `body`: the stored file at this path (inside the device's folders), read where it
   * lies, so that a large upload never passes through the caller.
   */
  readonly bodyFile?: string;
  /** The request fails with an `HttpError` whose text contains "timeout" once this has passed. */
  readonly timeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The whole body. The time-out still applies while it is read. */
  bytes(): Promise<Uint8Array>;
  /** The body as it arrives; leaving the iteration early cancels the rest. */
  stream(): AsyncIterable<Uint8Array>;
  /**
   * Writes the whole body to the stored file at `path` (inside the device's folders), replacing
   * it as `Files.writeBytes` does, and gives its length; the bytes never pass through the caller.
   */
  saveTo(path: string): Promise<number>;
  cancel(): void;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Ends the client's idle connections; requests in flight finish. */
  close(): void;
}

export interface Http {
  /**
   * A client for requests. With a pin (64 lower-case hexadecimal digits), no certificate
   * authority is trusted and a server certificate is accepted exactly when the SHA-256 of its DER
   * bytes equals the pin; no byte of a request leaves before that check has passed.
   */
  client(options?: { pin?: string | null }): HttpClient;
}

/**
 * A request that did not get an answer. Its message names the problem in the words by which
 * callers tell a network problem from a refusal ("timeout", "connection refused", …).
 */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly code: HttpErrorCode,
  ) {
    super(message);
    this.name = 'HttpError';
  }
  override toString(): string {
    return this.message;
  }
}

export type HttpErrorCode =
  'timeout' | 'refused' | 'reset' | 'unreachable' | 'lookup' | 'tls' | 'pin' | 'cancelled' | 'other';

// ---------------------------------------------------------------------------------------------
// Local network

export interface LanInterface {
  readonly name: string;
  readonly address: string;
  /** True for the loopback interface, which relay discovery never searches. */
  readonly loopback: boolean;
}

export interface Lan {
  /** The device's IPv4 interfaces. */
  ipv4Interfaces(): Promise<LanInterface[]>;
}

// ---------------------------------------------------------------------------------------------
// Native method channels

export type NativeValue = null | boolean | number | string | NativeValue[] | { [key: string]: NativeValue };

/** A refusal that the native side reports with a code the app tells apart (a platform exception). */
export class NativeChannelError extends Error {
  constructor(
    readonly code: string,
    message = '',
  ) {
    super(message);
    this.name = 'NativeChannelError';
  }
}

export type NativeHandler = (method: string, args: NativeValue) => Promise<NativeValue>;

/** One named method channel between the app and the phone's native side. */
export interface NativeChannel {
  readonly name: string;
  /** Calls a method on the native side; fails when the native side has no answer for it. */
  invoke(method: string, args?: NativeValue): Promise<NativeValue>;
  /** The app's handler of calls from the native side (one per channel; null removes it). */
  setHandler(handler: NativeHandler | null): void;
}

// ---------------------------------------------------------------------------------------------
// Time and randomness

export interface TimerHandle {
  cancel(): void;
}

/** Every timer of the system runs on this, so tests can drive time. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** The offset of local time from UTC at `at`, in minutes (east positive). */
  utcOffsetMinutes(at: number): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  sleep(ms: number): Promise<void>;
}

export interface Random {
  bytes(length: number): Uint8Array;
  /** A version 4 UUID in lower case. */
  uuid(): string;
}

// ---------------------------------------------------------------------------------------------
// Sealing of file blobs

/**
 * ChaCha20-Poly1305 (RFC 8439, associated data optional) for the bytes of whole files and vault
 * objects: the platform's own cipher where it has one, since a script cipher is several times
 * slower on megabytes. The key is 32 bytes, the nonce 12, the tag 16; every implementation gives
 * the same bytes.
 */
export interface Sealing {
  seal(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    associatedData?: Uint8Array,
  ): Promise<SealedBytes>;
  /** Fails when the tag does not authenticate the bytes and associated data under the key and nonce. */
  open(
    key: Uint8Array,
    nonce: Uint8Array,
    ciphertext: Uint8Array,
    tag: Uint8Array,
    associatedData?: Uint8Array,
  ): Promise<Uint8Array>;
}

export interface SealedBytes {
  readonly ciphertext: Uint8Array;
  readonly tag: Uint8Array;
}

/**
 * The platform's sealing, which also seals stored files where they lie (without associated data),
 * so that a file's bytes need not reach the caller to be sealed or opened: in the page they would
 * cross to it and back. Both paths lie inside the device's folders, and differ; the bytes are
 * those `seal` and `open` give.
 */
export interface FileSealing extends Sealing {
  /** Writes the sealed bytes of `source` to `target` (a file about to be sent: not synced) and gives the tag. */
  sealFile(key: Uint8Array, nonce: Uint8Array, source: string, target: string): Promise<Uint8Array>;
  /**
   * Opens the sealed file at `source` into `target`, replaced atomically and durably only once the
   * tag has verified; when it does not, this fails and nothing is written at `target`.
   */
  openFile(
    key: Uint8Array,
    nonce: Uint8Array,
    tag: Uint8Array,
    source: string,
    target: string,
  ): Promise<void>;
}

/** A sealed backup opened beside the databases, held there until it is merged or discarded. */
export interface OpenedStoreBackup {
  /** The content's fields other than the rows that `merge` takes (the identity, the mail, …). */
  readonly fields: Readonly<Record<string, unknown>>;
  /**
   * Merges its chat rows, ratchet states and own prekeys into `db`, keeping a message's file path
   * only inside `attachmentsDir`; once.
   */
  merge(db: SqlDatabase, attachmentsDir: string): Promise<void>;
  /** Forgets the content (after a merge, nothing is left to forget). */
  discard(): Promise<void>;
}

/**
 * Sealed backups made and opened where the databases lie, so that a backup's rows and its
 * sealed file need not cross to the page. The file's bytes are those the page would have made.
 */
export interface StoreBackups {
  /**
   * Seals the store content of `db` made at `at`, with `fields` set on it in their order, into a
   * durable file at `target`.
   */
  seal(
    db: SqlDatabase,
    at: string,
    fields: Readonly<Record<string, unknown>>,
    passphrase: string,
    target: string,
  ): Promise<void>;
  /** Opens a sealed backup envelope; fails as the page's opening does for a wrong passphrase. */
  open(envelope: Readonly<Record<string, unknown>>, passphrase: string): Promise<OpenedStoreBackup>;
}

// ---------------------------------------------------------------------------------------------
// Still images

/** A decoded image, turned upright by its orientation tag. Opaque beyond its size. */
export interface Bitmap {
  readonly width: number;
  readonly height: number;
}

/** The image codec: decode any common still-image format, crop, resize and encode JPEG. */
export interface Images {
  /**
   * Decodes encoded image bytes. None when they are no image the codec can read; "too-large"
   * when the image has more than `maxPixels` pixels, which is checked before the pixels are
   * decoded, so a small file that claims a huge image costs nothing.
   */
  decode(bytes: Uint8Array, options: { maxPixels: number }): Promise<Bitmap | 'too-large' | null>;
  crop(image: Bitmap, rect: { left: number; top: number; width: number; height: number }): Promise<Bitmap>;
  resize(image: Bitmap, width: number, height: number): Promise<Bitmap>;
  /** Baseline JPEG at `quality` (1 to 100); transparency is laid on white. */
  encodeJpeg(image: Bitmap, quality: number): Promise<Uint8Array>;
}

// ---------------------------------------------------------------------------------------------
// Audio recorder

export interface RecordConfig {
  readonly encoder: 'aacLc';
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
  /** Settings that only the phone's own recorder reads. */
  readonly android: {
    readonly useLegacy: boolean;
    readonly muteAudio: boolean;
    readonly manageBluetooth: boolean;
    readonly audioSource: 'defaultSource';
    readonly speakerphone: boolean;
    readonly audioManagerMode: 'modeNormal';
  };
  /** Recording pauses while the system takes the audio (a call, another app). */
  readonly pauseOnInterruption: boolean;
}

export interface RecordedFile {
  readonly path: string;
  /** The container and codec, e.g. "audio/mp4" or "audio/webm;codecs=opus". */
  readonly mime: string;
}

/** The microphone recorder; one recording at a time, written to a file. */
export interface Recorder {
  /** Asks the user when needed. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into `path`, replacing any file there. */
  start(config: RecordConfig, path: string): Promise<void>;
  /**
   * Stops and gives the file written with the type of what the recorder actually produced, which
   * may differ from the configured encoder's; none when nothing was written.
   */
  stop(): Promise<RecordedFile | null>;
  isRecording(): Promise<boolean>;
  /** Releases the recorder for good. */
  dispose(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Pickers and the system viewer

/** What a picker gave: the bytes when it read them into memory, else the file's local path. */
export interface PickedFile {
  readonly name: string;
  readonly path: string | null;
  readonly bytes: Uint8Array | null;
}

/** The platform's pickers, its save dialog and its viewer of local files. */
export interface Pickers {
  /** One file of any type; none when the user cancels. */
  pickFile(options: { readBytes: boolean; compress: boolean }): Promise<PickedFile | null>;
  /** Any number of files of any type, each given by its local path; none when the user cancels. */
  pickFiles(): Promise<PickedFile[] | null>;
  /** One image from the camera or the gallery, scaled to fit and encoded at `quality`. */
  pickImage(options: {
    camera: boolean;
    maxWidth: number;
    maxHeight: number;
    quality: number;
  }): Promise<PickedFile | null>;
  pickVideo(options: { camera: boolean }): Promise<PickedFile | null>;
  /** A folder path; none when the user cancels. */
  pickFolder(): Promise<string | null>;
  /** The save dialog for one file, proposing `name`; the chosen path, none when cancelled. */
  saveFile(name: string, bytes: Uint8Array): Promise<string | null>;
  /**
   * The save dialog for the device's file at `path`, which is moved to the chosen place (and left
   * where it is when cancelled); without it, a caller saves the file's bytes.
   */
  saveFileFrom?(name: string, path: string): Promise<string | null>;
  /** Opens a local file with the app that handles `mime`. */
  openFile(path: string, mime: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// The system's services: clipboard, launcher, share sheet, haptics, system bars

export type HapticKind = 'selection' | 'light' | 'medium' | 'heavy';

export interface SystemBarStyle {
  /** CSS colours; "transparent" lets the app draw under the bar. */
  readonly statusBar: string;
  readonly navigationBar: string;
  /** Dark icons on the bars (for a light theme). */
  readonly darkIcons: boolean;
}

export interface ShareRequest {
  readonly text?: string;
  readonly subject?: string;
  /** Local files, inside the device's folders. */
  readonly files?: readonly { readonly path: string; readonly mime: string }[];
}

export interface System {
  /** Puts text on the clipboard. */
  copyText(text: string): Promise<void>;
  /**
   * Opens an address outside the app (sms:, tel:, mailto:, http:, https:); false when the system
   * has nothing that opens it.
   */
  launchUrl(url: string): Promise<boolean>;
  /** The share sheet; false when it could not be shown. */
  share(request: ShareRequest): Promise<boolean>;
  haptic(kind: HapticKind): void;
  setSystemBars(style: SystemBarStyle): void;
}

// ---------------------------------------------------------------------------------------------
// App lifecycle

/** Resumed while the app is in the foreground; paused while it is covered or in the background. */
export type LifecycleState = 'resumed' | 'paused';

export interface Lifecycle {
  readonly state: LifecycleState;
  /** Called on each change of `state`; returns the unsubscribe. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// Runtime permissions

export type PermissionKind = 'microphone' | 'camera' | 'phone' | 'contacts' | 'sms';

/** "denied" may still be asked for; "permanentlyDenied" only the system settings can change. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export const PERMISSION_KINDS: readonly PermissionKind[] = [
  'microphone',
  'camera',
  'phone',
  'contacts',
  'sms',
];

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user unless the status is granted or permanently denied; the status after that. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the app's page of the system settings; false when it could not be opened. */
  openAppSettings(): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// WebRTC

/** A constraint map as WebRTC reads it ("echoCancellation", "facingMode", "width", …). */
export type RtcConstraints = Readonly<Record<string, unknown>>;

export interface RtcSessionDescription {
  readonly type: 'offer' | 'answer';
  readonly sdp: string;
}

export interface RtcIceCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

/** The peer connection's configuration: "iceServers", "bundlePolicy", "rtcpMuxPolicy", … */
export type RtcConfiguration = Readonly<Record<string, unknown>>;

export type RtcConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';
export type RtcIceConnectionState =
  'new' | 'checking' | 'connected' | 'completed' | 'disconnected' | 'failed' | 'closed';
export type RtcIceGatheringState = 'new' | 'gathering' | 'complete';

export interface RtcTrack {
  readonly id: string;
  readonly kind: 'audio' | 'video';
  enabled: boolean;
  stop(): void;
  /** Called when the track's state changes (muted, unmuted, ended); one callback per track. */
  onChange(callback: (() => void) | null): void;
}

export interface RtcStream {
  readonly id: string;
  audioTracks(): RtcTrack[];
  videoTracks(): RtcTrack[];
  tracks(): RtcTrack[];
  addTrack(track: RtcTrack): void;
  /** Stops nothing by itself; releases what the platform keeps for the stream. */
  dispose(): Promise<void>;
}

/** One report of `getStats`, as WebRTC gives it ("type" "inbound-rtp", "candidate-pair", …). */
export type RtcStat = Readonly<Record<string, unknown>> & { readonly id: string; readonly type: string };

/** What a peer connection tells; given when it is made, so no event can be missed. */
export interface RtcPeerConnectionEvents {
  connectionState(state: RtcConnectionState): void;
  iceConnectionState(state: RtcIceConnectionState): void;
  iceGatheringState(state: RtcIceGatheringState): void;
  /** A local candidate; a candidate without a line marks the end of gathering. */
  iceCandidate(candidate: RtcIceCandidate): void;
  /** The older stream-level event, where the platform has one. */
  addStream(stream: RtcStream): void;
  track(event: { readonly track: RtcTrack; readonly streams: readonly RtcStream[] }): void;
}

export interface RtcPeerConnection {
  readonly iceGatheringState: RtcIceGatheringState;
  setConfiguration(configuration: RtcConfiguration): Promise<void>;
  createOffer(constraints: RtcConstraints): Promise<RtcSessionDescription>;
  createAnswer(constraints: RtcConstraints): Promise<RtcSessionDescription>;
  setLocalDescription(description: RtcSessionDescription): Promise<void>;
  setRemoteDescription(description: RtcSessionDescription): Promise<void>;
  /** The current local description, with the candidates gathered so far. */
  localDescription(): RtcSessionDescription | null;
  addIceCandidate(candidate: RtcIceCandidate): Promise<void>;
  /** The ids of the tracks that the connection's senders carry. */
  senderTrackIds(): string[];
  addTrack(track: RtcTrack, stream: RtcStream): Promise<void>;
  getStats(): Promise<RtcStat[]>;
  close(): Promise<void>;
}

/** The phone's audio set-up for calls or for idle, as WebRTC's audio management applies it. */
export interface AndroidAudioConfiguration {
  readonly manageAudioFocus: boolean;
  readonly audioMode: 'inCommunication' | 'normal';
  readonly focusMode: 'gain';
  readonly streamType: 'voiceCall' | 'music';
  readonly usage: 'voiceCommunication' | 'media';
  readonly contentType: 'speech' | 'music';
}

/** WebRTC with the phone's call-audio management. */
export interface WebRtc {
  createPeerConnection(
    configuration: RtcConfiguration,
    events: RtcPeerConnectionEvents,
  ): Promise<RtcPeerConnection>;
  /** Captures the microphone and, when `video` is not false, a camera. */
  getUserMedia(constraints: {
    readonly audio: RtcConstraints | boolean;
    readonly video: RtcConstraints | boolean;
  }): Promise<RtcStream>;
  /** An empty stream to gather tracks in. */
  createLocalStream(id: string): Promise<RtcStream>;
  setSpeakerphoneOn(on: boolean): Promise<void>;
  /** The playback volume of a remote audio track; above 1.0 amplifies. */
  setVolume(track: RtcTrack, volume: number): Promise<void>;
  setAndroidAudioConfiguration(configuration: AndroidAudioConfiguration): Promise<void>;
  clearAndroidCommunicationDevice(): Promise<void>;
  /** Turns a camera track between the front and the back camera. */
  switchCamera(track: RtcTrack): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Web engine

/** What the device's engine is: a real Chromium, or none when the device has no engine. */
export type WebEngineKind = 'chromium' | 'none';

/** A navigation that the engine holds until the app allows or prevents it. */
export interface WebNavigationRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export type WebNavigationDecision = 'navigate' | 'prevent';

/** A load that failed (a network error, not an HTTP status). */
export interface WebResourceError {
  /** The engine's own text, e.g. "net::ERR_CONNECTION_REFUSED". */
  readonly description: string;
  readonly url: string;
  readonly isForMainFrame: boolean;
}

/**
 * The app's side of one controller. The engine waits for `onNavigationRequest` before it loads
 * a page or frame that a page asked for (a link, a form, a script, a redirect); loads that the
 * app started itself (`loadRequest`, `reload`, history moves) are not asked about.
 */
export interface WebNavigationDelegate {
  onNavigationRequest?(request: WebNavigationRequest): Promise<WebNavigationDecision> | WebNavigationDecision;
  onPageStarted?(url: string): void;
  onProgress?(percent: number): void;
  onPageFinished?(url: string): void;
  onWebResourceError?(error: WebResourceError): void;
}

/**
 * One page of the engine, shaped like the phone's web view controller. Only http, https and
 * about:blank are ever loaded; `loadRequest` refuses every other scheme.
 */
/** Who posted a channel message, as the engine knows it (never as the page claims it). */
export interface WebMessageSender {
  readonly isMainFrame: boolean;
  /** The sending document's origin ("https://host:port"), or "" when the engine cannot tell. */
  readonly origin: string;
}

export interface WebController {
  readonly id: string;
  setNavigationDelegate(delegate: WebNavigationDelegate): Promise<void>;
  /**
   * The named channel that page scripts post texts to (`NAME.postMessage(text)`). Every frame can
   * post, so each message comes with the engine's own account of who sent it.
   */
  addJavaScriptChannel(
    name: string,
    onMessage: (message: string, sender: WebMessageSender) => void,
  ): Promise<void>;
  loadRequest(url: string): Promise<void>;
  /** Shows `html` as the document of `baseUrl` (http or https), or of about:blank without one. */
  loadHtmlString(html: string, baseUrl?: string | null): Promise<void>;
  reload(): Promise<void>;
  /** Stops loading; the page keeps its address. */
  stop(): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  currentUrl(): Promise<string | null>;
  getTitle(): Promise<string | null>;
  runJavaScript(script: string): Promise<void>;
  /** The script's value as JSON text (a text result is a quoted JSON string). */
  runJavaScriptReturningResult(script: string): Promise<string>;
  setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void>;
  /** None restores the engine's own user agent. */
  setUserAgent(userAgent: string | null): Promise<void>;
  getUserAgent(): Promise<string | null>;
  /** 0xAARRGGBB, painted where the page paints nothing. */
  setBackgroundColor(argb: number): Promise<void>;
  /** Text size in percent of the page's own. */
  setTextZoom(percent: number): Promise<void>;
  /** Closes the page for good; later calls fail. */
  dispose(): Promise<void>;
}

export interface WebEngine {
  kind(): Promise<WebEngineKind>;
  /** A new page, blank; fails when the kind is "none". */
  createController(): Promise<WebController>;
  /** Clears the device's cookies; true when there were any. */
  clearCookies(): Promise<boolean>;
  clearCache(): Promise<void>;
  /** Clears local storage (and the other site storages) of every site. */
  clearLocalStorage(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Downloads

export interface DownloadRequest {
  /** An http or https address; redirects are followed. */
  readonly url: string;
  /** A folder inside the device's folders, made when missing. */
  readonly dir: string;
  /** The file name wanted in it (no path separators). */
  readonly name: string;
  /** Fails with an `HttpError` "timeout" once no byte has come for this long. */
  readonly idleTimeoutMs: number;
}

export interface DownloadResult {
  /** The file written: `name`, or "name (1).ext", … when that was taken. */
  readonly path: string;
  readonly bytes: number;
}

export interface Downloads {
  /**
   * Streams the answer straight into a file, where the device keeps its files: the body goes
   * into a temporary file of `dir`, which gets the first free name on success and is removed on
   * any failure, so no partial file is left and no earlier file is overwritten. A status outside
   * 200 to 299 fails with "Download failed (STATUS)".
   */
  fetchToFile(request: DownloadRequest): Promise<DownloadResult>;
}

// ---------------------------------------------------------------------------------------------

/** Everything the app is given by the platform it runs on. */
export interface Platform {
  readonly sql: Sql;
  /** Loads the preference store; later reads come from memory. */
  loadPrefs(): Promise<Prefs>;
  readonly secureStore: SecureStore;
  readonly files: Files;
  readonly http: Http;
  readonly downloads: Downloads;
  readonly lan: Lan;
  channel(name: string): NativeChannel;
  readonly clock: Clock;
  readonly random: Random;
  readonly sealing: FileSealing;
  /** Where the platform seals and opens backups beside its databases; none where the page holds them. */
  readonly backups?: StoreBackups;
  readonly images: Images;
  readonly pickers: Pickers;
  readonly recorder: Recorder;
  readonly system: System;
  readonly lifecycle: Lifecycle;
  readonly permissions: Permissions;
  readonly webEngine: WebEngine;
}
