/**
 * The relay: the companion server that the app reaches over the local network.
 *
 *   const relay = await startRelay({ host: '127.0.0.10', dataDir });
 *   relay.httpUrl   // "http://127.0.0.10:8787": /v1/version, /health and the /on invitation page
 *   relay.httpsUrl  // "https://127.0.0.10:8788": the API, under a self-signed certificate
 *   relay.pin       // lower-case hex SHA-256 of the certificate's DER bytes (same after a restart)
 *   await relay.close();
 *
 * Options (all but `dataDir` optional):
 * - `host` (default "127.0.0.1"), `httpPort` (8787), `httpsPort` (8788); port 0 picks a free port,
 *   and the bound ports are in `httpPort`/`httpsPort` of the result.
 * - `dataDir`: the database, the certificate, blobs and cloud objects live here.
 * - `clock`: the time of long polls, redelivery delays, typing expiry and presence (a FakeClock in
 *   tests; the system clock otherwise).
 * - `blobStore` (true): false runs without a blob store, so clients fall back to file parts.
 * - `maxBlobBytes`, `maxJsonBytes`, `maxCloudObjectBytes`: body limits (413 beyond them); the JSON
 *   limit is that of the routes that carry sealed payloads or mail, the others need far less.
 * - `limits`: quotas, retention times and rate limits (`limits.ts`), over the defaults.
 * - `pollWaitMs` (25 000): how long an empty long poll is held.
 * - `iceServers` ([]): the WebRTC ICE server entries handed to clients.
 * - `mail`: hosted-mail readiness, the own mail domain and per-user business workspaces.
 * - `smtp`: off unless given. `outbound` is the mail server that queued hosted mail is delivered
 *   to; `inbound` a listener that takes mail from outside for the hosted addresses into the
 *   external inbox. Readiness not set in `mail` follows them: hosting and SMTP are on with an
 *   outbound server, delivery for the own domain with a listener.
 * - `cloudQuotaBytes`: quota per cloud plan id, replacing the catalog's.
 * - `build`: the app build number that /v1/version announces.
 * - `log`: where operational lines go (never secrets or message contents).
 * - `holdLogSync`: wraps each sync of the database's log (tests hold them to see what waits).
 *
 * The result also gives `mail.deliverExternal` (puts a mail from outside into a user's external
 * inbox), `mail.pendingOutbound` (the queued outgoing mail), `mail.smtpPort` (the listener's bound
 * port) and `mail.deliveryIdle()` (resolves once no delivery to the outbound server runs).
 */
