// What page.evaluate sees of the probe page's globals (the page's own types need the DOM library,
// which the tests are not compiled with).
import type { BridgeClient } from '../src/platform/bridge/client';
import type { Platform } from '../src/platform/ports';

export type ProbePlatform = Platform & { readonly device: string; readonly bridge: BridgeClient };

export type ProbeWindow = { probe: Promise<ProbePlatform> };
