// Which chat counts as open on screen. The session marks one chat open, so that its messages are
// read and receipted as they arrive; that must hold only while a conversation screen of that chat
// is the one shown. Screens come and go as a stack (a chat opened over another, the same chat
// twice), so every shown screen is counted, and the newest one still shown is the open chat.

export interface ThreadMarks {
  /** Marks the chat open and read, and sends read receipts. */
  openThread(peer: string): Promise<void>;
  /** Clears the open chat when it is this one. */
  closeThread(peer: string): void;
}

export class ThreadPresence {
  private readonly shown: { readonly peer: string }[] = [];

  constructor(private readonly marks: ThreadMarks) {}

  /** The chat whose screen is shown on top, if any. */
  get openPeer(): string | null {
    return this.shown.at(-1)?.peer ?? null;
  }

  /** A conversation screen of `peer` comes on screen; the function returned takes it off. */
  show(peer: string): () => void {
    const entry = { peer };
    this.shown.push(entry);
    this.open(peer);
    let shown = true;
    return () => {
      if (!shown) return;
      shown = false;
      const wasTop = this.shown.at(-1) === entry;
      this.shown.splice(this.shown.indexOf(entry), 1);
      if (!wasTop) return;
      const top = this.openPeer;
      if (top === peer) return;
      this.marks.closeThread(peer);
      // The screen below is shown again: what arrived for it meanwhile is seen now.
      if (top !== null) this.open(top);
    };
  }

  private open(peer: string): void {
    this.marks.openThread(peer).catch(() => undefined);
  }
}

const presences = new WeakMap<object, ThreadPresence>();

/** The one presence of a session's conversation screens. */
export function threadPresenceOf(owner: object, marks: () => ThreadMarks): ThreadPresence {
  let presence = presences.get(owner);
  if (!presence) {
    presence = new ThreadPresence(marks());
    presences.set(owner, presence);
  }
  return presence;
}
