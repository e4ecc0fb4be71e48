import { describe, expect, it } from 'vitest';
import { PeerKey } from '../../core/models/models';
import { GroupInfo, GroupMember } from '../../core/relay/records';
import {
  canCreateGroup,
  groupCandidates,
  memberActions,
  memberSubtitle,
  removableInRow,
  renamedTitle,
  toggledChoice,
} from './group_rules';
import { LatestPass, matchPeople, splitPeople } from './people_rules';

const person = (username: string, displayName = '', kind: 'individual' | 'group' = 'individual') =>
  new PeerKey({ username, displayName, kind });

const people = [
  person('g1234abcd', 'Ann’s team', 'group'),
  person('ann', 'Ann Lee'),
  person('bob', 'Bobby'),
  person('danny', ''),
  person('me', 'Me'),
];

describe('finding people', () => {
  it.each([
    ['@an', ['ann']],
    ['ANN', ['g1234abcd', 'ann', 'danny']],
    ['  bob ', ['bob']],
    ['@', ['g1234abcd', 'ann', 'bob', 'danny', 'me']],
    ['   ', []],
    ['zzz', []],
  ])('"%s" finds %j', (query, found) => {
    expect(matchPeople(people, query).map((p) => p.username)).toEqual(found);
  });

  it('puts groups apart from people, without the user', () => {
    const { groups, people: others } = splitPeople(people, 'me');
    expect(groups.map((p) => p.username)).toEqual(['g1234abcd']);
    expect(others.map((p) => p.username)).toEqual(['ann', 'bob', 'danny']);
  });

  it('lets only the newest pass show', () => {
    const passes = new LatestPass();
    const first = passes.start();
    const second = passes.start();
    expect([passes.isLatest(first), passes.isLatest(second)]).toEqual([false, true]);
  });
});

describe('making a group', () => {
  it('chooses among people only, in the order chosen', () => {
    expect(groupCandidates(people, 'me').map((p) => p.username)).toEqual(['ann', 'bob', 'danny']);
    let chosen = toggledChoice([], 'bob');
    chosen = toggledChoice(chosen, 'ann');
    expect(chosen).toEqual(['bob', 'ann']);
    expect(toggledChoice(chosen, 'bob')).toEqual(['ann']);
  });

  it.each<[string, string[], boolean]>([
    ['A ', ['ann'], false],
    ['Ab', ['ann'], true],
    ['  Ab  ', ['ann'], true],
    ['Hikers', [], false],
  ])('"%s" with %j can be made: %s', (name, chosen, ok) => {
    expect(canCreateGroup(name, chosen)).toBe(ok);
  });
});

describe('the roles on the group page', () => {
  const m = (username: string, role: string) => new GroupMember(username, role, '', null, 'key');
  // Cy is an admin promoted later; the owner field names Ola.
  const info = new GroupInfo('g1', 'Hikers', 'ola', null, [
    m('ola', 'owner'),
    m('cy', 'admin'),
    m('pat', 'member'),
    m('sam', 'member'),
  ]);

  it('marks the owner and the admins', () => {
    expect(info.members.map((x) => memberSubtitle(info, x))).toEqual([
      '@ola · owner',
      '@cy · admin',
      '@pat',
      '@sam',
    ]);
  });

  // who looks → the members whose row carries "Remove", and the sheet of each other member
  it.each<[string, string[], Record<string, string[]>]>([
    [
      'ola',
      ['cy', 'pat', 'sam'],
      {
        cy: ['message', 'dismissAdmin', 'remove'],
        pat: ['message', 'makeAdmin', 'remove'],
      },
    ],
    ['cy', ['pat', 'sam'], { ola: ['message'], pat: ['message', 'remove'] }],
    ['pat', [], { ola: ['message'], cy: ['message'], sam: ['message'] }],
  ])('as %s', (own, removable, sheets) => {
    expect(info.members.filter((x) => removableInRow(info, own, x)).map((x) => x.username)).toEqual(
      removable,
    );
    for (const [who, rows] of Object.entries(sheets)) {
      expect(
        memberActions(
          info,
          own,
          info.members.find((x) => x.username === who)!,
        ),
      ).toEqual(rows);
    }
  });

  it('renames only to a new, non-blank title', () => {
    expect(
      [null, '', '   ', 'Hikers', ' Hikers ', ' Climbers '].map((a) => renamedTitle('Hikers', a)),
    ).toEqual([null, null, null, null, null, 'Climbers']);
  });
});
