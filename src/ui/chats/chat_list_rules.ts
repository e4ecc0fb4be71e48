// What the chat list shows, decided from the session's lists and the list's own unread flag.
import type { Conversation } from '../../core/models/models';

export interface ChatListState {
  readonly conversations: readonly Conversation[];
  readonly archivedConversations: readonly Conversation[];
  readonly archivedView: boolean;
  readonly archivedUnread: number;
}

/** The rows of the current view, in the session's order; only the unread ones when asked. */
export function rowsToShow(
  conversations: readonly Conversation[],
  unreadOnly: boolean,
): readonly Conversation[] {
  return unreadOnly ? conversations.filter((c) => c.unread > 0) : conversations;
}

/** Whether the last item of the normal view is the door to the archived chats. */
export function showArchivedDoor(state: ChatListState, unreadOnly: boolean): boolean {
  return (
    !state.archivedView &&
    state.archivedConversations.length > 0 &&
    (!unreadOnly || state.archivedUnread >= 1)
  );
}

export interface EmptyState {
  readonly title: string;
  readonly body: string;
  /** Whether it offers "Start a chat". */
  readonly start: boolean;
}

/** What a list with no rows and no door says; the archived view is asked first. */
export function emptyState(archivedView: boolean, unreadOnly: boolean): EmptyState {
  if (archivedView) {
    return {
      title: 'No archived chats',
      body: 'Swipe a chat left to archive it.\nIt stays out of the main list.',
      start: false,
    };
  }
  if (unreadOnly) return { title: 'No unread chats', body: 'You are caught up.', start: false };
  return {
    title: 'Your private circle',
    body: 'Chat stays on this phone.\nStart a conversation when you are ready.',
    start: true,
  };
}

/** The text of an unread mark: the count up to 99, then "99+". */
export function unreadMarkText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

/** "1 chat", "2 chats". */
export function chatCountText(count: number): string {
  return count === 1 ? '1 chat' : `${count} chats`;
}

/** The second line's draft, when the chat has one that is not only blanks. */
export function shownDraft(draft: string): string | null {
  const trimmed = draft.trim();
  return trimmed === '' ? null : trimmed;
}

export type SwipeDirection = 'right' | 'left';

export interface SwipeAction {
  readonly label: 'Pin' | 'Unpin' | 'Restore' | 'Archive';
  /** Whether the row leaves the list once the action is done. */
  readonly leaves: boolean;
  /** Whether the revealed colour is the archive grey rather than the accent. */
  readonly grey: boolean;
}

/** What a swipe of a row in a direction does. */
export function swipeAction(
  chat: Pick<Conversation, 'archived' | 'pinned'>,
  direction: SwipeDirection,
): SwipeAction {
  if (chat.archived) return { label: 'Restore', leaves: true, grey: false };
  if (direction === 'left') return { label: 'Archive', leaves: true, grey: true };
  return { label: chat.pinned ? 'Unpin' : 'Pin', leaves: false, grey: false };
}

/** The rows' values that a row draws, compared so that a list read again re-draws only what changed. */
export function sameRow(a: Conversation, b: Conversation): boolean {
  return (
    a.peer === b.peer &&
    a.lastBody === b.lastBody &&
    a.lastAt === b.lastAt &&
    a.unread === b.unread &&
    a.displayName === b.displayName &&
    a.kind === b.kind &&
    a.avatar === b.avatar &&
    a.pinned === b.pinned &&
    a.muted === b.muted &&
    a.archived === b.archived &&
    a.blocked === b.blocked
  );
}
