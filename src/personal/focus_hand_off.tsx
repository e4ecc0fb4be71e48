// The browser's "Add page to Calendar" (and the share sheet's "Focus"): the focus editor opens with a
// reminder for the page at the next full hour. The editor's code loads when it is first asked for.
import { BrowserHandOffs } from '../browser/page_hand_offs';

/** Registers the calendar hand-off of the browser's page menu; returns how to take it back. */
export function registerFocusHandOff(): () => void {
  return BrowserHandOffs.register('focus', async (page) => {
    const [{ showFocusEditor }, { pageReminder }] = await Promise.all([
      import('./focus_editor'),
      import('./focus_rules'),
    ]);
    const event = pageReminder({ url: page.url, label: page.label }, page.session.platform.clock);
    await showFocusEditor(page.navigator, event, page.session);
  });
}
