/*
 * Drives CryptoBox from the outside: accounts seal packets for each other, the tests deliver them
 * in chosen orders, and then look at both the opened text and the ratchet state left in the rows.
 * The first suite runs scripts of steps over SQLite stores that a restart closes and reopens, and
 * ends each with the same checks on the two sides. The second covers single accounts' sessions
 * under gaps, duplicates, failed saves, concurrent calls and deferred commits. The last covers
 * packet versions, handshakes, changed identities and key export. A fake relay hands out the
 * prekey bundles, so a first seal needs the peer's account to exist already.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node/platform';
import { makeTempDir } from '../platform/testing/temp_dir';
import { CryptoBox } from './crypto_box';
import { SqliteVeskStore } from './store';
import { StoreSignalStore } from './signal_store';
import { type Account, FakePrekeyRelay, account, receive, send } from './testing/crypto_fixture';

/**
 * A second name for the import, because the ordered test below declares its own send, which takes
 * a role and would hide this one.
 */
const sendText = send;
import { MemoryCryptoRows } from './testing/memory_crypto_rows';

/**
 * Used on packets and on stored ratchet states alike, as both are JSON objects. Nothing is checked
 * here, so callers cast the fields they read.
 */
const parse = (packet: string): Record<string, unknown> => JSON.parse(packet) as Record<string, unknown>;

/**
 * Sets up two accounts that find each other through one relay. Without options each starts with 25
 * one-time prekeys, a number the test of a packet without handshake counts on.
 */
async function pair(
  options: { opks?: number } = {},
): Promise<{ relay: FakePrekeyRelay; alice: Account; bob: Account }> {
  const relay = new FakePrekeyRelay();
  const alice = await account(relay, 'alice', options);
  const bob = await account(relay, 'bob', options);
  return { relay, alice, bob };
}

/** A small deterministic generator, so that a failing order can be replayed. */
function prng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, and the result is divided by 2^32, so it lies
  // from 0 up to but not including 1. That makes Math.floor(rand() * n) a valid index into n
  // entries.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Roles stand apart from the account names because the cross step may swap which account plays
 * which role.
 */
type Role = 'x' | 'y';
const other = (role: Role): Role => (role === 'x' ? 'y' : 'x');
/** The order in which the packets in flight to a side are delivered. */
type Pick = 'in order' | 'reversed' | 'evens first' | 'all but the first' | 'the first';
/**
 * The first entry picks the branch in the test's switch. The role means the sender in 'send' but
 * the receiver in 'deliver' and 'replay', so ['deliver', 'y', ...] opens what x has sealed.
 */
type Step =
  /** Both seal their first message before either has heard from the other. */
  | ['cross']
  | ['send', Role, number]
  | ['deliver', Role, Pick]
  /** A packet this side opened before (its index among those from the other) comes again. */
  | ['replay', Role, number]
  /** This many messages each way, sends and deliveries interleaved at random. */
  | ['chatter', number, number]
  | ['restart'];
/**
 * A sealed packet with the text it must open to. It stays in its sender's list after delivery, so
 * that a replay can find it by its position.
 */
interface Flight {
  readonly text: string;
  readonly packet: string;
  delivered: boolean;
}

/**
 * Chooses from the undelivered packets, given in sealing order, and leaves the list itself alone.
 * Positions count within that list and not from the first message ever sent: three waiting packets
 * under 'evens first' come as 0, 2, 1. The two picks that take a part leave the rest in flight for
 * a later step or the final drain.
 */
function picked(pick: Pick, waiting: readonly Flight[]): Flight[] {
  switch (pick) {
    case 'in order':
      return [...waiting];
    case 'reversed':
      return [...waiting].reverse();
    case 'evens first':
      return [...waiting.filter((_, i) => i % 2 === 0), ...waiting.filter((_, i) => i % 2 === 1)];
    case 'all but the first':
      return waiting.slice(1);
    case 'the first':
      return waiting.slice(0, 1);
  }
}

/** Two accounts on their own SQLite stores, which a restart closes and opens again. */
async function sqlitePair(
  dir: string,
  opks: number,
): Promise<{ accounts: Record<Role, Account>; restart: () => Promise<void>; close: () => Promise<void> }> {
  // The relay lives through a restart; the stores and the boxes are what a restart replaces.
  const relay = new FakePrekeyRelay();
  const openRows = async (name: string): Promise<SqliteVeskStore> =>
    // A platform of its own per open, as after a restart of the app.
    SqliteVeskStore.open(await createNodePlatform({ dataDir: dir }), `vesk.acct.${name}`);
  const accounts: Record<Role, Account> = {
    x: await account(relay, 'alice', { opks, rows: await openRows('alice') }),
    y: await account(relay, 'bob', { opks, rows: await openRows('bob') }),
  };
  // Reads accounts when it is called, so after a restart it closes the reopened stores and not the
  // first ones.
  const close = async (): Promise<void> => {
    for (const a of Object.values(accounts)) await (a.rows as SqliteVeskStore).close();
  };
  return {
    accounts,
    close,
    // Both stores are closed before either is opened again. The entries of the same accounts
    // object are replaced, so the test that holds this object goes on with the new boxes without
    // fetching it anew.
    async restart() {
      await close();
      for (const role of ['x', 'y'] as const) {
        const a = accounts[role];
        // The new box gets the three exported key strings and nothing else from the old one.
        // Sessions and prekeys must therefore come back from the SQLite rows, which is what a
        // restart step puts to the test.
        const box = await CryptoBox.fromStored(
          await a.box.edSecretB64(),
          a.box.publicB64(),
          a.box.secretB64(),
        );
        const rows = await openRows(a.name);
        // Without a key store the box would refuse the version 2 packets still in flight, so this
        // has to come before the next open.
        box.keyStore = new StoreSignalStore(rows, relay.fetch);
        accounts[role] = { name: a.name, box, rows };
      }
    },
  };
}

