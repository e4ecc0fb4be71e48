// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { base64Decode } from '../../core/crypto/base64';
import { ChatMessage, PeerKey } from '../../core/models/models';
import { duskPhoto } from '../kit/testing/sample_photos';
import { GroupInfo, GroupMember, RelayException } from '../../core/relay/records';
import { VeskTheme } from '../kit';
import { Navigator, type NavigatorHandle } from '../nav/navigator';
import { describeExamples } from '../kit/testing/examples';
import { sessionFixture, type SessionFixture } from '../testing/session_fixture';
import { GroupCreateScreen } from './group_create_screen';
import { ForwardSheet, useForwardSheet } from './forward_sheet';
import { GroupInfoScreen } from './group_info_screen';
import { InviteScreen } from './invite_screen';
import { peopleExamples } from './people.examples';
import { PeopleScreen } from './people_screen';
import { SearchScreen } from './search_screen';

describeExamples('people views', peopleExamples);

let fixture: SessionFixture;
let remove: () => Promise<void>;
let f: Record<string, unknown>;
let calls: unknown[][];
let known: PeerKey[];

const person = (username: string, displayName: string, kind: 'individual' | 'group' = 'individual') =>
  new PeerKey({ username, displayName, kind });

beforeEach(async () => {
  ({ fixture, remove } = await sessionFixture());
  f = fixture as unknown as Record<string, unknown>;
  f.username = 'ann';
  calls = [];
  known = [
    person('g1234abcd', 'Hikers', 'group'),
    person('ann', 'Ann'),
    person('bob', 'Bob'),
    person('cy', 'Cy'),
  ];
  f.people = async () => known;
});
afterEach(async () => {
  cleanup();
  await remove();
});

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));

function show(page: ReactNode, { under = false } = {}) {
  const nav: { current: NavigatorHandle | null } = { current: null };
  render(
    <VeskTheme dark={false}>
      <Navigator ref={nav} initial={under ? <p>Beneath</p> : page} />
    </VeskTheme>,
  );
  if (under) act(() => void nav.current!.push(page));
  return nav;
}

describe('the people screen', () => {
  it('lists groups before people, without the user, and says so when nobody is known', async () => {
    show(<PeopleScreen session={fixture.session} />);
    await settle();
    const texts = [...document.querySelectorAll('.vk-people-header, .vk-person-title')].map(
      (e) => e.textContent,
    );
    expect(texts).toEqual(['Groups', 'Hikers', 'People', 'Bob', 'Cy']);
    known = [person('ann', 'Ann')];
    act(() => fixture.notify());
    await screen.findByText('No people yet');
    expect(screen.getByText('People you chat with will show up here.')).toBeTruthy();
  });
});

describe('a new group', () => {
  it('is made from the chosen people in the order chosen, once it has a name of two characters', async () => {
    f.createGroup = async (title: string, members: string[], avatar: string | null) => {
      calls.push(['createGroup', title, members, avatar]);
      return person('g0000ffff', title, 'group');
    };
    show(<GroupCreateScreen session={fixture.session} />);
    await settle();
    const create = () => screen.getByRole('button', { name: 'Create group' }) as HTMLButtonElement;
    expect(screen.queryByRole('checkbox', { name: 'Hikers' })).toBeNull();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Cy' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Group name' }), { target: { value: 'A ' } });
    expect(create().disabled).toBe(true);
    fireEvent.change(screen.getByRole('textbox', { name: 'Group name' }), { target: { value: 'Ab' } });
    expect(create().disabled).toBe(false);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Cy' }));
    expect(create().disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Cy' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Bob' }));
    await act(async () => fireEvent.click(create()));
    expect(calls).toEqual([['createGroup', 'Ab', ['cy', 'bob'], null]]);
  });

  it('shows the relay’s words, or its own sentence, when the group cannot be made; and the hint without people', async () => {
    let failure: Error = new RelayException('Sign in first.');
    f.createGroup = async () => {
      throw failure;
    };
    show(<GroupCreateScreen session={fixture.session} />);
    await settle();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Bob' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Group name' }), { target: { value: 'Trip' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Create group' })));
    expect(screen.getByRole('alert').textContent).toBe('Sign in first.');
    failure = new Error('disk full');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Create group' })));
    expect(screen.getByRole('alert').textContent).toBe('Could not create that group.');

    cleanup();
    known = [person('g1234abcd', 'Hikers', 'group')];
    show(<GroupCreateScreen session={fixture.session} />);
    await settle();
    expect(screen.getByText('Chat with someone first, then you can add them here.')).toBeTruthy();
  });
});

