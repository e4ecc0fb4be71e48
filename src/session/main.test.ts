/*
 * Checks the start-up order of the session: it is shown unloaded, the call audio is prepared, and
 * then it loads, even if the audio step throws. Each test builds a platform on its own temporary
 * directory and passes hooks that record or fail.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { main } from './main';
import type { VeskSession } from './session';
import { fakeCallFactory } from './testing/fake_call';
import { makeDevice } from './testing/device';

const dirs: string[] = [];
afterEach(async () => {
  // Taking the entries out with splice empties the list, so a later test does not remove the same
  // directories again.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function platform() {
  const dir = await mkdtemp(join(tmpdir(), 'vesk-main-'));
  dirs.push(dir);
  return (await makeDevice(dir, { fence: () => false })).platform;
}

describe('main', () => {
  it('shows the session before it loads, prepares the call audio, then loads', async () => {
    const steps: string[] = [];
    let shown: VeskSession | null = null;
    const calls = fakeCallFactory();
    const session = await main(await platform(), {
      callFactory: calls.factory,
      show: (s) => {
        shown = s;
        // The flag is written into the text at this moment; the same session object reads as
        // loaded once main returns.
        steps.push(`show loaded=${s.loaded}`);
      },
      prepareCallAudio: async () => {
        steps.push('audio');
      },
    });
    expect(steps).toEqual(['show loaded=false', 'audio']);
    expect(shown).toBe(session);
    expect(session.loaded).toBe(true);
    expect(session.call).toBe(calls.made());
  });

  it('still loads when the call audio cannot be prepared, and says why', async () => {
    const session = await main(await platform(), {
      callFactory: fakeCallFactory().factory,
      prepareCallAudio: async () => {
        throw new Error('no audio device');
      },
    });
    expect(session.loaded).toBe(true);
    // The text is set only when loading left no status of its own, and it ends with the thrown
    // error's message.
    expect(session.statusText).toBe('Could not prepare call audio: no audio device');
  });
});