const mainState = async (a: Account, peer: Account): Promise<Record<string, unknown>> =>
  parse((await a.rows.ratchetState(peer.name))!);

/**
 * Here y never answers, so x's packets keep carrying the handshake. Under 'reversed' the third
 * packet arrives first: it has to set up the session by itself and leave keys behind for the two
 * before it.
 */
const oneWay = (opks: number, pick: Pick): [string, { opks: number }, Step[]] => [
  `one direction, ${pick} (${opks ? 'with' : 'without'} a one-time prekey)`,
  { opks },
  [['send', 'x', 3], ['deliver', 'y', pick], ['restart'], ['send', 'x', 3], ['deliver', 'y', pick]],
];
/**
 * After the crossing, y opens x's two later packets while x's very first one stays in flight,
 * through a restart and another batch from y. The last 'in order' delivery then finds just that
 * first packet waiting.
 */
const lateFirst: Step[] = [
  ['cross'],
  ['send', 'y', 3],
  ['deliver', 'x', 'in order'],
  ['send', 'x', 2],
  ['deliver', 'y', 'all but the first'],
  ['restart'],
  ['send', 'y', 2],
  ['deliver', 'x', 'reversed'],
  ['deliver', 'y', 'in order'],
  ['chatter', 20, 7],
];
/**
 * The same first packet is replayed right after its opening, after a restart, and once more when
 * the conversation has moved on. The replay after the restart can be refused only from what was
 * stored, as the box is new by then.
 */
const replayed: Step[] = [
  ['send', 'x', 2],
  ['deliver', 'y', 'the first'],
  ['replay', 'y', 0],
  ['restart'],
  ['replay', 'y', 0],
  ['deliver', 'y', 'in order'],
  ['send', 'y', 1],
  ['deliver', 'x', 'in order'],
  ['replay', 'y', 0],
  ['replay', 'y', 1],
  ['chatter', 10, 3],
];

// name, options (`lead`: the side whose first handshake sorts first), steps
const orders: [string, { opks: number; lead?: Role }, Step[]][] = [
  ...[25, 0].flatMap((opks) =>
    (['in order', 'reversed', 'evens first'] as const).map((p) => oneWay(opks, p)),
  ),
  ...[1, 2, 3].map((seed): [string, { opks: number }, Step[]] => [
    `both directions at random across many DH steps (seed ${seed})`,
    { opks: 25 },
    [['send', 'x', 1], ['deliver', 'y', 'in order'], ['restart'], ['chatter', 30, seed]],
  ]),
  ...([25, 0] as const).map((opks): [string, { opks: number }, Step[]] => [
    `crossed first contact, then 20 more each way (${opks ? 'with' : 'without'} a one-time prekey)`,
    { opks },
    [['cross'], ['deliver', 'x', 'in order'], ['restart'], ['deliver', 'y', 'in order'], ['chatter', 20, 5]],
  ]),
  [
    'crossed first contact, both first packets replayed',
    { opks: 0 },
    [
      ['cross'],
      ['deliver', 'y', 'in order'],
      ['deliver', 'x', 'in order'],
      ['replay', 'x', 0],
      ['restart'],
      ['replay', 'y', 0],
      ['chatter', 10, 9],
    ],
  ],
  [
    'crossed, the leading first packet delayed past several of the other’s',
    { opks: 25, lead: 'x' },
    lateFirst,
  ],
  [
    'crossed, the trailing first packet delayed past several of the other’s',
    { opks: 25, lead: 'y' },
    lateFirst,
  ],
  ['a replayed handshake with a one-time prekey', { opks: 25 }, replayed],
  ['a replayed handshake without a one-time prekey', { opks: 0 }, replayed],
];