import {
  createServer as createHttpServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import type { Clock } from '../platform/ports';
import { SystemClock } from '../platform/universal';
import { accountRoutes, LookupCache, userOfToken } from './accounts';
import { blobRoutes } from './blobs';
import { cloudRoutes } from './cloud';
import { groupRoutes, leaveAllGroups } from './groups';
import {
  HttpError,
  parseJsonObject,
  readBody,
  RequestTarget,
  sendBytes,
  sendJson,
  type BodyPace,
  type JsonObject,
} from './http_io';
import { LogCheckpoints } from './checkpoint';
import { fileSync, GroupCommit, type LogSync } from './group_commit';
import { InboxHub } from './inbox';
import { SignInGuard } from './sign_in_guard';
import { invitationPage, relayAddress } from './invitation';
import { keyRoutes } from './keys';
import { limitsOf, type RelayLimits } from './limits';
import { mailRoutes, type ExternalMail, type OutboundMail, externalMailStore } from './mail';
import { messagingRoutes } from './messaging';
import { openRelayDb, openRelayReader } from './relay_store';
import { removeStrayBlobFiles, startSweeper } from './retention';
import { startSmtpListener, type SmtpInboundConfig, type SmtpListener } from './smtp_in';
import { SmtpDelivery, type SmtpOutboundConfig } from './smtp_out';
import {
  BytesAnswer,
  Router,
  smallBodyBytes,
  type MailConfig,
  type RelayCore,
  type RelaySettings,
  type RequestContext,
  type Route,
  type SignedInUser,
  watchAccountWrites,
} from './router';
import { loadOrCreateTlsIdentity } from './tls_identity';

export const relayVersion = '0.1.0';

export interface RelayOptions {
  readonly host?: string;
  readonly httpPort?: number;
  readonly httpsPort?: number;
  readonly dataDir: string;
  readonly clock?: Clock;
  readonly blobStore?: boolean;
  readonly maxBlobBytes?: number;
  readonly maxJsonBytes?: number;
  readonly maxCloudObjectBytes?: number;
  readonly pollWaitMs?: number;
  readonly iceServers?: readonly JsonObject[];
  readonly mail?: MailConfig;
  readonly smtp?: { readonly outbound?: SmtpOutboundConfig; readonly inbound?: SmtpInboundConfig };
  readonly cloudQuotaBytes?: Readonly<Record<string, number>>;
  readonly limits?: Partial<RelayLimits>;
  readonly build?: number;
  readonly log?: (line: string) => void;
  readonly holdLogSync?: (sync: LogSync) => LogSync;
}

export interface RunningRelay {
  readonly host: string;
  readonly httpUrl: string;
  readonly httpsUrl: string;
  readonly httpPort: number;
  readonly httpsPort: number;
  readonly pin: string;
  /** The certificate in PEM form, for clients that trust it directly. */
  readonly certPem: string;
  /** How many long polls are parked now, waiting for something to hand out. */
  waitingPolls(): number;
  readonly mail: {
    deliverExternal(username: string, message: ExternalMail): void;
    pendingOutbound(): OutboundMail[];
    /** The bound port of the incoming mail listener, when there is one. */
    readonly smtpPort?: number;
    deliveryIdle(): Promise<void>;
  };
  close(): Promise<void>;
}

function settingsOf(options: RelayOptions): RelaySettings {
  const mail = options.mail ?? {};
  const outbound = options.smtp?.outbound !== undefined;
  return {
    blobStore: options.blobStore ?? true,
    maxBlobBytes: options.maxBlobBytes ?? 25 * 1024 * 1024,
    // A group send carries one sealed copy per member: a photo (about 1 MB sealed) to 100 members.
    maxJsonBytes: options.maxJsonBytes ?? 128 * 1024 * 1024,
    maxCloudObjectBytes: options.maxCloudObjectBytes ?? 64 * 1024 * 1024,
    pollWaitMs: options.pollWaitMs ?? 25_000,
    iceServers: options.iceServers ?? [],
    mail: {
      hostingEnabled: mail.hostingEnabled ?? outbound,
      smtpConfigured: mail.smtpConfigured ?? outbound,
      deliveryReady: mail.deliveryReady ?? options.smtp?.inbound !== undefined,
      domain: (mail.domain ?? 'quelo.com').toLowerCase(),
      workspaces: { ...(mail.workspaces ?? {}) },
    },
    cloudQuotaBytes: options.cloudQuotaBytes ?? {},
    limits: limitsOf(options.limits),
    version: relayVersion,
    build: options.build ?? 1,
  };
}

/**
 * What a handler gets of its request. What few routes read (the client's key, the query) is made
 * only when asked for, and the long poll learns of a client gone from the response's own events:
 * an abort controller and its listeners cost more than many a route's work.
 */
class HandlerContext implements RequestContext {
  constructor(
    private readonly req: IncomingMessage,
    private readonly res: ServerResponse,
    private readonly url: RequestTarget,
    private readonly signedInUser: SignedInUser | undefined,
    readonly token: string,
    readonly params: Readonly<Record<string, string>>,
    readonly json: JsonObject,
    readonly body: Buffer,
  ) {}

  get user(): SignedInUser {
    if (!this.signedInUser) throw new HttpError(401, 'Sign in again.');
    return this.signedInUser;
  }

  get signedIn(): boolean {
    return this.signedInUser !== undefined;
  }

  get client(): string {
    return clientKey(this.req.socket.remoteAddress);
  }

  get query(): URLSearchParams {
    return this.url.query;
  }

  get headers(): IncomingHttpHeaders {
    return this.req.headers;
  }

  get gone(): boolean {
    return this.res.destroyed && !this.res.writableFinished;
  }

  onGone(listener: () => void): () => void {
    const res = this.res;
    const closed = () => {
      if (!res.writableFinished) listener();
    };
    res.on('close', closed);
    return () => res.off('close', closed);
  }
}

function bearer(req: IncomingMessage): string {
  const header = req.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : '';
}

/** The address a client's limits are counted under (an IPv4 client is the same over IPv6). */
export function clientKey(address: string | undefined): string {
  return (address ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
    // A socket still in its TLS handshake is no HTTP connection yet, so the call above misses it;
    // once through, it would carry a request and then keep the server open for good.
    server.on('secureConnection', (socket: { destroy(): void }) => socket.destroy());
  });
}

