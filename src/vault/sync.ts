// One run of "Sync Vault to Cloud": the newest chat media of this phone, each item as one sealed
// object plus a sealed JSON sidecar, into the relay's object store under the account's plan.
// An item counts as stored only when the relay lists both parts; a missing part goes up on the
// next run.
import { base64Decode } from '../core/crypto/base64';
import { utf8Encode } from '../core/crypto/primitives';
import { readPickedPath } from '../core/document_io';
import type { ChatMessage } from '../core/models';
import type { RelayClient } from '../core/relay/relay';
import type { Files, Random, Sealing } from '../platform/ports';
import type { SecretVault } from '../session/demo';
import { hasToken, intMember, type QueloCloudVault, type StorageQuota } from './cloud_service';
import { cloudKeyFor, sealCloudObject } from './cloud_seal';

/** Items one run looks at, newest first. */
export const SYNC_BATCH = 40;

const SIDECAR_SUFFIX = '.meta.json';
// The ids the relay takes as object keys.
const CLOUD_ID = /^[A-Za-z0-9_-]{1,128}$/;

export const objectKeyOf = (messageId: string) => `vault/${messageId}`;
export const sidecarKeyOf = (messageId: string) => `vault/${messageId}${SIDECAR_SUFFIX}`;

/** The part of a key after its last "/". */
const fileNameOf = (key: string) => key.slice(key.lastIndexOf('/') + 1);

export interface CloudSyncResult {
  /** Items whose object and sidecar are both stored by this run. */
  readonly synced: number;
  /** Items already stored, without bytes, or whose id cannot be a cloud key. */
  readonly skipped: number;
  readonly error: string | null;
}

export type CloudStorageRelay = Pick<RelayClient, 'cloudStatus' | 'cloudObjects' | 'cloudUploadObject'>;

/** The client's view of the relay's object store. */
export class QueloCloudStorage {
  planId = 'ZAVI Cloud';
  linked = false;
  quota: StorageQuota = { totalBytes: 0 };

  constructor(private readonly relay: CloudStorageRelay) {}

  async initialize(): Promise<void> {
    try {
      this.applyStatus(await this.relay.cloudStatus());
    } catch {
      this.linked = false;
    }
  }

  applyStatus(status: Record<string, unknown>): void {
    const linked = status['linked'] === true && status['has_plan'] === true;
    const raw = status['plan_id'];
    const planId = raw === undefined || raw === null ? '' : String(raw);
    intMember(status, 'used_bytes');
    const total = intMember(status, 'total_bytes');
    this.linked = linked;
    if (planId !== '') this.planId = planId;
    this.quota = { totalBytes: total };
  }

  async list(): Promise<string[]> {
    if (!this.linked) return [];
    const reply = await this.relay.cloudObjects();
    this.applyStatus(reply);
    const objects = reply['objects'];
    if (!Array.isArray(objects)) return [];
    const keys: string[] = [];
    for (const entry of objects) {
      if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
      const key = (entry as Record<string, unknown>)['key'];
      const text = key === undefined || key === null ? '' : String(key);
      if (text !== '') keys.push(text);
    }
    return keys;
  }

  async upload(key: string, bytes: Uint8Array, contentType = 'application/octet-stream'): Promise<void> {
    if (!this.linked) throw new Error('Link ZAVI Cloud before uploading.');
    const reply = await this.relay.cloudUploadObject(bytes, fileNameOf(key), key, contentType);
    this.applyStatus({
      linked: true,
      has_plan: true,
      plan_id: this.planId,
      used_bytes: reply['used_bytes'],
      total_bytes: reply['total_bytes'] ?? this.quota.totalBytes,
    });
  }
}

interface Payload {
  readonly bytes: Uint8Array;
  readonly mime: string;
  readonly name: string;
}

/** What a sync run needs of the session. */
export interface SyncSession {
  readonly relayClient: RelayClient;
  readonly vault: SecretVault | null;
  readonly storageNamespace: string;
  readonly platform: { readonly files: Files; readonly random: Random; readonly sealing: Sealing };
  /** The newest media's ids, newest first. */
  vaultMediaIds(options: { limit: number }): Promise<string[]>;
  /** One item with its media, or null once it is no longer in the vault. */
  vaultMediaItem(id: string): Promise<ChatMessage | null>;
}

// A turn of the event loop: in Node a request made just now is written only on a later tick, and
// its body goes out only while the loop is free. Typed here: the core's build knows no timers.
type Later = (run: () => void, ms?: number) => unknown;
const timers = globalThis as unknown as { setImmediate?: Later; setTimeout: Later };
const nextTurn = (): Promise<void> =>
  new Promise((resolve) =>
    timers.setImmediate ? timers.setImmediate(resolve) : timers.setTimeout(resolve, 0),
  );

const trimmedOr = (text: string | null | undefined, fallback: string) => {
  const t = (text ?? '').trim();
  return t === '' ? fallback : t;
};

