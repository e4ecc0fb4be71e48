// A fresh folder per test, removed afterwards.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A store's delayed save may still be writing when a test ends; removal retries until it is done.
const REMOVE = { recursive: true, force: true, maxRetries: 10, retryDelay: 50 } as const;

export async function withTempDir<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'vesk-test-'));
  try {
    return await work(dir);
  } finally {
    await rm(dir, REMOVE);
  }
}

export async function makeTempDir(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'vesk-test-'));
  return { dir, remove: () => rm(dir, REMOVE) };
}