export async function startRelay(options: RelayOptions): Promise<RunningRelay> {
  const host = options.host ?? '127.0.0.1';
  const clock = options.clock ?? new SystemClock();
  const log = options.log ?? (() => {});
  const settings = settingsOf(options);
  const identity = await loadOrCreateTlsIdentity(options.dataDir);
  const db = openRelayDb(options.dataDir);
  const reader = openRelayReader(options.dataDir);
  const walFile = fileSync(join(options.dataDir, 'relay.sqlite-wal'));
  const walSync = options.holdLogSync?.(walFile) ?? walFile;
  const checkpoints = new LogCheckpoints(db, join(options.dataDir, 'relay.sqlite'));
  // A checkpoint moves only what a sync already made durable.
  const logSync: LogSync & { close(): void } = Object.assign(
    (done: (error: Error | null) => void) =>
      walSync((error) => {
        done(error);
        if (!error) checkpoints.poke();
      }),
    { close: () => walFile.close() },
  );
  const lookups = new LookupCache(db);
  const commits = new GroupCommit(db, logSync, () => lookups.clear());
  const core: RelayCore = {
    db,
    reader,
    clock,
    inbox: new InboxHub(clock),
    signIns: new SignInGuard(clock, settings.limits),
    commits,
    accountWrites: watchAccountWrites(db, commits),
    lookups,
    dataDir: options.dataDir,
    settings,
  };
  removeStrayBlobFiles(core);
  const sweeper = startSweeper(core, log);
  const leaveGroups = (userId: number) => leaveAllGroups(db, userId);
  const delivery = options.smtp?.outbound ? new SmtpDelivery(core, options.smtp.outbound, log) : undefined;
  const router = new Router([
    ...accountRoutes(core, leaveGroups),
    ...keyRoutes(core),
    ...messagingRoutes(core),
    ...groupRoutes(core),
    ...blobRoutes(core),
    ...mailRoutes(core, () => delivery?.kick()),
    ...cloudRoutes(core),
  ]);

  let httpsPort = options.httpsPort ?? 8788;
  let httpPort = options.httpPort ?? 8787;
  const inFlight = new Set<Promise<void>>();
  let smtpListener: SmtpListener | undefined;

  const invitationHost = relayAddress(host);
  const bodyPace: BodyPace = {
    clock,
    graceMs: settings.limits.bodyGraceMs,
    minBytesPerSecond: settings.limits.bodyMinBytesPerSecond,
  };
  const versionAnswer = () => ({
    version: settings.version,
    build: settings.build,
    https_port: httpsPort,
    pin: identity.pin,
  });

  /** The answers that plain HTTP gives too: discovery, liveness and the invitation page. */
  function publicAnswer(req: IncomingMessage, res: ServerResponse, url: RequestTarget): boolean {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (url.pathname === '/v1/version') sendJson(res, 200, versionAnswer());
    else if (url.pathname === '/health') sendJson(res, 200, { ok: true });
    else if (url.pathname === '/on') {
      const page = invitationPage(url.query.get('u') ?? '', invitationHost, {
        http: httpPort,
        https: httpsPort,
      });
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': Buffer.byteLength(page),
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      });
      res.end(page);
    } else return false;
    return true;
  }

  async function api(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new RequestTarget(req.url ?? '/', 'https://relay.invalid');
    if (publicAnswer(req, res, url)) return;
    const match = router.match(req.method ?? '', url.pathname);
    if (match === null) throw new HttpError(404, 'There is no such endpoint on this relay.');
    if (match === 'methodMismatch') throw new HttpError(405, 'That method is not allowed here.');
    const { route, params } = match;
    const token = bearer(req);
    // From here the request's writes join the turn's shared transaction; the answer waits for it.
    const since = core.commits.join();
    // A route that only reads runs its handler before the next await: this is what it sees.
    const seen =
      route.durable === 'reads'
        ? core.commits.readPoint()
        : route.durable === 'committed'
          ? core.commits.committedPoint()
          : route.durable === 'accounts'
            ? core.accountWrites.point()
            : null;
    let answer: unknown;
    try {
      answer = await answerOf(req, res, url, route, params, token);
    } finally {
      if (seen !== null) await core.commits.visible(seen);
      else if (route.durable !== 'self') await core.commits.durable(since);
    }
    if (res.destroyed) return;
    if (answer instanceof BytesAnswer) sendBytes(res, answer.bytes, answer.contentType);
    else sendJson(res, 200, answer ?? {});
  }

  async function answerOf(
    req: IncomingMessage,
    res: ServerResponse,
    url: RequestTarget,
    route: Route,
    params: Record<string, string>,
    token: string,
  ): Promise<unknown> {
    const user: SignedInUser | undefined = token ? userOfToken(core, token) : undefined;
    if (route.auth !== false && !user) throw new HttpError(401, 'Sign in again.');
    const kind = route.body ?? 'json';
    let body: Buffer = Buffer.alloc(0);
    let json: JsonObject = {};
    if (kind !== 'none') {
      body = await readBody(req, route.maxBytes ?? smallBodyBytes, bodyPace);
      if (kind === 'json') json = parseJsonObject(body);
    }
    const ctx = new HandlerContext(req, res, url, user, user ? token : '', params, json, body);
    return route.handle(ctx);
  }

  function handle(req: IncomingMessage, res: ServerResponse, serve: typeof api): void {
    const task = serve(req, res)
      .catch((error: unknown) => {
        if (res.headersSent || res.destroyed) return;
        if (error instanceof HttpError) {
          // An unread body would be taken for the next request: end the connection instead.
          const extra: Record<string, string> = req.complete ? {} : { Connection: 'close' };
          if (!req.complete) {
            // The rest of the body is read and dropped for a moment, so the client can read the
            // answer, and then the socket goes: a client that keeps sending cannot keep it.
            req.resume();
            res.on('finish', () => setTimeout(() => req.socket.destroy(), 1_000).unref());
          }
          sendJson(res, error.status, { error: error.message }, extra);
          return;
        }
        log(`relay: ${req.method} ${new URL(req.url ?? '/', 'http://x').pathname} failed: ${String(error)}`);
        sendJson(res, 500, { error: 'The relay could not do that.' }, { Connection: 'close' });
      })
      .finally(() => inFlight.delete(task));
    inFlight.add(task);
  }

  async function plain(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new RequestTarget(req.url ?? '/', 'http://relay.invalid');
    if (publicAnswer(req, res, url)) return;
    if (url.pathname.startsWith('/v1/')) {
      // Passwords and tokens never travel in the clear.
      throw new HttpError(403, `The relay's API answers only over HTTPS, on port ${httpsPort}.`);
    }
    throw new HttpError(404, 'There is no such page on this relay.');
  }

  const httpsServer = createHttpsServer({ cert: identity.certPem, key: identity.keyPem }, (req, res) =>
    handle(req, res, api),
  );
  const httpServer = createHttpServer((req, res) => handle(req, res, plain));
  const connections = new Map<string, number>();
  for (const server of [httpServer, httpsServer]) {
    server.on('clientError', (_error, socket) => socket.destroy());
    // One client cannot take all the sockets: each address has its share, over both ports.
    server.on('connection', (socket: Socket) => {
      const address = clientKey(socket.remoteAddress);
      const open = connections.get(address) ?? 0;
      if (open >= settings.limits.connectionsPerClient) {
        socket.destroy();
        return;
      }
      connections.set(address, open + 1);
      socket.once('close', () => {
        const left = (connections.get(address) ?? 1) - 1;
        if (left <= 0) connections.delete(address);
        else connections.set(address, left);
      });
    });
    // Time to receive a whole request (a large upload on a slow network); answers, long polls
    // included, are not bounded by it.
    server.requestTimeout = 300_000;
    server.headersTimeout = 30_000;
    server.keepAliveTimeout = 60_000;
  }

  try {
    httpsPort = await listen(httpsServer, httpsPort, host);
    httpPort = await listen(httpServer, httpPort, host);
    if (options.smtp?.inbound) {
      smtpListener = await startSmtpListener(core, options.smtp.inbound, identity, host, log);
    }
    // Mail queued before a restart goes out now.
    delivery?.kick();
    const urlHost = host.includes(':') ? `[${host}]` : host;
    const external = externalMailStore(core);
    return {
      host,
      httpPort,
      httpsPort,
      httpUrl: `http://${urlHost}:${httpPort}`,
      httpsUrl: `https://${urlHost}:${httpsPort}`,
      pin: identity.pin,
      certPem: identity.certPem,
      mail: {
        ...external,
        smtpPort: smtpListener?.port,
        deliveryIdle: () => delivery?.idle() ?? Promise.resolve(),
      },
      waitingPolls: () => core.inbox.waiting,
      async close() {
        sweeper.cancel();
        await Promise.all([closeServer(httpServer), closeServer(httpsServer), smtpListener?.close()]);
        await Promise.allSettled([...inFlight]);
        await delivery?.close();
        await checkpoints.close();
        logSync.close();
        reader.close();
        db.close();
      },
    };
  } catch (error) {
    sweeper.cancel();
    await Promise.all([closeServer(httpServer), closeServer(httpsServer), smtpListener?.close()]);
    await delivery?.close();
    await checkpoints.close();
    logSync.close();
    reader.close();
    db.close();
    throw error;
  }
}
