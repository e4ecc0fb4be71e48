// The entry point's part that concerns the session: the one session is made and shown at once,
// the call audio is prepared, then the session loads. The screen steps (toolkit, error page,
// system bars, orientation) belong to the screens.
import type { Platform } from '../platform/ports';
import { VeskSession } from './session';
import type { VeskCallFactory } from './vesk_call';

export interface MainOptions {
  readonly callFactory: VeskCallFactory;
  readonly buildPin?: string;
  /** Shows the root view with the session; called before anything is loaded. */
  readonly show?: (session: VeskSession) => void;
  /** Sets up WebRTC's call audio and then applies the idle audio configuration. */
  readonly prepareCallAudio?: () => Promise<void>;
}

export async function main(platform: Platform, options: MainOptions): Promise<VeskSession> {
  const session = new VeskSession(platform, {
    callFactory: options.callFactory,
    ...(options.buildPin ? { buildPin: options.buildPin } : {}),
  });
  options.show?.(session);
  // Calls without audio set-up are still better than an app that never leaves its loading page.
  let audioProblem: string | null = null;
  try {
    await options.prepareCallAudio?.();
  } catch (error) {
    audioProblem = error instanceof Error ? error.message : String(error);
  }
  await session.load();
  if (audioProblem !== null && session.statusText === null) {
    session.statusText = `Could not prepare call audio: ${audioProblem}`;
    session.notify();
  }
  return session;
}
