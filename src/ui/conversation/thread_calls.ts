// The door from the conversation header to internet calls. The header's call buttons stay
// disabled until the calls interface provides `ThreadCallsContext` above the screens.
import { createContext, useContext } from 'react';

export interface ThreadCalls {
  /** Starts an internet call with a person, or a conference in a group. Not awaited. */
  startCall(request: { peer: string; group: boolean; video: boolean }): void;
}

export const ThreadCallsContext = createContext<ThreadCalls | null>(null);

/** The call starter, or null while calls cannot be started from a conversation. */
export function useThreadCalls(): ThreadCalls | null {
  return useContext(ThreadCallsContext);
}
