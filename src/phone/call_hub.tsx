// The Call tab's page: the calls hub for the session.
import type { VeskSession } from '../session/session';
import { QueloCallHub } from './ui/call_hub';

export function CallsScreen({ session }: { session: VeskSession }) {
  return <QueloCallHub session={session} />;
}