describe('the group page', () => {
  const m = (username: string, role: string, name = '') => new GroupMember(username, role, name, null, 'k');
  let info: GroupInfo;
  beforeEach(() => {
    info = new GroupInfo('g1234abcd', 'Hikers', 'ola', null, [
      m('ola', 'owner', 'Ola'),
      m('ann', 'member', 'Ann'),
      m('bob', 'member', 'Bob'),
    ]);
    f.groupInfo = async () => info;
    for (const name of ['renameGroup', 'leaveGroup', 'addGroupMembers', 'removeGroupMember', 'setGroupAdmin'])
      f[name] = async (...args: unknown[]) => void calls.push([name, ...args]);
  });

  it('offers a plain member only "Message" on another member, and no admin controls', async () => {
    show(<GroupInfoScreen session={fixture.session} group="g1234abcd" />);
    await screen.findByText('3 members');
    expect(screen.getByText('You')).toBeTruthy();
    expect(screen.getByText('@ola · owner')).toBeTruthy();
    for (const name of ['Change name', 'Add', 'Remove', 'Change photo'])
      expect(screen.queryByRole('button', { name })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /^Bob/ }));
    const sheet = await screen.findByRole('dialog', { name: 'Bob' });
    expect([...sheet.querySelectorAll('.vk-sheet-row')].map((e) => e.textContent)).toEqual(['Message Bob']);
  });

  it('renames only to a new name, says when everyone is in already, and leaves closing both pages', async () => {
    info = new GroupInfo('g1234abcd', 'Hikers', 'ann', null, [
      m('ann', 'owner', 'Ann'),
      m('bob', 'member', 'Bob'),
    ]);
    known = [person('bob', 'Bob')];
    const nav = show(<GroupInfoScreen session={fixture.session} group="g1234abcd" />, { under: true });
    await screen.findByText('2 members');
    const rename = async (text: string) => {
      fireEvent.click(screen.getByRole('button', { name: 'Change name' }));
      const dialog = await screen.findByRole('dialog', { name: 'Group name' });
      fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: text } });
      await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Save' })));
    };
    await rename(' Hikers ');
    await rename('   ');
    await rename('Climbers');
    expect(calls).toEqual([['renameGroup', 'g1234abcd', 'Climbers']]);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Add' })));
    expect(screen.getByRole('alert').textContent).toBe('Everyone you know is already in this group.');

    fireEvent.click(screen.getByRole('button', { name: 'Leave group' }));
    const dialog = await screen.findByRole('dialog', { name: 'Leave group?' });
    expect(within(dialog).getByText('You will stop receiving messages in this group.')).toBeTruthy();
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Leave' })));
    expect(calls.at(-1)).toEqual(['leaveGroup', 'g1234abcd']);
    expect(nav.current!.canPop()).toBe(false);
  });
});

describe('search', () => {
  it('shows only the newest pass, with people by handle and messages by caption', async () => {
    const gates: (() => void)[] = [];
    f.searchMessages = (query: string) =>
      new Promise<ChatMessage[]>((resolve) =>
        gates.push(() =>
          resolve([
            new ChatMessage({
              id: `m-${query}`,
              peer: 'bob',
              fromMe: false,
              body: `${query} at the lake`,
              at: 1,
              status: 'read',
              kind: 'photo',
            }),
          ]),
        ),
      );
    show(<SearchScreen session={fixture.session} />);
    const field = screen.getByRole('searchbox', { name: 'Search' });
    expect(field.getAttribute('placeholder')).toBe('Search people or messages');
    fireEvent.change(field, { target: { value: '@b' } });
    fireEvent.change(field, { target: { value: '@bo' } });
    expect(screen.getByRole('progressbar', { name: 'Searching' })).toBeTruthy();
    await act(async () => gates[1]!());
    await screen.findByText('@bo at the lake');
    await act(async () => gates[0]!());
    await settle();
    expect(screen.queryByText('@b at the lake')).toBeNull();
    const texts = [
      ...document.querySelectorAll('.vk-people-header, .vk-person-title, .vk-found-preview'),
    ].map((e) => e.textContent);
    expect(texts).toEqual(['People', 'Bob', 'Messages', '@bo at the lake']);
  });
});

