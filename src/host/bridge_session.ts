// One page's connection to its device: the host's end of the bridge. It turns each call from the
// page into a call of the device's Node port, keeps what the page holds open (databases,
// transactions, HTTP clients and responses, channel subscriptions) and releases all of it when
// the page goes.
import type { WebSocket } from 'ws';
import { MissingHandlerError } from '../platform/node/native_channel';
import type { NodePlatform } from '../platform/node/platform';
import type { NodeSqlDatabase, NodeSqlExecutor } from '../platform/node/sql';
import {
  PERMISSION_KINDS,
  type PermissionKind,
  type ShareRequest,
  type SystemBarStyle,
  type ConflictRule,
  type DownloadRequest,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type NativeValue,
  type OpenedStoreBackup,
  type Prefs,
  type SqlValue,
  type SqlValues,
} from '../platform/ports';
import {
  decodeFrame,
  encodeFrame,
  packRawRows,
  toWireError,
  type BridgeMessage,
} from '../platform/bridge/protocol';
import type { PrefEntry, PrefType } from '../platform/bridge/host_ports';
import { EngineBridge } from './web_engine/engine_bridge';

/**
 * A handler gets the raw argument list of a call and may return a value or a promise, since
 * receive wraps either. The arguments are unknown because each handler checks its own.
 */
type Op = (args: unknown[]) => unknown;

/**
 * A transaction the page can address by number. Those from begin are ended by the page through
 * sql.end; those from migrate end with the page's answer, so their finish does nothing.
 */
interface OpenTransaction {
  readonly tx: NodeSqlExecutor;
  /** Settles the host-side transaction: resolve commits, reject rolls back. */
  finish(commit: boolean): void;
  /**
   * Settles when the host-side transaction is over; sql.end and release wait for it. A requested
   * rollback makes it reject with RollbackRequested.
   */
  readonly done: Promise<void>;
}

/**
 * Each name is both the suffix of a bridge operation and the method called on the platform's
 * files, so adding one here opens that method to the page.
 */
const FILE_OPS = new Set([
  'exists',
  'stat',
  'list',
  'mkdirs',
  'readBytes',
  'readText',
  'writeBytes',
  'writeText',
  'appendBytes',
  'rename',
  'copy',
  'remove',
]);

/**
 * Thrown inside a transaction's callback to make it roll back. Its own class lets sql.end tell a
 * rollback the page asked for from a real failure.
 */
class RollbackRequested extends Error {
  constructor() {
    super('Rolled back by the page');
    this.name = 'RollbackRequested';
  }
}

/**
 * The checkers from here on narrow values that came over the wire. A throw becomes an error answer
 * to the page, with `what` opening the message: a number given as SQL yields "SQL must be text".
 */
