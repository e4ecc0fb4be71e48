// The app's one client of the relay's HTTP/JSON API: one operation per endpoint, on the Http port.
// Token, base address and pin are read when a request is built, so a request in flight keeps the
// values it started with. Nothing here logs; the token travels only in the Authorization header.
import type { Http, HttpClient, HttpRequest, HttpResponse } from '../../platform/ports';
import type { AccountKind } from '../models/models';
import { MailWorkspace } from '../models/mail_templates';
import { PrekeyBundle } from '../signal_store';
import { isJsonMap, type JsonMap } from '../models/values';
import { decodeBody, parseAnswer, refusalOf } from './answer';
import {
  GroupInfo,
  RelayException,
  RelayUser,
  readInboxBatch,
  truncated,
  type AuthSession,
  type InboxBatch,
  type RelayPresence,
  type RelayVersion,
} from './records';

export * from './records';
export * from './discovery';

const NETWORK_WORDS = [
  'socket',
  'timed out',
  'timeout',
  'connection',
  'network is unreachable',
  'failed host lookup',
  'connection refused',
  'no route',
];

/** Whether a failure is a network problem rather than a refusal: judged by its text form. */
export function isRelayUnreachable(error: unknown): boolean {
  const text = String(error).toLowerCase();
  return NETWORK_WORDS.some((word) => text.includes(word));
}

/** Trimmed, lower-case, without the ":" of a pin written as byte pairs. */
export function normalizePin(pin: string | null | undefined): string {
  return (pin ?? '').trim().toLowerCase().replaceAll(':', '');
}

/** The client for relay requests: pinned when a pin is given, else the platform's default. */
export function createRelayHttpClient(http: Http, pin: string | null | undefined): HttpClient {
  const normalized = normalizePin(pin);
  return normalized === '' ? http.client() : http.client({ pin: normalized });
}

/**
 * One path segment from outside values (usernames, group and blob ids): encoded, so that a value
 * can never add a segment or a query, and dot segments refused, since URL parsing would resolve
 * them (also in their encoded form) into another path.
 */
export function pathSegment(value: string): string {
  if (value === '' || /^(?:\.|%2e)+$/i.test(value)) throw new RelayException('That name is not valid.');
  return encodeURIComponent(value);
}

type Body =
  | { json: JsonMap }
  | { raw: Uint8Array; contentType: string }
  /** A stored file, sent from where it lies. */
  | { file: string; contentType: string }
  | null;

interface Call {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly query?: Readonly<Record<string, string>>;
  readonly body?: Body;
  readonly timeoutMs: number;
  /** Sends the JSON content type on a request without a JSON body. */
  readonly jsonHeader?: boolean;
  /** The body carries a password. */
  readonly credentials?: boolean;
}

const S = 1000;

function nonEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'string' || Array.isArray(value)) return value.length > 0;
  if (typeof value === 'object') return Object.keys(value).length > 0;
  return true;
}

/** A request map without the keys whose values are not set. */
function withSet(map: Record<string, unknown>, ifSet: Record<string, unknown>): JsonMap {
  const out = { ...map };
  for (const [key, value] of Object.entries(ifSet)) if (nonEmpty(value)) out[key] = value;
  return out;
}

/** A request map without the keys whose values are not given (none). */
function withGiven(map: Record<string, unknown>, given: Record<string, unknown>): JsonMap {
  const out = { ...map };
  for (const [key, value] of Object.entries(given))
    if (value !== undefined && value !== null) out[key] = value;
  return out;
}