describe('CryptoBox version 2 under delivery orders, over SQLite and across a restart', () => {
  // Runs the steps of one case, then delivers what is left and checks the end state. The checks
  // after the switch hold for all cases, so a new case needs only a list of steps.
  it.each(orders)('%s', async (_name, { opks, lead }, steps) => {
    const temp = await makeTempDir();
    const world = await sqlitePair(temp.dir, opks);
    const { accounts } = world;
    // Packets sent by each side, in the order sealed.
    let flights: Record<Role, Flight[]> = { x: [], y: [] };
    const opened: string[] = [];
    // The ephemeral keys of the handshakes that started a session: one when a single side began,
    // two after a crossing. The smallest of them decides the session expected at the end.
    const firstKeys: string[] = [];
    /** The one-time prekeys that handshakes named: receiver's name and key id. */
    const named: [string, number][] = [];
    // Set once a side has opened a packet. A side whose first send comes after that is answering
    // and not starting, and so must not attach a handshake.
    const heard: Record<Role, boolean> = { x: false, y: false };
    // Shared by both sides, so no two texts are alike and the final comparison can tell a lost
    // message from a doubled one.
    let counter = 0;
    const send = async (from: Role): Promise<void> => {
      const text = `${from}${counter++}`;
      const packet = await sendText(accounts[from], accounts[other(from)], text);
      const prekey = parse(packet).prekey as Record<string, unknown> | undefined;
      if (typeof prekey?.opk_id === 'number') named.push([accounts[other(from)].name, prekey.opk_id]);
      // A side that starts carries its handshake; one that answers needs none.
      if (flights[from].length === 0 && !heard[from]) {
        // The operator throws on undefined, so this line also fails when a starting packet has no
        // handshake at all. Without one-time prekeys the field must be absent, not null.
        expect('opk_id' in prekey!).toBe(opks > 0);
        firstKeys.push(prekey!.ek as string);
      } else if (flights[from].length === 0) {
        expect(prekey).toBeUndefined();
      }
      flights[from].push({ text, packet, delivered: false });
    };
    const deliver = async (to: Role, flight: Flight): Promise<void> => {
      expect(await receive(accounts[to], accounts[other(to)], flight.packet)).toBe(flight.text);
      flight.delivered = true;
      heard[to] = true;
      opened.push(flight.text);
    };
    try {
      for (const step of steps) {
        switch (step[0]) {
          case 'cross': {
            await send('x');
            await send('y');
            const xFirst = parse(flights.x[0]!.packet).prekey as { ek: string };
            const yFirst = parse(flights.y[0]!.packet).prekey as { ek: string };
            // Bind the roles so that the case's leading side has the handshake that sorts first.
            if (lead && xFirst.ek < yFirst.ek !== (lead === 'x')) {
              [accounts.x, accounts.y] = [accounts.y, accounts.x];
              // The packets must move along with the accounts, or they would be delivered to their
              // own sender. The other records need no swap: named holds account names, and heard
              // is still false on both sides because cross comes first in its cases.
              flights = { x: flights.y, y: flights.x };
            }
            break;
          }
          case 'send':
            for (let i = 0; i < step[2]; i++) await send(step[1]);
            break;
          case 'deliver': {
            const waiting = flights[other(step[1])].filter((f) => !f.delivered);
            for (const flight of picked(step[2], waiting)) await deliver(step[1], flight);
            break;
          }
          case 'replay': {
            const [, to, index] = step;
            // The index counts all packets from the other side in sealing order, delivered or not.
            // The check that follows guards the script itself, since a packet not yet delivered
            // would simply open.
            const flight = flights[other(to)][index]!;
            expect(flight.delivered).toBe(true);
            // The stored text is compared as a whole, so a refused packet may not advance, trim or
            // even rewrite the state differently.
            const before = await accounts[to].rows.ratchetState(accounts[other(to)].name);
            await expect(receive(accounts[to], accounts[other(to)], flight.packet)).rejects.toThrow();
            expect(await accounts[to].rows.ratchetState(accounts[other(to)].name)).toBe(before);
            break;
          }
          case 'chatter': {
            const rand = prng(step[2]);
            const left: Record<Role, number> = { x: step[1], y: step[1] };
            // Each turn uses up one unsent message or one waiting packet, so the loop ends. A
            // count of 30 means 60 new messages, and packets left in flight by earlier steps are
            // mixed in with them.
            for (;;) {
              const waiting = (['x', 'y'] as const).flatMap((from) =>
                flights[from].filter((f) => !f.delivered).map((f) => [other(from), f] as const),
              );
              const senders = (['x', 'y'] as const).filter((r) => left[r] > 0);
              if (senders.length === 0 && waiting.length === 0) break;
              // A random number is drawn here only when both a send and a delivery are possible.
              // With nothing waiting a send is forced, and with nothing left to send a delivery
              // is. Changing the order of these conditions would change the sequence a seed stands
              // for.
              if (senders.length > 0 && (waiting.length === 0 || rand() < 0.5)) {
                const from = senders[Math.floor(rand() * senders.length)]!;
                left[from] -= 1;
                await send(from);
              } else {
                const [to, flight] = waiting[Math.floor(rand() * waiting.length)]!;
                await deliver(to, flight);
              }
            }
            break;
          }
          case 'restart':
            await world.restart();
            break;
        }
      }
      // Delivers whatever the steps left in flight, so that afterwards each sealed text must have
      // been opened exactly once.
      for (const to of ['y', 'x'] as const) {
        for (const flight of flights[other(to)].filter((f) => !f.delivered)) await deliver(to, flight);
      }
      const sent = [...flights.x, ...flights.y].map((f) => f.text);
      expect(opened.sort()).toEqual(sent.sort());

      // Both sides seal with one session now, the one whose first handshake sorts first.
      for (const to of ['y', 'x', 'y'] as const) {
        // Three single messages, to y, to x and to y again, leave each side having opened
        // something the other sealed after the drain. That settles which session both use before
        // the states are compared. The last entry of the list is the packet just sealed, as no
        // other is waiting.
        await send(other(to));
        await deliver(to, flights[other(to)].at(-1)!);
      }
      const [x, y] = [await mainState(accounts.x, accounts.y), await mainState(accounts.y, accounts.x)];
      expect(x.base).toBe(y.base);
      // The default sort and the comparison in the cross step order strings the same way, so the
      // first entry here is the key that sorts first there too.
      expect(x.base).toBe([...firstKeys].sort()[0]);
      // A null handshake shows that both sides count as answered, and an empty skipped map that
      // each key put aside for a late packet has been used and removed.
      for (const state of [x, y]) expect([state.handshake, state.skipped]).toEqual([null, {}]);
      // Every packet repeats its side's handshake until answered; the first one opened used its
      // one-time prekey up, whichever packet that was.
      expect(named.length > 0).toBe(opks > 0);
      for (const [name, id] of named) {
        // A key id belongs to its receiver's store, so the owner is looked up by name. Roles may
        // have been swapped and the rows reopened since the id was noted.
        const rows = [accounts.x, accounts.y].find((a) => a.name === name)!.rows;
        expect(await rows.localKey('opk', id)).toBeNull();
      }
    } finally {
      // A failing close is swallowed so that it neither hides the test's own failure nor keeps the
      // temporary directory from being removed.
      await world.close().catch(() => undefined);
      await temp.remove();
    }
  });
});