describe('the invite page', () => {
  it('copies exactly the shown link', async () => {
    const copied: string[] = [];
    fixture.platform.system.copyText = async (text: string) => void copied.push(text);
    f.inviteUrl = 'http://127.0.0.1:8787/on?u=ann';
    show(<InviteScreen session={fixture.session} />);
    expect(screen.getByText('http://127.0.0.1:8787/on?u=ann')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'QR code of the invite link' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Copy link' }));
    await screen.findByText('Link copied.');
    expect(copied).toEqual(['http://127.0.0.1:8787/on?u=ann']);
  });
});

describe('the group page of an owner', () => {
  const m = (username: string, role: string, name = '') => new GroupMember(username, role, name, null, 'k');
  beforeEach(() => {
    f.groupInfo = async () =>
      new GroupInfo('g1234abcd', 'Hikers', 'ann', null, [
        m('ann', 'owner', 'Ann'),
        m('bob', 'member', 'Bob'),
      ]);
    for (const name of ['addGroupMembers', 'removeGroupMember', 'setGroupPhoto'])
      f[name] = async (...args: unknown[]) => void calls.push([name, ...args]);
  });

  it('adds one chosen person, removes a member from the row, and sets a picked photo', async () => {
    show(<GroupInfoScreen session={fixture.session} group="g1234abcd" />);
    await screen.findByText('2 members');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Add' })));
    const sheet = await screen.findByRole('dialog', { name: 'Add people' });
    // Known, not a group, not the user, not a member yet.
    expect([...sheet.querySelectorAll('.vk-person-title')].map((e) => e.textContent)).toEqual(['Cy']);
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: /^Cy/ })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Remove' })));

    fixture.pickers.image = { name: 'dusk.jpg', path: '', bytes: base64Decode(duskPhoto) };
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Change photo' })));
    await expect.poll(() => calls.length).toBe(3);
    expect(calls.slice(0, 2)).toEqual([
      ['addGroupMembers', 'g1234abcd', ['cy']],
      ['removeGroupMember', 'g1234abcd', 'bob'],
    ]);
    const [name, group, photo] = calls[2] as [string, string, string];
    expect([name, group]).toEqual(['setGroupPhoto', 'g1234abcd']);
    expect(base64Decode(photo).slice(0, 2)).toEqual(new Uint8Array([0xff, 0xd8]));

    fixture.pickers.pickImage = async () => {
      throw new Error('The camera is busy.');
    };
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Change photo' })));
    await expect.poll(() => screen.queryByRole('alert')?.textContent).toBe('The camera is busy.');
  });
});

function ForwardHost({ message }: { message: ChatMessage }) {
  const state = useForwardSheet(fixture.session);
  return (
    <>
      <button type="button" onClick={() => state.show(message)}>
        Open
      </button>
      <ForwardSheet state={state} />
    </>
  );
}

describe('the forward sheet', () => {
  it('lists groups and people but not the user, and says why a forward failed', async () => {
    f.forward = async (m: ChatMessage, to: string) => {
      calls.push(['forward', m.id, to]);
      throw new RelayException('That file is not on this phone yet.');
    };
    const message = new ChatMessage({
      id: 'f1',
      peer: 'bob',
      fromMe: false,
      body: 'plan.pdf',
      at: 1,
      status: 'read',
      kind: 'file',
    });
    show(<ForwardHost message={message} />);
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    const sheet = await screen.findByRole('dialog', { name: 'Forward to' });
    expect([...sheet.querySelectorAll('.vk-person-title')].map((e) => e.textContent)).toEqual([
      'Hikers',
      'Bob',
      'Cy',
    ]);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Hikers' }));
    await screen.findByText('That file is not on this phone yet.');
    expect(calls).toEqual([['forward', 'f1', 'g1234abcd']]);
  });

  it('mounts only the first rows of a long address book', async () => {
    known = Array.from({ length: 300 }, (_, i) => person(`p${i}`, `Person ${i}`));
    const message = new ChatMessage({
      id: 'f2',
      peer: 'bob',
      fromMe: false,
      body: 'hi',
      at: 1,
      status: 'read',
      kind: 'text',
    });
    show(<ForwardHost message={message} />);
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    const sheet = await screen.findByRole('dialog', { name: 'Forward to' });
    const titles = [...sheet.querySelectorAll('.vk-person-title')].map((e) => e.textContent);
    expect(titles[0]).toBe('Person 0');
    expect(titles.length).toBeGreaterThanOrEqual(8);
    expect(titles.length).toBeLessThan(40);
  });
});
