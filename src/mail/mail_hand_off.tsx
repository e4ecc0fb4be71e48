// The browser's "Email with ZAVI" (and the share sheet's "Mail"): the page goes to a new mail. The
// composer's code loads when it is first asked for, not with the browser.
import { BrowserHandOffs } from '../browser/page_hand_offs';

/** Registers the mail hand-off of the browser's page menu; returns how to take it back. */
export function registerMailHandOff(): () => void {
  return BrowserHandOffs.register('mail', async (page) => {
    const { emailWithQuelo } = await import('./mail_ui');
    await emailWithQuelo(page.navigator, page.session, { url: page.url, title: page.title });
  });
}
