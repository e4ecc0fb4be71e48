// The browser's "Share through ZAVI" (and the share sheet's "Chat"): the page's link goes to a chat
// that the person picks. The chooser's code loads when it is first asked for.
import { BrowserHandOffs } from '../../browser/page_hand_offs';

/** Registers the chat hand-off of the browser's page menu; returns how to take it back. */
export function registerChatHandOff(): () => void {
  return BrowserHandOffs.register('chat', async (page) => {
    const { shareThroughQuelo } = await import('./chat_share');
    await shareThroughQuelo(page);
  });
}