function mapsOf(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

export interface RegisterRequest {
  readonly username: string;
  readonly pubkey: string;
  readonly previous?: string | null;
  readonly password?: string | null;
  readonly displayName?: string | null;
  readonly kind: AccountKind;
  readonly avatar?: string | null;
  readonly bio: string;
  readonly phone?: string | null;
}

export interface ProfileUpdate {
  readonly username: string;
  readonly pubkey: string;
  readonly displayName?: string | null;
  readonly kind: AccountKind;
  readonly avatar?: string | null;
  readonly bio: string;
  readonly hours: string;
  readonly address: string;
  readonly catalog: string;
  readonly phone: string;
}

export interface SendRequest {
  readonly from: string;
  readonly to: string;
  readonly id: string;
  /** The sealed packet of a one-to-one send. */
  readonly payload?: string | null;
  /** Member username → that member's sealed packet, for a group send. */
  readonly payloads?: Readonly<Record<string, string>> | null;
  /** "offer-video", "offer-audio" or "mail". */
  readonly hint?: string | null;
}

export interface PrekeyUpload {
  readonly ikEd: string;
  readonly spkId: number;
  readonly spk: string;
  readonly spkSig: string;
  readonly opks: readonly { readonly id: number; readonly pub: string }[];
}

export interface GroupUpdate {
  readonly username: string;
  readonly pubkey: string;
  readonly group: string;
  readonly title?: string | null;
  readonly avatar?: string | null;
  readonly add?: readonly string[] | null;
  readonly remove?: readonly string[] | null;
  readonly promote?: readonly string[] | null;
  readonly demote?: readonly string[] | null;
  readonly leave?: boolean;
}

export interface OutboundMail {
  readonly to: readonly string[];
  readonly cc: readonly string[];
  readonly bcc: readonly string[];
  readonly subject: string;
  readonly body: string;
  readonly from?: string | null;
  readonly id?: string | null;
  readonly attachments?:
    readonly { readonly name: string; readonly mime: string; readonly data_b64: string }[] | null;
}

const WORKSPACE_MISSING =
  'Business mail setup is unavailable on this server. Update the relay to enable domain setup.';

export class RelayClient {
  /** Scheme, "://", host, ":" and port; set by the session when it adopts a relay. */
  baseUrl = '';
  token: string | null = null;
  /**
   * When set, a request that carries the token or a password goes only to an HTTPS address under
   * a pin; any other such request fails with this error before a byte leaves.
   */
  insecureRefusal: (() => Error) | null = null;
  private currentPin: string | null = null;
  private httpClient: HttpClient;

  constructor(private readonly http: Http) {
    this.httpClient = http.client();
  }

  get pin(): string | null {
    return this.currentPin;
  }

  /** The address is HTTPS and a pin is in force. */
  get secure(): boolean {
    return this.currentPin !== null && this.baseUrl.startsWith('https://');
  }

  get client(): HttpClient {
    return this.httpClient;
  }

  /** Puts a new pin in force; an empty pin or the one already in force changes nothing. */
  applyPin(pin: string | null | undefined): void {
    const normalized = normalizePin(pin);
    if (normalized === '' || normalized === this.currentPin) return;
    this.currentPin = normalized;
    const old = this.httpClient;
    this.httpClient = createRelayHttpClient(this.http, normalized);
    old.close();
  }

  // Shared steps -------------------------------------------------------------------------------

  private uri(path: string, query?: Readonly<Record<string, string>>): string {
    const base = this.baseUrl.endsWith('/') ? this.baseUrl.slice(0, -1) : this.baseUrl;
    const search = query ? `?${new URLSearchParams(Object.entries(query)).toString()}` : '';
    return `${base}${path}${search}`;
  }

  private headers(json: boolean): Record<string, string> {
    const headers: Record<string, string> = {};
    if (json) headers['Content-Type'] = 'application/json; charset=utf-8';
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  private request(call: Call): Promise<HttpResponse> {
    if (this.insecureRefusal && (call.credentials || this.token) && !this.secure) {
      return Promise.reject(this.insecureRefusal());
    }
    const body = call.body ?? null;
    let headers: Record<string, string>;
    let payload: Pick<HttpRequest, 'body' | 'bodyFile'> = {};
    if (body === null) {
      headers = this.headers(call.jsonHeader ?? false);
    } else if ('json' in body) {
      headers = this.headers(true);
      payload = { body: JSON.stringify(body.json) };
    } else {
      headers = { ...this.headers(false), 'Content-Type': body.contentType };
      payload = 'file' in body ? { bodyFile: body.file } : { body: body.raw };
    }
    // The time-out belongs to the request itself, so the Http port tears it down when it passes
    // rather than leaving an abandoned request to run on.
    return this.httpClient.send({
      method: call.method,
      url: this.uri(call.path, call.query),
      headers,
      ...payload,
      timeoutMs: call.timeoutMs,
    });
  }

  private async decode(response: HttpResponse): Promise<JsonMap> {
    const bytes = await response.bytes();
    const answer = parseAnswer(decodeBody(bytes, response.headers['content-type']));
    if (response.status >= 400) throw refusalOf(response.status, answer);
    return answer;
  }

  private async call(call: Call): Promise<JsonMap> {
    return this.decode(await this.request(call));
  }

  private authOf(answer: JsonMap): AuthSession {
    const raw = answer.token;
    const token = typeof raw === 'string' ? raw.trim() : '';
    if (token === '') throw new RelayException('Sign in again.');
    const user = RelayUser.fromJson(answer);
    this.token = token;
    return { user, token };
  }

  // Accounts -----------------------------------------------------------------------------------

  async register(r: RegisterRequest): Promise<AuthSession> {
    const json = withSet(
      { username: r.username, pubkey: r.pubkey },
      { previous: r.previous, password: r.password, display_name: r.displayName },
    );
    const body = withSet({ ...json, kind: r.kind }, { avatar: r.avatar });
    const full = withSet({ ...body, bio: r.bio }, { phone: r.phone });
    return this.authOf(
      await this.call({
        method: 'POST',
        path: '/v1/register',
        body: { json: full },
        timeoutMs: 20 * S,
        credentials: true,
      }),
    );
  }

  async login(username: string, password: string, pubkey: string): Promise<AuthSession> {
    const json = { username, password, pubkey };
    return this.authOf(
      await this.call({
        method: 'POST',
        path: '/v1/login',
        body: { json },
        timeoutMs: 20 * S,
        credentials: true,
      }),
    );
  }

  async openSession(username: string, password: string, pubkey?: string | null): Promise<AuthSession> {
    const json = withSet({ username, password }, { pubkey });
    return this.authOf(
      await this.call({
        method: 'POST',
        path: '/v1/session',
        body: { json },
        timeoutMs: 20 * S,
        credentials: true,
      }),
    );
  }

  /** Never fails; the token is cleared whatever the relay answers. */
  async logout(): Promise<void> {
    try {
      if (this.token)
        await this.call({ method: 'POST', path: '/v1/logout', body: { json: {} }, timeoutMs: 8 * S });
    } catch {
      // Signing out goes on without the relay.
    } finally {
      this.token = null;
    }
  }

  async changePassword(r: { username: string; pubkey: string; old: string; new: string }): Promise<void> {
    const json = { username: r.username, pubkey: r.pubkey, old: r.old, new: r.new };
    await this.call({
      method: 'POST',
      path: '/v1/password',
      body: { json },
      timeoutMs: 12 * S,
      credentials: true,
    });
  }

  async deleteAccount(r: { username: string; pubkey: string; password: string }): Promise<void> {
    const json = { username: r.username, pubkey: r.pubkey, password: r.password };
    await this.call({
      method: 'POST',
      path: '/v1/delete',
      body: { json },
      timeoutMs: 12 * S,
      credentials: true,
    });
  }

  async updateProfile(p: ProfileUpdate): Promise<RelayUser> {
    const head = withSet({ username: p.username, pubkey: p.pubkey }, { display_name: p.displayName });
    const json = withSet({ ...head, kind: p.kind }, { avatar: p.avatar });
    const full = {
      ...json,
      bio: p.bio,
      hours: p.hours,
      address: p.address,
      catalog: p.catalog,
      phone: p.phone,
    };
    const answer = await this.call({
      method: 'POST',
      path: '/v1/profile',
      body: { json: full },
      timeoutMs: 20 * S,
    });
    return RelayUser.fromJson(answer);
  }

  // Presence, typing and liveness --------------------------------------------------------------

  async heartbeat(username: string): Promise<void> {
    await this.call({ method: 'POST', path: '/v1/presence', body: { json: { username } }, timeoutMs: 8 * S });
  }

  async presence(username: string): Promise<RelayPresence> {
    const answer = await this.call({
      method: 'GET',
      path: `/v1/presence/${pathSegment(username)}`,
      timeoutMs: 8 * S,
    });
    const seconds = truncated(answer.last_seen);
    return { lastSeen: seconds ? seconds * 1000 : null, online: answer.online === true };
  }

  async typing(from: string, to: string): Promise<void> {
    await this.call({ method: 'POST', path: '/v1/typing', body: { json: { from, to } }, timeoutMs: 6 * S });
  }

  async ping(): Promise<void> {
    await this.call({ method: 'GET', path: '/health', timeoutMs: 10 * S });
  }

  async version(): Promise<RelayVersion> {
    const answer = await this.call({ method: 'GET', path: '/v1/version', timeoutMs: 6 * S });
    return {
      version: typeof answer.version === 'string' ? answer.version : '',
      build: truncated(answer.build) ?? 0,
      httpsPort: truncated(answer.https_port),
      pin: typeof answer.pin === 'string' ? answer.pin : '',
    };
  }

  // Inbox --------------------------------------------------------------------------------------

  /** The long poll: the relay may hold the answer for up to the time-out. */
  async poll(): Promise<InboxBatch> {
    return readInboxBatch(await this.call({ method: 'GET', path: '/v1/inbox', timeoutMs: 35 * S }));
  }

  async ack(ids: readonly string[], username: string): Promise<void> {
    if (ids.length === 0) return;
    await this.call({ method: 'POST', path: '/v1/ack', body: { json: { username, ids } }, timeoutMs: 8 * S });
  }

  async markRead(ids: readonly string[], peer: string, username: string): Promise<void> {
    if (ids.length === 0) return;
    const json = { username, peer, ids };
    await this.call({ method: 'POST', path: '/v1/read', body: { json }, timeoutMs: 8 * S });
  }

  // Sending and files --------------------------------------------------------------------------

  async send(r: SendRequest): Promise<void> {
    const json = withSet(
      { id: r.id, from: r.from, to: r.to },
      { payload: r.payload, payloads: r.payloads, hint: r.hint },
    );
    await this.call({ method: 'POST', path: '/v1/send', body: { json }, timeoutMs: 60 * S });
  }

  /** Stores a blob for the recipients and answers its id. */
  putBlob(bytes: Uint8Array, recipients: readonly string[]): Promise<string> {
    return this.postBlob({ raw: bytes, contentType: 'application/octet-stream' }, recipients);
  }

  /** `putBlob` of the stored file at `path`, sent from where it lies. */
  putBlobFile(path: string, recipients: readonly string[]): Promise<string> {
    return this.postBlob({ file: path, contentType: 'application/octet-stream' }, recipients);
  }

  private async postBlob(body: Body, recipients: readonly string[]): Promise<string> {
    const to = recipients.filter((r) => r !== '').join(',');
    const answer = await this.call({
      method: 'POST',
      path: '/v1/blob',
      query: { to },
      body,
      timeoutMs: 120 * S,
    });
    const id = answer.id;
    if (typeof id !== 'string' || id === '') throw new RelayException('Could not store that file.');
    return id;
  }

  async getBlob(id: string): Promise<Uint8Array> {
    return (await this.blob(id)).bytes();
  }

  /** `getBlob` into the stored file at `path`, written where it lies; gives its length. */
  async getBlobToFile(id: string, path: string): Promise<number> {
    return (await this.blob(id)).saveTo(path);
  }

  private async blob(id: string): Promise<HttpResponse> {
    const response = await this.request({
      method: 'GET',
      path: `/v1/blob/${pathSegment(id)}`,
      timeoutMs: 120 * S,
    });
    // A refusal is read like any other answer and raises the relay's own words.
    if (response.status >= 400) await this.decode(response);
    return response;
  }

  // Keys and push ------------------------------------------------------------------------------

  async uploadPrekeys(p: PrekeyUpload): Promise<void> {
    const json = {
      ik_ed: p.ikEd,
      spk_id: p.spkId,
      spk: p.spk,
      spk_sig: p.spkSig,
      opks: p.opks.map((k) => ({ id: k.id, pub: k.pub })),
    };
    await this.call({ method: 'POST', path: '/v1/prekeys', body: { json }, timeoutMs: 20 * S });
  }

  /** The user's bundle, or null when the relay has none (404) or it lacks a required key. */
  async prekeys(username: string): Promise<PrekeyBundle | null> {
    const response = await this.request({
      method: 'GET',
      path: `/v1/prekeys/${pathSegment(username)}`,
      timeoutMs: 8 * S,
    });
    if (response.status === 404) {
      response.cancel();
      return null;
    }
    return PrekeyBundle.fromJson(await this.decode(response));
  }

  async registerPush(token: string): Promise<void> {
    if (token === '') return;
    const json = { token, platform: 'android' };
    await this.call({ method: 'POST', path: '/v1/push', body: { json }, timeoutMs: 8 * S });
  }

  // Users and blocking -------------------------------------------------------------------------

  async lookup(username: string): Promise<RelayUser> {
    const answer = await this.call({
      method: 'GET',
      path: `/v1/user/${pathSegment(username)}`,
      timeoutMs: 8 * S,
    });
    return RelayUser.fromJson(answer);
  }

  async setBlocked(r: { username: string; pubkey: string; peer: string; blocked: boolean }): Promise<void> {
    const json = { username: r.username, pubkey: r.pubkey, peer: r.peer, blocked: r.blocked };
    await this.call({ method: 'POST', path: '/v1/block', body: { json }, timeoutMs: 8 * S });
  }

  // Groups -------------------------------------------------------------------------------------

  async createGroup(r: {
    username: string;
    pubkey: string;
    title: string;
    members: readonly string[];
    avatar?: string | null;
  }): Promise<RelayUser> {
    const json = withGiven(
      { username: r.username, pubkey: r.pubkey, title: r.title, members: r.members },
      { avatar: r.avatar },
    );
    return RelayUser.fromJson(
      await this.call({ method: 'POST', path: '/v1/group', body: { json }, timeoutMs: 12 * S }),
    );
  }

  async groupInfo(group: string): Promise<GroupInfo> {
    const answer = await this.call({
      method: 'GET',
      path: `/v1/group/${pathSegment(group)}`,
      timeoutMs: 8 * S,
    });
    return GroupInfo.fromJson(answer);
  }

  async updateGroup(u: GroupUpdate): Promise<GroupInfo> {
    const json = withGiven(
      { username: u.username, pubkey: u.pubkey, group: u.group },
      {
        title: u.title,
        avatar: u.avatar,
        add: u.add,
        remove: u.remove,
        promote: u.promote,
        demote: u.demote,
        leave: u.leave === true ? true : null,
      },
    );
    const answer = await this.call({
      method: 'POST',
      path: '/v1/group/update',
      body: { json },
      timeoutMs: 12 * S,
    });
    return GroupInfo.fromJson(answer);
  }

  // ICE servers --------------------------------------------------------------------------------

  /** The ICE server entries, each passed on as the relay wrote it. */
  async iceServers(): Promise<JsonMap[]> {
    return mapsOf((await this.call({ method: 'GET', path: '/v1/ice', timeoutMs: 8 * S })).ice);
  }

  // Mail ---------------------------------------------------------------------------------------

  async mailOutbound(m: OutboundMail): Promise<JsonMap> {
    const json = withSet(
      { to: m.to, cc: m.cc, bcc: m.bcc, subject: m.subject, body: m.body },
      { from: m.from, id: m.id, attachments: m.attachments },
    );
    return this.call({ method: 'POST', path: '/v1/mail/outbound', body: { json }, timeoutMs: 60 * S });
  }

  async mailHosting(): Promise<JsonMap> {
    return this.call({ method: 'GET', path: '/v1/mail/hosting', timeoutMs: 8 * S });
  }

  async mailExternalInbox(): Promise<JsonMap[]> {
    return mapsOf(
      (await this.call({ method: 'GET', path: '/v1/mail/external', timeoutMs: 15 * S })).messages,
    );
  }

  async mailExternalAck(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.call({
      method: 'POST',
      path: '/v1/mail/external/ack',
      body: { json: { ids } },
      timeoutMs: 15 * S,
    });
  }

  async mailWorkspace(): Promise<MailWorkspace> {
    const response = await this.request({
      method: 'GET',
      path: '/v1/mail/workspace',
      jsonHeader: true,
      timeoutMs: 15 * S,
    });
    if (response.status === 404) {
      response.cancel();
      throw new RelayException(WORKSPACE_MISSING);
    }
    return MailWorkspace.fromJson(await this.decode(response));
  }

  // Cloud storage ------------------------------------------------------------------------------

  async cloudStatus(): Promise<JsonMap> {
    return this.call({ method: 'GET', path: '/v1/cloud/status', timeoutMs: 12 * S });
  }

  async cloudActivate(planId: string, link: boolean): Promise<JsonMap> {
    const json = { plan_id: planId, link };
    return this.call({ method: 'POST', path: '/v1/cloud/activate', body: { json }, timeoutMs: 15 * S });
  }

  async cloudLink(): Promise<JsonMap> {
    return this.call({ method: 'POST', path: '/v1/cloud/link', body: { json: {} }, timeoutMs: 12 * S });
  }

  async cloudUnlink(): Promise<JsonMap> {
    return this.call({ method: 'POST', path: '/v1/cloud/unlink', body: { json: {} }, timeoutMs: 12 * S });
  }

  async cloudClear(): Promise<JsonMap> {
    return this.call({ method: 'POST', path: '/v1/cloud/clear', body: { json: {} }, timeoutMs: 12 * S });
  }

  async cloudObjects(): Promise<JsonMap> {
    return this.call({
      method: 'GET',
      path: '/v1/cloud/objects',
      query: { prefix: 'vault/' },
      timeoutMs: 15 * S,
    });
  }

  async cloudUploadObject(
    bytes: Uint8Array,
    filename: string,
    key: string,
    contentType = 'application/octet-stream',
  ): Promise<JsonMap> {
    return this.call({
      method: 'POST',
      path: '/v1/cloud/object',
      query: filename === '' ? { key } : { key, filename },
      body: { raw: bytes, contentType },
      timeoutMs: 90 * S,
    });
  }
}
