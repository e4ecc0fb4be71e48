// The page menu's hand-offs to the rest of the app (a chat, the mail composer, the focus editor).
// Those parts register what they do here at start-up; the menu shows a row only for a hand-off
// that is registered and when the browser was opened with the signed-in account.
import type { VeskSession } from '../session/session';
import type { NavigatorHandle } from '../ui/nav/navigator';

export type PageHandOffKind = 'chat' | 'mail' | 'focus';

export interface PageHandOff {
  /** The account the browser was opened with. */
  readonly session: VeskSession;
  /** The navigator that holds the browser screen: a composer or editor is pushed on it. */
  readonly navigator: NavigatorHandle;
  /** The page's address. */
  readonly url: string;
  /** The page's title as the tab holds it (may be empty). */
  readonly title: string;
  /** The title when it is not blank, else the address's host: the subject of a mail. */
  readonly label: string;
  /** Whether the browser screen is still shown: a message after a wait goes only to a shown one. */
  readonly mounted: () => boolean;
}

type Run = (page: PageHandOff) => Promise<void>;
const registered = new Map<PageHandOffKind, Run>();

export const BrowserHandOffs = {
  /** Registers what a hand-off does; returns how to take it back. */
  register(kind: PageHandOffKind, run: Run): () => void {
    registered.set(kind, run);
    return () => {
      if (registered.get(kind) === run) registered.delete(kind);
    };
  },
  get(kind: PageHandOffKind): Run | null {
    return registered.get(kind) ?? null;
  },
};