describe('CryptoBox version 2 in one store', () => {
  it('opens a gap of exactly 1000 and refuses 1001 with the state left usable', async () => {
    const { alice, bob } = await pair();
    const packets = [];
    // Makes 1002 packets, m0 to m1001. Opening m1001 first would skip 1001 messages, m0 to m1000,
    // and is refused; m1000 skips m0 to m999, exactly 1000. After that m0 and m999 open from the
    // kept keys, and m1001 is simply the next in line.
    for (let i = 0; i <= 1001; i++) packets.push(await send(alice, bob, `m${i}`));
    await expect(receive(bob, alice, packets[1001]!)).rejects.toThrow('Too many skipped messages.');
    expect(await bob.rows.ratchetState('alice')).toBeNull();
    expect(await receive(bob, alice, packets[1000]!)).toBe('m1000');
    expect(Object.keys(JSON.parse((await bob.rows.ratchetState('alice'))!).skipped)).toHaveLength(1000);
    for (const i of [0, 999, 1001]) expect(await receive(bob, alice, packets[i]!)).toBe(`m${i}`);
  });

  it('carries on from states stored before their base keys and identities were kept', async () => {
    const { alice, bob } = await pair();
    await receive(bob, alice, await send(alice, bob, 'one'));
    await receive(alice, bob, await send(bob, alice, 'two'));
    const late = await send(alice, bob, 'three');
    // Rewrites both stored states without the two fields, as an older state would look. One
    // message was sealed before this and is still in flight, so the test covers opening an old
    // packet as well as sealing afresh in both directions.
    for (const [a, peer] of [
      [alice, 'bob'],
      [bob, 'alice'],
    ] as const) {
      const { base: _b, peer_ik: _p, ...older } = parse((await a.rows.ratchetState(peer))!);
      await a.rows.saveRatchet(peer, JSON.stringify(older));
    }
    expect(await receive(bob, alice, late)).toBe('three');
    expect(await receive(alice, bob, await send(bob, alice, 'four'))).toBe('four');
    expect(await receive(bob, alice, await send(alice, bob, 'five'))).toBe('five');
  });

  it('passes a failure to save the state on unchanged, and the packet opens when it comes again', async () => {
    const { alice, bob } = await pair();
    await receive(bob, alice, await send(alice, bob, 'one'));
    const packet = await send(alice, bob, 'two');
    const rows = bob.rows as MemoryCryptoRows;
    // The original is bound to its object before it is replaced, so that it can be put back and
    // called as before. That the packet opens afterwards shows that the failed save did not use up
    // its message key.
    const save = rows.saveRatchet.bind(rows);
    rows.saveRatchet = () => Promise.reject(new Error('disk full'));
    await expect(receive(bob, alice, packet)).rejects.toThrow('disk full');
    rows.saveRatchet = save;
    expect(await receive(bob, alice, packet)).toBe('two');
  });

  it('fails a duplicate cleanly and leaves the state usable', async () => {
    const { alice, bob } = await pair();
    const first = await send(alice, bob, 'one');
    const second = await send(alice, bob, 'two');
    expect(await receive(bob, alice, first)).toBe('one');
    const before = await bob.rows.ratchetState('alice');
    await expect(receive(bob, alice, first)).rejects.toThrow();
    expect(await bob.rows.ratchetState('alice')).toBe(before);
    expect(await receive(bob, alice, second)).toBe('two');
    // A duplicate of a message opened from the skipped keys fails too.
    const third = await send(alice, bob, 'three');
    const fourth = await send(alice, bob, 'four');
    // Opening the fourth message first puts the third one's key aside. The third then uses that
    // key up, so its duplicate finds none and is refused by another path than the duplicate above.
    expect(await receive(bob, alice, fourth)).toBe('four');
    expect(await receive(bob, alice, third)).toBe('three');
    await expect(receive(bob, alice, third)).rejects.toThrow();
  });

  it('carries on after a restart that reopens the stores and rebuilds the boxes from their keys', async () => {
    const temp = await makeTempDir();
    // Collects each store opened, before and after the restart. The cleanup may thus close some of
    // them a second time, and ignores it if that fails.
    const open: SqliteVeskStore[] = [];
    try {
      const openStore = async (name: string): Promise<SqliteVeskStore> => {
        // A platform of its own per open, as after a restart of the app.
        const store = await SqliteVeskStore.open(
          await createNodePlatform({ dataDir: temp.dir }),
          `vesk.acct.${name}`,
        );
        open.push(store);
        return store;
      };
      const relay = new FakePrekeyRelay();
      const alice = await account(relay, 'alice', { rows: await openStore('alice') });
      const bob = await account(relay, 'bob', { rows: await openStore('bob') });
      expect(await receive(bob, alice, await send(alice, bob, 'before'))).toBe('before');
      // Two packets cross the restart, one in each direction: this one was sealed before the reply
      // that follows, and bob's is sealed after alice has opened that reply.
      const late = await send(alice, bob, 'late');
      expect(await receive(alice, bob, await send(bob, alice, 'reply'))).toBe('reply');
      const unanswered = await send(bob, alice, 'unanswered');

      const restart = async (a: Account): Promise<Account> => {
        const [edSec, pub, sec] = [await a.box.edSecretB64(), a.box.publicB64(), a.box.secretB64()];
        await (a.rows as SqliteVeskStore).close();
        const rows = await openStore(a.name);
        const box = await CryptoBox.fromStored(edSec, pub, sec);
        box.keyStore = new StoreSignalStore(rows, relay.fetch);
        return { name: a.name, box, rows };
      };
      const [alice2, bob2] = [await restart(alice), await restart(bob)];
      expect(await alice2.box.edPublicB64()).toBe(await alice.box.edPublicB64());
      expect(await receive(bob2, alice2, late)).toBe('late');
      expect(await receive(alice2, bob2, unanswered)).toBe('unanswered');
      expect(await receive(alice2, bob2, await send(bob2, alice2, 'after'))).toBe('after');
      expect(await receive(bob2, alice2, await send(alice2, bob2, 'again'))).toBe('again');
      // Only alice's first seal needed a bundle. Bob answered out of the handshake he received,
      // and after the restart both sides found their session in the rows; a second fetch would
      // mean that one had been lost.
      expect(relay.fetches).toBe(1);
    } finally {
      for (const store of open) await store.close().catch(() => undefined);
      await temp.remove();
    }
  });

  it('seals many messages for one peer at once in the order asked for, with one bundle fetch', async () => {
    const { relay, alice, bob } = await pair();
    const texts = Array.from({ length: 20 }, (_, i) => `m${i}`);
    // The seals all start before any has finished. If two read the same state they would share a
    // message number, so the numbers 0 to 19 in the order of the calls show that they ran one
    // after another.
    const packets = await Promise.all(texts.map((t) => send(alice, bob, t)));
    expect(packets.map((p) => (parse(p).header as { n: number }).n)).toEqual(texts.map((_, i) => i));
    expect(relay.fetches).toBe(1);
    // Opens started together also run in order, so none fails for a state another one replaced.
    const opened = await Promise.all(packets.map((p) => receive(bob, alice, p)));
    expect(opened).toEqual(texts);
  });

  it('saves a deferred opening only on commit: until then the packet opens again, and its one-time prekey stays', async () => {
    const { alice, bob } = await pair();
    const first = await send(alice, bob, 'one');
    const opkId = (parse(first).prekey as { opk_id: number }).opk_id;
    const opk = () => bob.rows.localKey('opk', opkId);
    // Opening gives back the plaintext together with a commit, and until that commit runs neither
    // the state nor the one-time prekey in the rows changes.
    const held = await bob.box.openDeferred(first, 'alice');
    expect(held.opened.plaintext).toBe('one');
    expect(await bob.rows.ratchetState('alice')).toBeNull();
    expect(await opk()).not.toBeNull();
    // Cut short: the next delivery opens it from the same saved state.
    const again = await bob.box.openDeferred(first, 'alice');
    expect(again.opened).toEqual(held.opened);
    await again.commit();
    const saved = await bob.rows.ratchetState('alice');
    expect(saved).not.toBeNull();
    expect(await opk()).toBeNull();
    // Both commits come after the packet has been spent, one from the other opening and one a
    // repeat. Each must resolve quietly and leave the stored state exactly as it was.
    await held.commit();
    await again.commit();
    expect(await bob.rows.ratchetState('alice')).toBe(saved);
    await expect(receive(bob, alice, first)).rejects.toThrow();
  });

  it('records the packet’s id as handled with its commit, also when the state had moved past it', async () => {
    const { alice, bob } = await pair();
    const first = await send(alice, bob, 'one');
    const held = await bob.box.openDeferred(first, 'alice', 'p1');
    // The same packet opened twice, say under another id: the second commit finds it spent.
    const late = await bob.box.openDeferred(first, 'alice', 'p1-late');
    expect(await bob.rows.packetHandled('alice', 'p1')).toBe(false);
    await held.commit();
    expect(await bob.rows.packetHandled('alice', 'p1')).toBe(true);
    const saved = await bob.rows.ratchetState('alice');
    await late.commit();
    expect(await bob.rows.ratchetState('alice')).toBe(saved);
    // The late commit found its message already spent and left the state alone, yet its id must
    // still be recorded. An id that was never committed stays unhandled.
    expect(await Promise.all(['p1-late', 'other'].map((id) => bob.rows.packetHandled('alice', id)))).toEqual([
      true,
      false,
    ]);
    await expect(receive(bob, alice, first)).rejects.toThrow();
  });

  it('commits on the state as it is by then: what was sealed meanwhile and later commits are kept', async () => {
    const { alice, bob } = await pair();
    await receive(bob, alice, await send(alice, bob, 'one'));
    const [two, three] = [await send(alice, bob, 'two'), await send(alice, bob, 'three')];
    const heldTwo = await bob.box.openDeferred(two, 'alice');
    // Both openings start from the same saved state, in which neither message is spent. Saving
    // either result as a whole would undo the other one and bob's own seals, so a commit has to
    // apply its step to the state it finds.
    const heldThree = await bob.box.openDeferred(three, 'alice');
    // Bob answers while both are being handled, and the later one is stored first.
    const answers = [await send(bob, alice, 'a0')];
    await heldThree.commit();
    answers.push(await send(bob, alice, 'a1'));
    await heldTwo.commit();
    answers.push(await send(bob, alice, 'a2'));
    // A commit that dropped the seal's step would seal under a message number used already.
    expect(answers.map((p) => (parse(p).header as { n: number }).n)).toEqual([0, 1, 2]);
    for (const [i, packet] of answers.entries()) expect(await receive(alice, bob, packet)).toBe(`a${i}`);
    for (const spent of [two, three]) await expect(receive(bob, alice, spent)).rejects.toThrow();
    expect(await receive(bob, alice, await send(alice, bob, 'four'))).toBe('four');
    // Storing the third message before the second leaves the second one's key set aside; the later
    // commit must take it out again, or the map would not be empty here.
    expect(parse((await bob.rows.ratchetState('alice'))!).skipped).toEqual({});
  });
});

