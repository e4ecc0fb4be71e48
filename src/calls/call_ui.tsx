// The app-wide call overlay. The call screens come with the calls interface; until then the
// layer gives its child back unchanged, which is all the root view relies on.
import type { ReactNode } from 'react';
import type { VeskSession } from '../session/session';

export function CallLayer({ children }: { session: VeskSession; children: ReactNode }) {
  return <>{children}</>;
}
