import { useEffect, useState, type ReactNode } from 'react';
import { ChatMessage, PeerKey } from '../../core/models/models';
import { GroupInfo, GroupMember } from '../../core/relay/records';
import { Observable } from '../../session/observable';
import type { VeskSession } from '../../session/session';
import { MessageActionsSheet } from '../conversation/message_actions';
import { FilledButton } from '../kit';
import { ForwardSheet, useForwardSheet } from './forward_sheet';
import type { Examples } from '../kit/examples';
import { duskPhoto, seaPhoto } from '../kit/testing/sample_photos';
import { GroupCreateScreen } from './group_create_screen';
import { GroupInfoScreen } from './group_info_screen';
import { InviteScreen } from './invite_screen';
import { PeopleScreen } from './people_screen';
import { StarredScreen } from './starred_screen';

const now = Date.now();

const known = [
  new PeerKey({ username: 'g0a1b2c3d', displayName: 'Harbour crew', kind: 'group', avatar: seaPhoto }),
  new PeerKey({ username: 'g9f8e7d6c', displayName: 'Book club', kind: 'group' }),
  new PeerKey({ username: 'bob', displayName: 'Bob Marsh', avatar: duskPhoto }),
  new PeerKey({ username: 'cyd', displayName: 'Cyd Rowe' }),
  new PeerKey({ username: 'dee.long.username', displayName: '' }),
];

const starred = [
  new ChatMessage({
    id: 's1',
    peer: 'bob',
    fromMe: false,
    body: 'The ferry leaves at 9:40 from pier 3, and the last one back is at 18:15, so we have the whole day.',
    at: now - 3_600_000,
    status: 'read',
    kind: 'text',
    starred: true,
  }),
  new ChatMessage({
    id: 's2',
    peer: 'g0a1b2c3d',
    fromMe: true,
    body: 'Photo',
    at: now - 86_400_000,
    status: 'read',
    kind: 'photo',
    starred: true,
  }),
];

const member = (username: string, role: string, name: string, avatar: string | null = null) =>
  new GroupMember(username, role, name, avatar, 'key');

const crew = new GroupInfo('g0a1b2c3d', 'Harbour crew', 'ann', seaPhoto, [
  member('ann', 'owner', 'Ann Lee'),
  member('bob', 'admin', 'Bob Marsh', duskPhoto),
  member('cyd', 'member', 'Cyd Rowe'),
  member('dee.long.username', 'member', ''),
]);

/** What the people screens read of a session. */
class ExampleSession extends Observable {
  username: string;
  inviteUrl = 'http://192.168.1.20:8787/on?u=ann';
  readonly platform = {
    system: { copyText: async () => undefined },
    clock: { now: () => Date.now() },
  };

  constructor(
    own = 'ann',
    private readonly group: GroupInfo = crew,
  ) {
    super();
    this.username = own;
  }

  people = async () => known;
  starred = async () => starred;
  searchMessages = async () => [];
  groupInfo = async () => this.group;
  preloadThread = () => null;
  openThread = async () => undefined;
  closeThread = () => undefined;

  get session(): VeskSession {
    return this as unknown as VeskSession;
  }
}

function With({ show, own }: { show: (session: VeskSession) => ReactNode; own?: string }) {
  const [session] = useState(() => new ExampleSession(own));
  return <>{show(session.session)}</>;
}

const FIRST_NAMES = ['Ada', 'Ben', 'Cleo', 'Dan', 'Eve', 'Finn', 'Gus', 'Hana', 'Ivo', 'Jo'];
/** A long address book: the groups and then sixty people. */
const crowd = [
  ...known.slice(0, 2),
  ...Array.from({ length: 60 }, (_, i) => {
    const name = `${FIRST_NAMES[i % 10]} ${String.fromCharCode(65 + Math.floor(i / 10))}.`;
    return new PeerKey({ username: `p${i}`, displayName: name });
  }),
];

function Forward() {
  const [session] = useState(() => {
    const s = new ExampleSession();
    s.people = async () => crowd;
    return Object.assign(s, { forward: async () => undefined }).session;
  });
  const state = useForwardSheet(session);
  const { show } = state;
  useEffect(() => {
    show(starred[0]!);
  }, [show]);
  return (
    <div style={{ padding: 24 }}>
      <FilledButton onClick={() => show(starred[0]!)}>Open the sheet</FilledButton>
      <ForwardSheet state={state} />
    </div>
  );
}

function Actions({ message }: { message: ChatMessage }) {
  const [open, setOpen] = useState(true);
  return (
    <div style={{ padding: 24 }}>
      <FilledButton onClick={() => setOpen(true)}>Open the sheet</FilledButton>
      <MessageActionsSheet
        message={open ? message : null}
        username="ann"
        onClose={() => setOpen(false)}
        onAct={() => setOpen(false)}
        onReact={() => setOpen(false)}
      />
    </div>
  );
}

export const peopleExamples: Examples = {
  People: () => <With show={(s) => <PeopleScreen session={s} />} />,
  'New group': () => <With show={(s) => <GroupCreateScreen session={s} />} />,
  'Group page (owner)': () => <With show={(s) => <GroupInfoScreen session={s} group="g0a1b2c3d" />} />,
  'Group page (member)': () => (
    <With own="cyd" show={(s) => <GroupInfoScreen session={s} group="g0a1b2c3d" />} />
  ),
  Starred: () => <With show={(s) => <StarredScreen session={s} />} />,
  Invite: () => <With show={(s) => <InviteScreen session={s} />} />,
  'Forward sheet': () => <Forward />,
  'Message actions (own text)': () => (
    <Actions
      message={new ChatMessage({
        id: 'a1',
        peer: 'bob',
        fromMe: true,
        body: 'See you at the harbour',
        at: now,
        status: 'failed',
        kind: 'text',
        starred: true,
      }).withReaction('❤️', true, 'ann')}
    />
  ),
  'Message actions (link)': () => (
    <Actions
      message={
        new ChatMessage({
          id: 'a2',
          peer: 'bob',
          fromMe: false,
          body: 'Menu: https://harbour-cafe.example/menu',
          mime: 'https://harbour-cafe.example/menu',
          at: now,
          status: 'read',
          kind: 'link',
        })
      }
    />
  ),
};
