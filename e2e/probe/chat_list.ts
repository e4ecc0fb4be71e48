// A page for the chat list's benchmark: the Chat tab over a stand-in session that holds a given
// number of chats, mounted and then changed one row at a time, each step timed from the call to
// the laid-out page. React's own work is flushed synchronously, so the times hold the rendering
// and the layout alone, not the wait for a frame.
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Conversation } from '../../src/core/models/models';
import { ChatsScreen } from '../../src/ui/chats/chats_screen';
import { ChatListDemo } from '../../src/ui/chats/testing/chat_list_demo';
import { VeskTheme } from '../../src/ui/kit/theme';
import { Navigator } from '../../src/ui/nav/navigator';

declare global {
  interface Window {
    /** Mounts the list of `rows` chats, changes one row `changes` times; the times in ms. */
    chatListBench(rows: number, changes: number): Promise<{ mount: number; changes: number[] }>;
  }
}

const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

function chats(count: number): Conversation[] {
  const now = Date.now();
  return Array.from(
    { length: count },
    (_, i) =>
      new Conversation({
        peer: `peer${i}`,
        displayName: `Person ${i}`,
        lastBody: `The last message of chat ${i}, long enough to be cut at the row's end`,
        lastAt: now - i * 60_000,
        unread: i % 7 === 0 ? i % 120 : 0,
        muted: i % 11 === 0,
        pinned: i < 2,
      }),
  );
}

window.chatListBench = async (rows, changes) => {
  const demo = new ChatListDemo(chats(rows));
  const element = document.getElementById('app')!;
  const root = createRoot(element);
  const tree = createElement(VeskTheme, {
    dark: false,
    children: createElement(Navigator, { initial: createElement(ChatsScreen, { session: demo.session }) }),
  });
  await frame();
  const start = performance.now();
  flushSync(() => root.render(tree));
  element.getBoundingClientRect();
  void element.offsetHeight;
  const mount = performance.now() - start;
  // The list measures its rows and draws the ones in view before anything changes.
  for (let i = 0; i < 5; i++) await frame();
  const times: number[] = [];
  for (let i = 0; i < changes; i++) {
    const at = performance.now();
    // One chat gets a message: every record is read afresh, as a refresh of the lists gives them.
    flushSync(() => demo.change('peer3', { lastBody: `New message ${i}`, unread: i + 1 }));
    void element.offsetHeight;
    times.push(performance.now() - at);
    if (!element.textContent?.includes(`New message ${i}`)) throw new Error('The changed row was not drawn.');
    await frame();
  }
  root.unmount();
  return { mount, changes: times };
};