function str(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be text`);
  return value;
}

/**
 * Refuses 1.5, NaN, the text "3" and 2 ** 53, as integers from there on are no longer exact.
 * Negative numbers pass.
 */
function int(value: unknown, what: string): number {
  if (!Number.isSafeInteger(value)) throw new TypeError(`${what} must be an integer`);
  return value as number;
}

/**
 * A Buffer passes as well, being a Uint8Array; a plain array of numbers does not.
 */
function bytes(value: unknown, what: string): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new TypeError(`${what} must be bytes`);
  return value;
}

/**
 * Null and arrays need their own tests because typeof calls both of them objects.
 */
function values(value: unknown): SqlValues {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('Row values must be a map');
  }
  return value as SqlValues;
}

function argList(value: unknown): SqlValue[] {
  if (!Array.isArray(value)) throw new TypeError('Statement arguments must be a list');
  return value as SqlValue[];
}

/**
 * An empty list passes, since `every` holds for a list without items.
 */
function textList(value: unknown, what: string): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string'))
    throw new TypeError(`${what} must be a list of texts`);
  return value as string[];
}

/**
 * Checks that each row is itself a list; it does not compare row lengths with the columns.
 */
function rowLists(value: unknown): SqlValue[][] {
  if (!Array.isArray(value) || !value.every(Array.isArray))
    throw new TypeError('Rows must be lists of values');
  return value as SqlValue[][];
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new TypeError(`${what} must be a map`);
  return value as Record<string, unknown>;
}

/**
 * Null and undefined both mean absent and come out as undefined; any other value that is not text
 * is still an error.
 */
function optionalText(value: unknown, what: string): string | undefined {
  return value === null || value === undefined ? undefined : str(value, what);
}

/**
 * Calls from the page run through receive into a function in `ops`. Whatever such a function opens
 * is stored in one of the maps under a number, which the page quotes in later calls. Calls the
 * other way go through callPage and wait in `pendingCalls`. The first close runs release, which
 * empties the maps.
 */
export class BridgeSession {
  /**
   * One counter serves both the calls to the page and the handles of every kind, so a database and
   * a transaction never share a number within a session.
   */
  private nextId = 1;
  private readonly ops = new Map<string, Op>();
  /**
   * Calls to the page that have no answer yet. receive removes an entry when its answer comes;
   * release rejects those left over.
   */
  private readonly pendingCalls = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly databases = new Map<number, NodeSqlDatabase>();
  /**
   * Holds migration transactions too, so the page's statements reach both kinds through the same
   * lookup in scope.
   */
  private readonly transactions = new Map<number, OpenTransaction>();
  private readonly httpClients = new Map<number, HttpClient>();
  /**
   * Responses whose body nobody has finished with: an entry goes when its stream ends, when it is
   * saved to a file or when it is cancelled.
   */
  private readonly responses = new Map<number, HttpResponse>();
  /** Backups the page opened, each waiting here for its merge. */
  private readonly openedBackups = new Map<number, OpenedStoreBackup>();
  /** Downloads the page started; they end with it, so none is left writing for a page that is gone. */
  private readonly downloads = new Set<AbortController>();
  /**
   * Channels on which this session has set a handler, so that release resets these and no others.
   */
  private readonly listening = new Set<string>();
  private prefs: Prefs | null = null;
  private unwatchLifecycle: (() => void) | null = null;
  /**
   * Set by the first close and never cleared, so it also serves as the sign that the page has
   * gone. Handlers test it after a wait, before they store something new.
   */
  private closing: Promise<void> | null = null;
  /** The engine pages this page made. */
  readonly engine: EngineBridge;

  constructor(
    private readonly socket: WebSocket,
    readonly device: string,
    private readonly platform: NodePlatform,
  ) {
    // Must come before register, which asks the engine bridge for its operations.
    this.engine = new EngineBridge(platform.webEngine, (op, args) => this.callPage(op, args));
    this.register();
    socket.on('message', (data, isBinary) => {
      // The decoder takes text frames as a string and binary ones as bytes, so the frame's kind
      // has to be kept.
      const frame = isBinary ? asBytes(data) : data.toString();
      let message: BridgeMessage;
      try {
        message = decodeFrame(frame);
      } catch {
        // 1007 is the WebSocket close code for a payload that does not fit its type. The close
        // event that follows releases the session.
        socket.close(1007, 'Malformed frame');
        return;
      }
      this.receive(message);
    });
    // Runs whichever side closed the connection. Nobody awaits this release, so a failure is
    // logged here.
    socket.on('close', () => {
      this.close().catch((e: unknown) => console.error(`Closing the bridge of ${device} failed:`, e));
    });
    // Node throws on an error event without a listener. Terminating drops the connection, and the
    // close event then does the releasing.
    socket.on('error', () => socket.terminate());
    // Sent last, once the operations and listeners are in place. A device without a shared folder
    // gets no such key at all.
    const { documentsDir, supportDir, temporaryDir, sharedDir } = platform.files;
    this.send({
      t: 'hello',
      device,
      dirs: { documentsDir, supportDir, temporaryDir, ...(sharedDir ? { sharedDir } : {}) },
    });
  }

  /**
   * Closes the page's connection with `code` and resolves once everything it held is released;
   * for a session that has already ended, once that release is done.
   */
  end(code: number, reason: string): Promise<void> {
    // Only a session still running has its socket closed here. The call to close below gives a
    // later caller the same promise as the first.
    if (!this.closing) this.socket.close(code, reason);
    return this.close();
  }

  /** Calls the page (the host's end of a channel, or the steps of an open). */
  callPage(op: string, args: unknown[]): Promise<unknown> {
    // The waiting calls are rejected only once, in release, so a call added afterwards would never
    // settle.
    if (this.closing) return Promise.reject(new Error('The page has gone'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before sending, so the answer finds its entry. If the socket is no longer open,
      // send drops the frame and release rejects the entry.
      this.pendingCalls.set(id, { resolve, reject });
      this.send({ t: 'call', id, op, args });
    });
  }

  private send(message: BridgeMessage): void {
    // Handlers may finish after the page has left; their answers are dropped here without an
    // error.
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(encodeFrame(message));
  }

  /** Sends and waits until the frame has left, so a fast stream cannot outrun the socket. */
  private sendDrained(message: BridgeMessage): Promise<void> {
    if (this.socket.readyState !== this.socket.OPEN) return Promise.resolve();
    // The callback's error argument is ignored, so a failed send also resolves and the caller goes
    // on instead of hanging.
    return new Promise((resolve) => this.socket.send(encodeFrame(message), () => resolve()));
  }

  /**
   * Takes both directions of traffic. The id of an answer is one that callPage gave out; the id of
   * a call is the page's own and is only echoed back.
   */
  private receive(message: BridgeMessage): void {
    if (message.t === 'ok' || message.t === 'err') {
      const p = this.pendingCalls.get(message.id);
      // An answer to no waiting call, such as a second one with the same id, is ignored.
      if (!p) return;
      this.pendingCalls.delete(message.id);
      if (message.t === 'ok') p.resolve(message.value);
      else {
        // Only name and message cross the wire, so callers can compare `name` but cannot use
        // instanceof on the original class.
        const e = new Error(message.error.message);
        e.name = message.error.name;
        p.reject(e);
      }
      return;
    }
    if (message.t !== 'call') return;
    const { id, op, args } = message;
    const fn = this.ops.get(op);
    let answer: Promise<unknown>;
    // Many handlers check their arguments synchronously. Turning such a throw into a rejected
    // promise gives every failure the same way out, as an error answer.
    try {
      if (!fn) throw new Error(`Unknown bridge operation: ${String(op)}`);
      if (!Array.isArray(args)) throw new TypeError('Arguments must be a list');
      // Called at once, in arrival order, so that a page's writes keep their order.
      answer = Promise.resolve(fn(args));
    } catch (e) {
      answer = Promise.reject(e);
    }
    // A handler without a result answers null. As the catch comes after the then, an error thrown
    // while encoding the answer is reported to the page as well.
    answer
      .then((value) => this.send({ t: 'ok', id, value: value ?? null }))
      .catch((error: unknown) => this.send({ t: 'err', id, error: toWireError(error) }));
  }

  /**
   * Fills `ops` once, from the constructor. Handlers destructure the argument list, so a missing
   * argument arrives as undefined and is left to the checkers. Registering a name twice keeps the
   * later function.
   */
  private register(): void {
    const { platform } = this;
    const on = (op: string, fn: Op) => this.ops.set(op, fn);

    // --- Sql
    on('sql.open', async ([openId, path, version, takesNewer]) => {
      // The open stays unanswered while the page runs its schema steps. That works because receive
      // starts each call without waiting for earlier ones, so the page's statements get through in
      // the meantime. `openId` goes back unchanged with each sql.migrate call.
      const db = await platform.sql.open(str(path, 'A database path'), {
        version: int(version, 'A database version'),
        // The steps run in the page, inside the transaction that the Node port holds here.
        onCreate: (tx, newVersion) => this.migrate(openId, tx, 0, newVersion),
        onUpgrade: (tx, oldVersion, newVersion) => this.migrate(openId, tx, oldVersion, newVersion),
        ...(takesNewer === true
          ? {
              // Present only if the page said it takes newer files. Here `oldVersion` is the
              // higher number, and the page decides what to do with it.
              onDowngrade: (tx: NodeSqlExecutor, oldVersion: number, newVersion: number) =>
                this.migrate(openId, tx, oldVersion, newVersion),
            }
          : {}),
      });
      // release may already have gone through its list of databases, so one that opens this late
      // has to be closed here.
      if (this.closing) {
        await db.close();
        throw new Error('The page has gone');
      }
      const handle = this.nextId++;
      this.databases.set(handle, db);
      return { db: handle, path: db.path, version: db.version };
    });
    on('sql.exists', ([path]) => platform.sql.exists(str(path, 'A database path')));
    on('sql.deleteDatabase', ([path]) => platform.sql.deleteDatabase(str(path, 'A database path')));
    on('sql.copyDatabase', ([from, to]) =>
      platform.sql.copyDatabase(str(from, 'A database path'), str(to, 'A database path')),
    );
    // The first argument of the statement operations names a database or a transaction, as { db: 3
    // } or { tx: 7 }; scope finds the executor for it.
    on('sql.execute', ([scope, sql, args]) => this.scope(scope).execute(str(sql, 'SQL'), argList(args)));
    // Raw rows: no object is made per row only to be taken apart again for the wire.
    on('sql.query', async ([scope, sql, args]) => {
      const { columns, rows } = await this.scope(scope).queryRaw(str(sql, 'SQL'), argList(args));
      return packRawRows(columns, rows);
    });
    on('sql.insert', ([scope, table, row, conflict]) =>
      this.scope(scope).insert(str(table, 'A table'), values(row), conflictRule(conflict)),
    );
    on('sql.update', ([scope, table, row, where, whereArgs]) =>
      this.scope(scope).update(
        str(table, 'A table'),
        values(row),
        optionalText(where, 'A condition'),
        argList(whereArgs),
      ),
    );
    on('sql.delete', ([scope, table, where, whereArgs]) =>
      this.scope(scope).delete(str(table, 'A table'), optionalText(where, 'A condition'), argList(whereArgs)),
    );
    // Answered with the transaction's number only once the transaction has really started.
    on('sql.begin', ([db]) => this.begin(this.database(db)));
    on('sql.end', async ([tx, commit]) => {
      const open = this.transactions.get(int(tx, 'A transaction'));
      if (!open) throw new Error('No such transaction');
      // Only a literal true commits; a missing or different value rolls back.
      open.finish(commit === true);
      try {
        // Waiting here means that the page's answer comes after the commit or rollback is done,
        // and that a failed commit reaches the page as an error.
        await open.done;
      } catch (e) {
        if (!(e instanceof RollbackRequested)) throw e;
      }
    });
    on('sql.batch', ([db, steps]) => {
      if (!Array.isArray(steps)) throw new TypeError('Batch steps must be a list');
      return this.database(db).batch((b) => {
        // Each step is a pair of kind and arguments, replayed on the port's batch: ['delete',
        // ['mail', 'id = ?', ['a']]] becomes b.delete('mail', 'id = ?', ['a']).
        for (const step of steps as [string, unknown[]][]) {
          const [kind, a] = step;
          if (!Array.isArray(a)) throw new TypeError('Batch step arguments must be a list');
          switch (kind) {
            case 'execute':
              b.execute(str(a[0], 'SQL'), argList(a[1]));
              break;
            case 'insert':
              b.insert(str(a[0], 'A table'), values(a[1]), conflictRule(a[2]));
              break;
            // The columns are named once for all rows, in place of a map for each row.
            case 'insertRows':
              b.insertRows(
                str(a[0], 'A table'),
                textList(a[1], 'Columns'),
                rowLists(a[2]),
                conflictRule(a[3]),
              );
              break;
            case 'update':
              b.update(str(a[0], 'A table'), values(a[1]), optionalText(a[2], 'A condition'), argList(a[3]));
              break;
            case 'delete':
              b.delete(str(a[0], 'A table'), optionalText(a[1], 'A condition'), argList(a[2]));
              break;
            default:
              throw new TypeError(`Unknown batch step: ${String(kind)}`);
          }
        }
      });
    });
    on('sql.close', async ([db]) => {
      const handle = int(db, 'A database');
      const open = this.databases.get(handle);
      // Closing a handle twice is no error. The entry goes before the wait below, so no later call
      // can pick up a database that is closing.
      if (!open) return;
      this.databases.delete(handle);
      await open.close();
    });

    // --- Prefs: the page reads a typed snapshot; each typed getter answers only its own type.
    on('prefs.load', async () => {
      const prefs = (this.prefs ??= await platform.loadPrefs());
      // Every entry carries its type letter; keys for which no typed getter has an answer are left
      // out.
      return prefs
        .keys()
        .map((k) => prefEntry(prefs, k))
        .filter((e) => e !== null);
    });
    on('prefs.set', async ([key, type, value]) => {
      const prefs = (this.prefs ??= await platform.loadPrefs());
      const k = str(key, 'A preference key');
      // The letters are the ones prefEntry hands out, so a value read from the snapshot can be
      // written back under the same type.
      switch (type as PrefType) {
        case 's':
          return prefs.setString(k, str(value, 'The value'));
        case 'b':
          if (typeof value !== 'boolean') throw new TypeError('The value must be a boolean');
          return prefs.setBool(k, value);
        case 'i':
          return prefs.setInt(k, value as number);
        case 'd':
          return prefs.setDouble(k, value as number);
        case 'l':
          if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
            throw new TypeError('The value must be a list of texts');
          }
          return prefs.setStringList(k, value as string[]);
        default:
          throw new TypeError(`Unknown preference type: ${String(type)}`);
      }
    });
    on('prefs.remove', async ([key]) => {
      const prefs = (this.prefs ??= await platform.loadPrefs());
      return prefs.remove(str(key, 'A preference key'));
    });

    // --- SecureStore
    on('secure.read', ([key]) => platform.secureStore.read(str(key, 'A key')));
    on('secure.write', ([key, value]) =>
      platform.secureStore.write(str(key, 'A key'), str(value, 'A secret')),
    );
    on('secure.delete', ([key]) => platform.secureStore.delete(str(key, 'A key')));

    // --- Files: the Node port confines every path to the device's three folders.
    for (const name of FILE_OPS) {
      on(`files.${name}`, (args) => {
        const files = platform.files as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
        const fn = files[name]!;
        // A default parameter applies to undefined but not to null, so a null second argument is
        // turned into undefined first.
        if (name === 'readBytes') return fn.call(platform.files, args[0], args[1] ?? undefined);
        return fn.apply(platform.files, args);
      });
    }

    // --- Sealing of stored files: the Node port confines both paths as Files does.
    on('sealing.sealFile', ([key, nonce, source, target]) =>
      platform.sealing.sealFile(
        bytes(key, 'A key'),
        bytes(nonce, 'A nonce'),
        str(source, 'A file path'),
        str(target, 'A file path'),
      ),
    );
    on('sealing.openFile', ([key, nonce, tag, source, target]) =>
      platform.sealing.openFile(
        bytes(key, 'A key'),
        bytes(nonce, 'A nonce'),
        bytes(tag, 'A tag'),
        str(source, 'A file path'),
        str(target, 'A file path'),
      ),
    );

    // --- Backups, sealed and opened beside the databases: no row and no sealed byte crosses.
    on('backup.seal', ([db, at, fields, passphrase, target]) =>
      platform.backups.seal(
        this.database(db),
        str(at, 'A time'),
        record(fields, 'Fields'),
        str(passphrase, 'A passphrase'),
        str(target, 'A file path'),
      ),
    );
    on('backup.open', async ([envelope, passphrase]) => {
      const { salt, nonce, ct, mac } = record(envelope, 'An envelope');
      // The opened backup stays on the host; the page gets its number and its fields and later
      // chooses between merge and discard.
      const opened = await platform.backups.openParts(
        {
          salt: bytes(salt, 'A salt'),
          nonce: bytes(nonce, 'A nonce'),
          ct: bytes(ct, 'A ciphertext'),
          mac: bytes(mac, 'A tag'),
        },
        str(passphrase, 'A passphrase'),
      );
      if (this.closing) throw new Error('The page has gone');
      const id = this.nextId++;
      this.openedBackups.set(id, opened);
      return { backup: id, fields: opened.fields };
    });
    on('backup.merge', async ([backup, db, attachmentsDir]) => {
      const id = int(backup, 'A backup');
      const opened = this.openedBackups.get(id);
      if (!opened) throw new Error('No such backup');
      // Taken out before the merge starts, so a backup can be merged once only, even if that merge
      // fails, and release does not discard it midway.
      this.openedBackups.delete(id);
      await opened.merge(this.database(db), str(attachmentsDir, 'A folder'));
    });
    on('backup.discard', async ([backup]) => {
      const id = int(backup, 'A backup');
      const opened = this.openedBackups.get(id);
      this.openedBackups.delete(id);
      // An unknown or already used number is accepted and does nothing.
      await opened?.discard();
    });

    // --- Http
    on('http.client', ([pin]) => {
      const id = this.nextId++;
      this.httpClients.set(id, platform.http.client({ pin: optionalText(pin, 'A pin') ?? null }));
      return id;
    });
    on('http.send', async ([client, request]) => {
      const c = this.httpClients.get(int(client, 'An HTTP client'));
      if (!c) throw new Error('No such HTTP client');
      const response = await c.send(httpRequest(request));
      // The page may leave while the request is under way. The response is then cancelled, as no
      // one is left to read it.
      if (this.closing) {
        response.cancel();
        throw new Error('The page has gone');
      }
      // Status and headers go back at once; the body waits until the page asks for http.body or
      // http.saveTo.
      const id = this.nextId++;
      this.responses.set(id, response);
      return { response: id, status: response.status, headers: response.headers };
    });
    on('http.body', ([response]) => {
      const id = int(response, 'A response');
      const r = this.responses.get(id);
      if (!r) throw new Error('No such response');
      // Not awaited: the call answers right away, and the body follows as events whose `stream` is
      // the response's number.
      this.pump(id, r).catch((e: unknown) => console.error('Streaming a response body failed:', e));
      return null;
    });
    on('http.saveTo', ([response, path]) => {
      const id = int(response, 'A response');
      const r = this.responses.get(id);
      if (!r) throw new Error('No such response');
      // Saving uses the response up, so a later http.body with the same number finds nothing.
      this.responses.delete(id);
      return r.saveTo(str(path, 'A file path'));
    });
    on('http.cancel', ([response]) => {
      const id = int(response, 'A response');
      this.responses.get(id)?.cancel();
      this.responses.delete(id);
      return null;
    });
    on('downloads.fetch', async ([request]) => {
      // Kept in `downloads` while the fetch runs, so that release can abort it; the finally below
      // removes it on success and failure alike.
      const abort = new AbortController();
      this.downloads.add(abort);
      try {
        return await platform.downloads.fetchToFile(downloadRequest(request), abort.signal);
      } finally {
        this.downloads.delete(abort);
      }
    });
    on('http.close', ([client]) => {
      const id = int(client, 'An HTTP client');
      this.httpClients.get(id)?.close();
      this.httpClients.delete(id);
      return null;
    });

    // --- Lan
    on('lan.ipv4Interfaces', () => platform.lan.ipv4Interfaces());

    // --- Native channels: the page's calls go to the simulated phone, and the phone's calls
    // reach the page's handler while it is subscribed.
    on('channel.invoke', ([name, method, args]) =>
      platform.channel(str(name, 'A channel')).invoke(str(method, 'A method'), (args ?? null) as NativeValue),
    );
    on('channel.listen', ([name, subscribe]) => {
      const channel = str(name, 'A channel');
      const end = platform.channel(channel);
      if (subscribe === true) {
        this.listening.add(channel);
        // The phone's call waits for the page's answer, and an error from the page becomes the
        // error of that call.
        end.setHandler(async (method, args) => {
          // Once the page is leaving, the phone is told that there is no handler, the same kind of
          // failure for every method.
          if (this.closing) throw new MissingHandlerError(channel, method);
          return (await this.callPage('channel.call', [channel, method, args])) as NativeValue;
        });
      } else {
        this.listening.delete(channel);
        end.setHandler(null);
      }
      return null;
    });

    // --- The phone's system services, permissions, lifecycle and folder picker
    on('system.copyText', ([text]) => platform.system.copyText(str(text, 'The text')));
    on('system.launchUrl', ([url]) => platform.system.launchUrl(str(url, 'An address')));
    on('system.share', ([request]) => platform.system.share(shareRequest(request)));
    on('system.setSystemBars', ([style]) => {
      platform.system.setSystemBars(systemBarStyle(style));
      return null;
    });
    on('permissions.status', ([kind]) => platform.permissions.status(permissionKind(kind)));
    on('permissions.request', ([kind]) => platform.permissions.request(permissionKind(kind)));
    on('permissions.openAppSettings', () => platform.permissions.openAppSettings());
    on('lifecycle.watch', () => {
      // However often the page asks, there is one subscription; each call still answers with the
      // current state. A failed notice is ignored, as nothing depends on its answer.
      this.unwatchLifecycle ??= platform.lifecycle.subscribe((state) => {
        this.callPage('lifecycle.changed', [state]).catch(() => undefined);
      });
      return platform.lifecycle.state;
    });
    on('pickers.pickFolder', () => platform.pickers.pickFolder());

    // --- WebEngine
    for (const [op, fn] of this.engine.ops()) on(op, fn);
  }

  /**
   * Runs the page's schema steps inside the transaction that the port holds for an open. The page
   * gets a transaction number, sends its statements under it and then answers; a failure is thrown
   * on into the port's callback.
   */
  private migrate(
    openId: unknown,
    tx: NodeSqlExecutor,
    oldVersion: number,
    newVersion: number,
  ): Promise<void> {
    const id = this.nextId++;
    // finish and done are placeholders, because the port ends this transaction itself. When the
    // page goes, it is the rejected callPage that stops the steps.
    this.transactions.set(id, { tx, finish: () => undefined, done: Promise.resolve() });
    return this.callPage('sql.migrate', [openId, id, oldVersion, newVersion]).then(
      () => void this.transactions.delete(id),
      (e: unknown) => {
        // The number is dropped on both outcomes, so the page cannot use the executor after its
        // steps are over.
        this.transactions.delete(id);
        throw e;
      },
    );
  }

  /**
   * Turns the port's transaction, which lasts as long as its callback, into separate begin and end
   * calls by keeping the callback waiting. If begin answers 7, statements come with { tx: 7 };
   * sql.end with 7 and true then settles `ended`, the callback returns, and the port commits.
   */
  private begin(db: NodeSqlDatabase): Promise<number> {
    return new Promise<number>((started, failed) => {
      let settle!: (commit: boolean) => void;
      const ended = new Promise<void>((resolve, reject) => {
        // The promise's executor runs at once, so `settle` is assigned before anything below can
        // use it. Rejecting makes the callback throw, which rolls back.
        settle = (commit) => (commit ? resolve() : reject(new RollbackRequested()));
      });
      const id = this.nextId++;
      const done = db.transaction(async (tx) => {
        // A transaction that comes due after the page went would hold the connection forever.
        if (this.closing) throw new Error('The page has gone');
        // Stored before the number is given out, so the page's first statement finds it.
        this.transactions.set(id, { tx, finish: settle, done });
        started(id);
        await ended;
      });
      // Removes the entry however the transaction ends. The catches keep a rollback from surfacing
      // as an unhandled rejection.
      done
        .catch(() => undefined)
        .finally(() => this.transactions.delete(id))
        .catch(() => undefined);
      // Matters only if the transaction fails before it starts; after `started` the promise is
      // settled and this has no effect.
      done.catch((e: unknown) => failed(e));
    });
  }

  private database(handle: unknown): NodeSqlDatabase {
    const db = this.databases.get(int(handle, 'A database'));
    if (!db) throw new Error('No such database (it may be closed)');
    return db;
  }

  private scope(scope: unknown): NodeSqlExecutor {
    const s = scope as { db?: unknown; tx?: unknown } | null;
    // A transaction number takes precedence. One that has ended is an error and never falls back
    // to the database, where the statement would run outside any transaction.
    if (s && s.tx !== undefined) {
      const open = this.transactions.get(int(s.tx, 'A transaction'));
      if (!open) throw new Error('The transaction has already ended');
      return open.tx;
    }
    return this.database(s?.db);
  }

  /**
   * Sends a response body as chunk events, followed by one end or error event. When the page has
   * gone it just stops.
   */
  private async pump(id: number, response: HttpResponse): Promise<void> {
    try {
      for await (const data of response.stream()) {
        if (this.closing) return;
        // The next piece is read only after this frame has left, which keeps a large body from
        // piling up in memory.
        await this.sendDrained({ t: 'event', stream: id, kind: 'chunk', data });
      }
      this.send({ t: 'event', stream: id, kind: 'end' });
    } catch (e) {
      this.send({ t: 'event', stream: id, kind: 'error', error: toWireError(e) });
    } finally {
      this.responses.delete(id);
    }
  }

  private close(): Promise<void> {
    // Every caller shares the promise of the first call, so release runs once.
    return (this.closing ??= this.release());
  }

  /**
   * The order matters: waiting calls fail first, then channels and engine pages go, then
   * transactions end, and the databases close last, when nothing should be using them.
   */
  private async release(): Promise<void> {
    const gone = new Error('The page has gone');
    // A schema step waiting for the page would otherwise never finish, and its transaction would
    // stay open.
    for (const p of this.pendingCalls.values()) p.reject(gone);
    this.pendingCalls.clear();
    this.unwatchLifecycle?.();
    this.unwatchLifecycle = null;
    for (const channel of this.listening) this.platform.channel(channel).setHandler(null);
    this.listening.clear();
    await this.engine.release();
    // Open transactions roll back before their databases close.
    const ends = [...this.transactions.values()].map((t) => {
      t.finish(false);
      // The rejection is expected here, as finish(false) causes it; what counts is that the
      // transaction is over.
      return t.done.catch(() => undefined);
    });
    await Promise.all(ends);
    for (const r of this.responses.values()) r.cancel();
    this.responses.clear();
    for (const d of this.downloads) d.abort();
    this.downloads.clear();
    for (const c of this.httpClients.values()) c.close();
    this.httpClients.clear();
    for (const b of this.openedBackups.values()) await b.discard();
    this.openedBackups.clear();
    // Copied before the map is cleared, so late calls find no database while these are closing. A
    // close that fails does not stop the others.
    const dbs = [...this.databases.values()];
    this.databases.clear();
    await Promise.all(dbs.map((db) => db.close().catch(() => undefined)));
  }
}

/**
 * The socket library may deliver a message as one Buffer, an ArrayBuffer or a list of fragments.
 * The fragments are joined; a Buffer is already a Uint8Array and is passed on as it is.
 */
function asBytes(data: Buffer | ArrayBuffer | Buffer[]): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}

/**
 * There is no default: a missing rule is refused like an unknown one, so the page has to name it
 * each time.
 */
function conflictRule(value: unknown): ConflictRule {
  if (value === 'abort' || value === 'replace' || value === 'ignore') return value;
  throw new TypeError(`Unknown conflict rule: ${String(value)}`);
}

/**
 * Relies on each getter giving null for a value of another type; the first that answers decides
 * the letter. Integers are tried before doubles, so a number that getInt accepts is sent as 'i'.
 */
function prefEntry(prefs: Prefs, key: string): PrefEntry | null {
  const s = prefs.getString(key);
  if (s !== null) return [key, 's', s];
  const b = prefs.getBool(key);
  if (b !== null) return [key, 'b', b];
  const i = prefs.getInt(key);
  if (i !== null) return [key, 'i', i];
  const d = prefs.getDouble(key);
  if (d !== null) return [key, 'd', d];
  const l = prefs.getStringList(key);
  if (l !== null) return [key, 'l', l];
  return null;
}

/**
 * Compared exactly, so 'get' in lower case is refused.
 */
const METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE', 'HEAD', 'PATCH']);

/**
 * Builds a new object from the four known fields, so anything else the page put in the map goes no
 * further.
 */
function downloadRequest(value: unknown): DownloadRequest {
  const r = value as Partial<Record<keyof DownloadRequest, unknown>> | null;
  if (!r || typeof r !== 'object') throw new TypeError('A download must be a map');
  return {
    url: str(r.url, 'A web address'),
    dir: str(r.dir, 'A folder'),
    name: str(r.name, 'A file name'),
    idleTimeoutMs: int(r.idleTimeoutMs, 'A time-out'),
  };
}

function httpRequest(value: unknown): HttpRequest {
  const r = value as Partial<Record<keyof HttpRequest, unknown>> | null;
  if (!r || typeof r !== 'object') throw new TypeError('A request must be a map');
  if (!METHODS.has(r.method as string)) throw new TypeError(`Unsupported method: ${String(r.method)}`);
  const headers: Record<string, string> = {};
  // Headers may be absent and then become an empty map; a value that is not text, such as a
  // number, is an error.
  if (r.headers !== undefined && r.headers !== null) {
    if (typeof r.headers !== 'object') throw new TypeError('Headers must be a map');
    for (const [k, v] of Object.entries(r.headers)) headers[k] = str(v, 'A header value');
  }
  const body = r.body;
  if (body !== undefined && body !== null && typeof body !== 'string' && !(body instanceof Uint8Array)) {
    throw new TypeError('A body must be text or bytes');
  }
  const bodyFile = optionalText(r.bodyFile, 'A body file');
  // Absent optional fields are left out altogether: a GET without body or body file yields just
  // method, url, headers and timeoutMs.
  return {
    method: r.method as HttpRequest['method'],
    url: str(r.url, 'A web address'),
    headers,
    ...(body === undefined || body === null ? {} : { body }),
    ...(bodyFile === undefined ? {} : { bodyFile }),
    timeoutMs: int(r.timeoutMs, 'A time-out'),
  };
}

/**
 * The list of kinds is shared with the ports, so a kind added there is accepted here too.
 */
function permissionKind(value: unknown): PermissionKind {
  if (!PERMISSION_KINDS.includes(value as PermissionKind)) {
    throw new TypeError(`Not a permission: ${String(value)}`);
  }
  return value as PermissionKind;
}

function systemBarStyle(value: unknown): SystemBarStyle {
  const r = value as Partial<Record<keyof SystemBarStyle, unknown>> | null;
  if (!r || typeof r !== 'object') throw new TypeError('A bar style must be a map');
  // Needs a real boolean; 1 or 'true' is refused and not converted.
  if (typeof r.darkIcons !== 'boolean') throw new TypeError('The icon brightness must be a flag');
  return {
    statusBar: str(r.statusBar, 'The status bar colour'),
    navigationBar: str(r.navigationBar, 'The navigation bar colour'),
    darkIcons: r.darkIcons,
  };
}

function shareRequest(value: unknown): ShareRequest {
  const r = value as Partial<Record<keyof ShareRequest, unknown>> | null;
  if (!r || typeof r !== 'object') throw new TypeError('A share request must be a map');
  // A request without files shares an empty list. Text and subject are copied only when present,
  // and each file must bring both a path and a type.
  const files = r.files ?? [];
  if (!Array.isArray(files)) throw new TypeError('Shared files must be a list');
  return {
    ...(r.text !== undefined && r.text !== null ? { text: str(r.text, 'The text') } : {}),
    ...(r.subject !== undefined && r.subject !== null ? { subject: str(r.subject, 'The subject') } : {}),
    files: files.map((f: { path?: unknown; mime?: unknown }) => ({
      path: str(f?.path, 'A file path'),
      mime: str(f?.mime, 'A file type'),
    })),
  };
}