export class QueloCloudSync {
  constructor(
    private readonly session: SyncSession,
    private readonly cloud: QueloCloudVault,
  ) {}

  async pushVault(): Promise<CloudSyncResult> {
    const s = this.session;
    const e = this.cloud.entitlement;
    if (!e || !e.linked || !e.live)
      return { synced: 0, skipped: 0, error: 'Link ZAVI Cloud on this relay first.' };
    if (!hasToken(s.relayClient)) return { synced: 0, skipped: 0, error: 'Sign in to sync.' };
    const storage = new QueloCloudStorage(s.relayClient);
    await storage.initialize();
    if (!storage.linked) return { synced: 0, skipped: 0, error: 'Cloud is not linked.' };

    const stored = new Set(await storage.list());
    // Only the ids first: an item's media is read when its turn comes, and never for one the
    // relay holds already.
    const ids = (await s.vaultMediaIds({ limit: SYNC_BATCH })).slice(0, SYNC_BATCH);
    let synced = 0;
    let skipped = 0;
    let error: string | null = null;
    // The uploads run one at a time, the object before its sidecar. The next item is read and
    // sealed once the item before has its last request on the way (its object answered): that
    // work is synchronous, and while it ran beside an object's upload it held the body back in
    // Node; beside a sidecar, which the relay stores as slowly, it delays nothing.
    let uploading: Promise<void> = Promise.resolve();
    let lastSent: Promise<void> = Promise.resolve();
    try {
      const vault = s.vault;
      if (!vault) throw new Error('The app’s storage is not open.');
      const { random, sealing } = s.platform;
      const key = await cloudKeyFor(vault, s.storageNamespace, random);
      for (const id of ids) {
        // The relay takes only plain ids as keys; an item it cannot hold does not stop the rest.
        if (!CLOUD_ID.test(id)) {
          skipped++;
          continue;
        }
        const objectKey = objectKeyOf(id);
        const sidecarKey = sidecarKeyOf(id);
        const hasObject = stored.has(objectKey);
        const hasSidecar = stored.has(sidecarKey);
        if (hasObject && hasSidecar) {
          skipped++;
          continue;
        }
        await lastSent;
        const message = await s.vaultMediaItem(id);
        const payload = message ? await this.bytesFor(message) : null;
        if (!message || !payload) {
          skipped++;
          continue;
        }
        const parts: [string, Uint8Array][] = [];
        if (!hasObject)
          parts.push([objectKey, await sealCloudObject(sealing, key, objectKey, payload.bytes, random)]);
        if (!hasSidecar) {
          const sidecar = JSON.stringify({
            mime: payload.mime,
            name: payload.name,
            peer: message.peer,
            kind: message.kind,
          });
          // Sealed like the object (so sent as bytes, not JSON): the relay sees neither name nor peer.
          parts.push([
            sidecarKey,
            await sealCloudObject(sealing, key, sidecarKey, utf8Encode(sidecar), random),
          ]);
        }
        await uploading;
        let onLast!: () => void;
        const last = new Promise<void>((resolve) => (onLast = resolve));
        uploading = (async () => {
          for (const [index, [k, bytes]] of parts.entries()) {
            const upload = storage.upload(k, bytes);
            if (index === parts.length - 1) onLast();
            await upload;
          }
          synced++;
        })();
        // A failure before the last part ends the wait too; the turn lets the request leave.
        lastSent = Promise.race([last, uploading]).then(nextTurn);
        // Heard now, so a failure while the next item is read is no unhandled rejection; the
        // next turn or the end of the run still meets it.
        uploading.catch(() => undefined);
        lastSent.catch(() => undefined);
      }
      await uploading;
    } catch (failure) {
      // The upload under way ends first; its failure, being the earlier one, is the run's.
      const earlier = await uploading.then(
        () => null,
        (e: unknown) => e,
      );
      const first = earlier ?? failure;
      error = first instanceof Error ? first.message : String(first);
    }
    await this.cloud.refreshQuota();
    return { synced, skipped, error };
  }

  private async bytesFor(message: ChatMessage): Promise<Payload | null> {
    const photo = message.photo ?? '';
    if (message.kind === 'photo' && photo !== '') {
      return {
        bytes: base64Decode(photo),
        mime: 'image/jpeg',
        name: trimmedOr(message.fileName, 'photo.jpg'),
      };
    }
    const path = message.filePath ?? '';
    if (path !== '') {
      const bytes = await readPickedPath(this.session.platform.files, path);
      if (!bytes || bytes.length === 0) return null;
      return {
        bytes,
        mime: trimmedOr(message.mime, 'application/octet-stream'),
        name: trimmedOr(message.fileName, 'file.bin'),
      };
    }
    const audio = message.audio ?? '';
    if (audio !== '') {
      return { bytes: base64Decode(audio), mime: trimmedOr(message.mime, 'audio/mp4'), name: 'voice.m4a' };
    }
    return null;
  }
}
