/*
 * Sample screens of the chat list and its sheets, each drawn from a ChatListDemo instead of a live
 * session. One set of conversations feeds the filled lists, and the setUp callbacks change the
 * demo's fields before ChatsScreen first renders with its session. The sheet examples also act
 * after mounting, since a sheet opens only in response to a call or an event.
 */
import { useEffect, useState } from 'react';
import { Conversation } from '../../core/models/models';
import type { Examples } from '../kit';
import { portraitPhoto, seaPhoto } from '../kit/testing/sample_photos';
import { ChatsScreen } from './chats_screen';
import { NewChatScreen } from './new_chat_screen';
import { useRelaySheet } from './relay_sheet';
import { ChatListDemo } from './testing/chat_list_demo';

const hour = 3_600_000;
const day = 24 * hour;

/**
 * Times are counted back from `now`, so the rows keep the same ages whenever they are drawn. The
 * rows cover different cases: 128 unread shows as "99+", nell has an empty name, and the two
 * archived chats hold one unread message between them.
 */
function chats(now: number): Conversation[] {
  return [
    new Conversation({
      peer: 'dolly.d',
      displayName: 'Dolly Dunn',
      lastBody: 'Pinned this for later',
      lastAt: now - 26 * hour,
      unread: 0,
      pinned: true,
      avatar: portraitPhoto,
    }),
    new Conversation({
      peer: 'ann',
      displayName: 'Ann Lee',
      lastBody: 'See you at the station at five, and bring the map',
      lastAt: now - 5 * 60_000,
      unread: 3,
    }),
    new Conversation({
      peer: 'g1a2b3c4d',
      displayName: 'Weekend crew',
      kind: 'group',
      lastBody: 'Bob: who brings the tent?',
      lastAt: now - 2 * hour,
      unread: 128,
    }),
    new Conversation({
      peer: 'bob',
      displayName: 'Bob Stone',
      lastBody: 'Thanks!',
      lastAt: now - 3 * day,
      unread: 2,
      muted: true,
    }),
    new Conversation({
      peer: 'sea.shop',
      displayName: 'Sea Shop',
      kind: 'business',
      lastBody: 'Your order is ready',
      lastAt: now - 9 * day,
      unread: 0,
      avatar: seaPhoto,
    }),
    new Conversation({ peer: 'nell', displayName: '', lastBody: 'ok', lastAt: now - 40 * day, unread: 0 }),
    new Conversation({
      peer: 'old.friend',
      displayName: 'Old Friend',
      lastBody: 'Long time',
      lastAt: now - 60 * day,
      unread: 1,
      archived: true,
    }),
    new Conversation({
      peer: 'quiet',
      displayName: 'Quiet One',
      lastBody: 'Bye',
      lastAt: now - 90 * day,
      unread: 0,
      archived: true,
    }),
  ];
}

/**
 * The state initialiser runs setUp before the first render and keeps that demo for later ones;
 * building it in the body would give the screen a new session on each render.
 */
function Demo({ setUp }: { setUp: (demo: ChatListDemo) => void }) {
  const [demo] = useState(() => {
    const d = new ChatListDemo();
    setUp(d);
    return d;
  });
  return <ChatsScreen session={demo.session} />;
}

export const chatListExamples: Examples = {
  'Chat list': () => (
    <Demo
      setUp={(d) => {
        // Bob's row has a last message too, and the draft is shown in its place.
        d.drafts.set('bob', 'I will call you tomorrow');
        d.show(chats(Date.now()));
      }}
    />
  ),
  'Chat list offline with an update': () => (
    <Demo
      setUp={(d) => {
        d.online = false;
        d.updateAvailable = true;
        d.show(chats(Date.now()));
      }}
    />
  ),
  'Chat list, archived view': () => (
    <Demo
      setUp={(d) => {
        d.archivedView = true;
        d.show(chats(Date.now()));
      }}
    />
  ),
  'Chat list, empty': () => <Demo setUp={() => undefined} />,
};

function RelaySheetOpen() {
  const [demo] = useState(() => {
    const d = new ChatListDemo(chats(Date.now()));
    d.online = false;
    return d;
  });
  const { sheet, show } = useRelaySheet(demo.session);
  useEffect(() => {
    // The sheet can only be opened once the hook has returned `show`, hence the effect. A
    // rejection is swallowed so that it does not surface as an unhandled one.
    show().catch(() => undefined);
  }, [show]);
  return (
    <>
      <ChatsScreen session={demo.session} />
      {sheet}
    </>
  );
}

function ActionsOpen() {
  const [demo] = useState(() => new ChatListDemo(chats(Date.now())));
  useEffect(() => {
    // Effects run after the children are in the document, so the first row can be looked up here.
    // If no row has been drawn by then, nothing is sent and the sheet stays closed.
    const row = document.querySelector('.vk-chat-card');
    // React listens at its root, so the event has to bubble to reach the row's handler.
    row?.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
  }, []);
  return <ChatsScreen session={demo.session} />;
}

export const chatSheetExamples: Examples = {
  'New chat': () => {
    const demo = new ChatListDemo();
    return <NewChatScreen session={demo.session} onFound={() => undefined} />;
  },
  'Relay sheet': () => <RelaySheetOpen />,
  'Chat actions sheet': () => <ActionsOpen />,
};