describe('CryptoBox packets', () => {
  it('seals version 1 with an empty peer name even with a key store, and opens it from its own key', async () => {
    const { alice, bob } = await pair();
    const packet = await alice.box.seal('hi', bob.box.publicB64(), '');
    // Compares the names in order, so moving a field within a version 1 packet fails this test as
    // well as adding or dropping one.
    expect(Object.keys(parse(packet))).toEqual(['v', 'from_pub', 'nonce', 'ct', 'mac']);
    // The sender's name plays no part in version 1.
    expect(await bob.box.open(packet, 'someone-else')).toEqual({
      plaintext: 'hi',
      senderKey: alice.box.publicB64(),
      keyChanged: false,
    });
    // A packet that names no version at all is read as version 1.
    const { v: _v, ...withoutVersion } = parse(packet);
    expect((await bob.box.open(JSON.stringify(withoutVersion), '')).plaintext).toBe('hi');
  });

  it('boxes without a key store speak version 1', async () => {
    const [a, b] = [await CryptoBox.generate(), await CryptoBox.generate()];
    const packet = await a.seal('plain ünïcode ✓', b.publicB64(), 'bob');
    expect(parse(packet).v).toBe(1);
    expect((await b.open(packet, 'alice')).plaintext).toBe('plain ünïcode ✓');
  });

  it.each([
    ['a version 2 packet from an empty sender name', 2, '', true, 'Missing ratchet peer.'],
    ['a version 2 packet at a box without a key store', 2, 'alice', false, 'Missing ratchet peer.'],
    ['version 3', 3, 'alice', true, 'Unknown packet version.'],
    ['a textual version', '2', 'alice', true, 'Unknown packet version.'],
  ])('refuses %s', async (_name, v, from, withStore, message) => {
    const { alice, bob } = await pair();
    // The version is spread in last and so replaces the real one, while the rest stays a valid
    // version 2 packet. The refusal can then come only from the version, the sender name or the
    // lack of a key store.
    const packet = { ...parse(await send(alice, bob, 'x')), v };
    const box = withStore ? bob.box : await CryptoBox.generate();
    await expect(box.open(JSON.stringify(packet), from)).rejects.toThrow(message);
  });

  it('truncates a fractional version', async () => {
    const { alice, bob } = await pair();
    const packet = { ...parse(await send(alice, bob, 'x')), v: 2.7 };
    expect(await receive(bob, alice, JSON.stringify(packet))).toBe('x');
  });

  it('refuses a version 2 packet without state and without handshake, storing nothing', async () => {
    const { alice, bob } = await pair();
    const { prekey: _p, ...bare } = parse(await send(alice, bob, 'x'));
    await expect(receive(bob, alice, JSON.stringify(bare))).rejects.toThrow('Missing ratchet state.');
    expect(await bob.rows.ratchetState('alice')).toBeNull();
    // All 25 one-time prekeys are still there, so the refused packet cost bob none of them.
    expect(await bob.rows.localKeys('opk')).toHaveLength(25);
  });

  it.each([
    ['no "spk_id"', { spk_id: undefined }, 'Missing signed prekey.'],
    ['an unknown "spk_id"', { spk_id: 99 }, 'Unknown signed prekey.'],
    ['no "ek"', { ek: undefined }, 'An X25519 public key must be 32 bytes.'],
  ])('refuses a handshake with %s', async (_name, change, message) => {
    const { alice, bob } = await pair();
    const packet = parse(await send(alice, bob, 'x'));
    // JSON leaves out fields that are undefined, so a change to undefined makes the field absent
    // from the packet and not null.
    packet.prekey = { ...(packet.prekey as object), ...change };
    await expect(receive(bob, alice, JSON.stringify(packet))).rejects.toThrow(message);
  });

  it('keeps the handshake on every packet until a reply has been opened, and uses up the one-time prekey', async () => {
    const { alice, bob } = await pair();
    const first = parse(await send(alice, bob, 'one'));
    const second = parse(await send(alice, bob, 'two'));
    expect(second.prekey).toEqual(first.prekey);
    const opkId = (first.prekey as { opk_id: number }).opk_id;
    expect(await bob.rows.localKey('opk', opkId)).not.toBeNull();
    await receive(bob, alice, JSON.stringify(first));
    expect(await bob.rows.localKey('opk', opkId)).toBeNull();
    // This packet repeats a handshake whose one-time prekey is gone by now. It opens all the same,
    // because bob already holds the session and need not agree on it again.
    await receive(bob, alice, JSON.stringify(second));
    await receive(alice, bob, await send(bob, alice, 'reply'));
    expect(parse(await send(alice, bob, 'three')).prekey).toBeUndefined();
  });

  it('cannot open a first packet whose one-time prekey is already used up', async () => {
    const { alice, bob } = await pair();
    const packet = parse(await send(alice, bob, 'x'));
    // Stands for an earlier handshake having used the key. Without it bob cannot derive the secret
    // alice sealed with, so the opening fails and must leave no session behind.
    await bob.rows.deleteLocalKey('opk', (packet.prekey as { opk_id: number }).opk_id);
    await expect(receive(bob, alice, JSON.stringify(packet))).rejects.toThrow();
    expect(await bob.rows.ratchetState('alice')).toBeNull();
  });

  it('hears a peer that started over with a new identity, and says that its key changed', async () => {
    const { relay, alice, bob } = await pair();
    expect(await receive(bob, alice, await send(alice, bob, 'old'))).toBe('old');
    const oldState = await bob.rows.ratchetState('alice');

    // Another account under the same name, with fresh keys and an empty store. Bob knows the peer
    // only by that name, so he has to notice the change from the identity in the handshake.
    const reinstalled = await account(relay, 'alice');
    const packet = await send(reinstalled, bob, 'new');
    const opened = await bob.box.open(packet, 'alice');
    expect(opened).toEqual({ plaintext: 'new', senderKey: reinstalled.box.publicB64(), keyChanged: true });
    expect(await bob.rows.ratchetState('alice')).not.toBe(oldState);
    // The change is reported once. Opening the first packet bound the new identity to the session,
    // so the next one matches it.
    const next = await bob.box.open(await send(reinstalled, bob, 'next'), 'alice');
    expect(next.keyChanged).toBe(false);
    expect(await receive(reinstalled, bob, await send(bob, reinstalled, 'hello again'))).toBe('hello again');
  });

  it('still opens what the replaced install had in flight, and keeps sealing to the new one', async () => {
    const { relay, alice, bob } = await pair();
    const first = await send(alice, bob, 'old');
    await receive(bob, alice, first);
    const late = await send(alice, bob, 'late');
    const oldKey = (parse(first).prekey as { ek: string }).ek;
    // The case that matters: the old session's base key sorts first (half the new installs).
    let reinstalled: Account;
    let packet: string;
    // Repeats until the new install's key does not sort before the old one. By the rule for
    // crossed handshakes the old session would then win, which is just what must not happen here,
    // as the new install knows nothing of that session.
    do {
      reinstalled = await account(relay, 'alice', { opks: 0 });
      packet = await send(reinstalled, bob, 'new');
    } while ((parse(packet).prekey as { ek: string }).ek < oldKey);
    expect(await receive(bob, reinstalled, packet)).toBe('new');
    // Opening the late packet uses the old session but must not make it the one bob seals with;
    // the reply below would not open at the new install otherwise.
    expect(await receive(bob, alice, late)).toBe('late');
    expect(await receive(reinstalled, bob, await send(bob, reinstalled, 'reply'))).toBe('reply');
  });

  it('reports the key the session was agreed with, not a "from_pub" changed on the way', async () => {
    const { alice, bob } = await pair();
    await receive(bob, alice, await send(alice, bob, 'one'));
    const stranger = await CryptoBox.generate();
    // Only the sender key named in the packet is swapped. The message still opens, and the result
    // gives the key kept with the session, so this field cannot make bob believe in another
    // sender.
    const packet = { ...parse(await send(alice, bob, 'two')), from_pub: stranger.publicB64() };
    expect(await bob.box.open(JSON.stringify(packet), 'alice')).toEqual({
      plaintext: 'two',
      senderKey: alice.box.publicB64(),
      keyChanged: false,
    });
  });

  it('flags a version 1 packet whose key differs from the one bound to the ratchet session', async () => {
    const { alice, bob } = await pair();
    await receive(bob, alice, await send(alice, bob, 'v2'));
    const other = await CryptoBox.generate();
    const packet = await other.seal('v1', bob.box.publicB64(), '');
    // A version 1 packet brings its own sender key, which can open correctly and still belong to
    // someone else. It is therefore compared with the identity of the ratchet session; alice's own
    // version 1 packet, below, raises no flag.
    expect(await bob.box.open(packet, 'alice')).toMatchObject({ plaintext: 'v1', keyChanged: true });
    expect(
      (await bob.box.open(await alice.box.seal('v1', bob.box.publicB64(), ''), 'alice')).keyChanged,
    ).toBe(false);
  });

  it.each([
    ['no bundle', null, '@carol has no secure keys yet. Ask them to open ZAVI once, then retry.'],
    [
      'a failing fetch',
      new Error('connection refused'),
      'Could not fetch secure keys for @carol. Check the connection and try again.',
    ],
  ])('fails a first seal with %s, storing nothing', async (_name, failure, message) => {
    const { relay, alice } = await pair();
    relay.failure = failure;
    // The key passed here decodes to three bytes and is no X25519 key, yet the expected errors are
    // about the bundle: the fetch fails before that key could matter.
    await expect(alice.box.seal('x', 'AAAA', 'carol')).rejects.toThrow(message);
    expect(await alice.rows.ratchetState('carol')).toBeNull();
  });

  it('refuses a bundle whose signed prekey signature does not verify', async () => {
    const { relay, alice, bob } = await pair();
    const published = relay.published.get('bob')!;
    // Bob's bundle now names alice's signing key, while the signature on his signed prekey was
    // made with his own, so verification fails and nothing is sealed or stored.
    relay.published.set('bob', { ...published, ikEd: await alice.box.edPublicB64() });
    await expect(send(alice, bob, 'x')).rejects.toThrow("Could not verify @bob's keys. Message not sent.");
    expect(await alice.rows.ratchetState('bob')).toBeNull();
  });

  it('issues prekeys only with a key store', async () => {
    const box = await CryptoBox.generate();
    await expect(box.issuePrekeys(1, false)).rejects.toThrow('No key store.');
    // A fetch that finds no bundle is enough here, since issuing one's own prekeys asks nothing of
    // a peer.
    box.keyStore = new StoreSignalStore(new MemoryCryptoRows(), async () => null);
    expect((await box.issuePrekeys(1, false)).opks).toHaveLength(1);
  });

  it('exports its keys as base64 and rebuilds from them; without a seed it makes one signing pair', async () => {
    const box = await CryptoBox.generate();
    for (const text of [box.publicB64(), box.secretB64(), await box.edPublicB64(), await box.edSecretB64()]) {
      // Each key is 32 bytes: 256 bits fill 42 base64 characters and part of a 43rd, and one
      // padding sign follows.
      expect(text).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    }
    const rebuilt = await CryptoBox.fromStored('', box.publicB64(), box.secretB64());
    // Both calls start before either has finished. Equal results show that they share one new
    // signing pair and do not each make their own.
    const [a, b] = await Promise.all([rebuilt.edPublicB64(), rebuilt.edPublicB64()]);
    expect(a).toBe(b);
    expect(a).not.toBe(await box.edPublicB64());
    const other = await CryptoBox.generate();
    expect((await other.open(await rebuilt.seal('x', other.publicB64(), ''), '')).senderKey).toBe(
      box.publicB64(),
    );
  });
});
