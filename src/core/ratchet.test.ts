/*
 * Tests the ratchet sessions that a crypto box keeps for each peer: that they understand an
 * independent node:crypto implementation, that they cope with reordered, altered and malformed
 * packets, and that their saved JSON keeps its shape. Where two accounts are used, they share one
 * fake relay; `send` seals a packet on one side and `receive` opens it on the other. The tests
 * then read the saved state back from the account's rows, so they check what was stored as well as
 * what was decrypted. Each test builds its own keys and accounts, while the order of sends and
 * receives within a test decides the expected counters.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { NodeRatchet, nodeKeyPair } from '../platform/testing/node_ratchet';
import { base64Decode } from './crypto/base64';
import {
  MAX_SKIPPED_TOTAL,
  RatchetState,
  beginIncoming,
  ratchetOpen,
  ratchetSeal,
  x25519FromStored,
} from './ratchet';
import { StoreSignalStore } from './signal_store';
import { type Account, FakePrekeyRelay, account, receive, send } from './testing/crypto_fixture';
import { MemoryCryptoRows } from './testing/memory_crypto_rows';
import { CryptoBox } from './crypto_box';

type Json = Record<string, unknown>;
const parse = (text: string): Json => JSON.parse(text) as Json;
const b64 = (b: Uint8Array): string => Buffer.from(b).toString('base64');

async function pair(): Promise<{ alice: Account; bob: Account }> {
  const relay = new FakePrekeyRelay();
  return { alice: await account(relay, 'alice'), bob: await account(relay, 'bob') };
}

/**
 * Reads the stored text, not an object in memory, so the tests see what would survive a restart.
 */
async function stateOf(a: Account, peer: string): Promise<Json> {
  return parse((await a.rows.ratchetState(peer))!);
}

describe('interoperation with an independent implementation', () => {
  it.each([true, false])(
    'a node:crypto initiator talks with the box (one-time prekey: %s)',
    async (withOpk) => {
      const relay = new FakePrekeyRelay();
      const bob = await account(relay, 'bob');
      const bundle = (await relay.fetch('bob'))!;
      const alice = nodeKeyPair();
      // Without the one-time prekey both its key and its id are null, so the two sides have to
      // agree on a handshake without it.
      const ref = NodeRatchet.initiate(alice, withOpk ? bundle : { ...bundle, opk: null, opkId: null });
      const from = b64(alice.pub);

      // Two packets before any answer: the second has to open in the session that the first one
      // set up.
      for (const text of ['one', 'two']) {
        expect((await bob.box.open(JSON.stringify(ref.seal(from, text)), 'alice')).plaintext).toBe(text);
      }
      // The direction turns here and again below, so each side also has to follow a new ratchet
      // key of the other.
      for (const text of ['back', 'and more']) {
        expect(ref.open(parse(await bob.box.seal(text, from, 'alice')))).toBe(text);
      }
      expect((await bob.box.open(JSON.stringify(ref.seal(from, 'three')), 'alice')).plaintext).toBe('three');
    },
  );

  it('the box as initiator talks with a node:crypto responder', async () => {
    const identity = nodeKeyPair();
    const spk = nodeKeyPair();
    const opk = nodeKeyPair();
    const ed = generateKeyPairSync('ed25519');
    // The DER form of an Ed25519 public key is a fixed 12-byte header followed by the 32 raw key
    // bytes, and the bundle carries only the latter.
    const ikEd = ed.publicKey.export({ format: 'der', type: 'spki' }).subarray(12);
    // The signature covers the raw bytes of the signed prekey. Ed25519 does its own hashing, so
    // sign() gets null as the algorithm. The two ids differ, so swapping them would show.
    const bundle = {
      ik: b64(identity.pub),
      ikEd: b64(ikEd),
      spkId: 7,
      spk: b64(spk.pub),
      spkSig: b64(sign(null, spk.pub, ed.privateKey)),
      opkId: 3,
      opk: b64(opk.pub),
    };
    const alice = await CryptoBox.generate();
    // The fetch function returns this bundle for any name, so no relay is needed.
    alice.keyStore = new StoreSignalStore(new MemoryCryptoRows(), async () => bundle);

    const first = parse(await alice.seal('hello', bundle.ik, 'bob'));
    // The first packet has to name the prekeys used, because the responder picks its private keys
    // by these ids.
    expect(first.prekey).toMatchObject({ spk_id: 7, opk_id: 3 });
    const prekey = first.prekey as { ek: string };
    const ref = NodeRatchet.respond(
      identity,
      spk,
      opk,
      Buffer.from(prekey.ek, 'base64'),
      Buffer.from(alice.publicB64(), 'base64'),
    );
    expect(ref.open(first)).toBe('hello');
    const reply = ref.seal(bundle.ik, 'hi');
    expect((await alice.open(JSON.stringify(reply), 'bob')).plaintext).toBe('hi');
    expect(ref.open(parse(await alice.seal('bye', bundle.ik, 'bob')))).toBe('bye');
  });
});

describe('ratchet rules', () => {
  it('keeps skipped keys under the sender key text and message number until used', async () => {
    const { alice, bob } = await pair();
    const packets = [
      await send(alice, bob, 'm0'),
      await send(alice, bob, 'm1'),
      await send(alice, bob, 'm2'),
    ];
    // Opening number 2 first makes bob derive and store the keys of numbers 0 and 1 on the way.
    expect(await receive(bob, alice, packets[2]!)).toBe('m2');
    const dh = (parse(packets[0]!).header as { dh: string }).dh;
    expect(Object.keys((await stateOf(bob, 'alice')).skipped as Json)).toEqual([`${dh}:0`, `${dh}:1`]);
    expect(await receive(bob, alice, packets[0]!)).toBe('m0');
    expect(await receive(bob, alice, packets[1]!)).toBe('m1');
    // Each stored key is removed once its packet is opened, so nothing remains after both late
    // packets.
    expect((await stateOf(bob, 'alice')).skipped).toEqual({});
  });

  it('stores the rest of the previous chain ("pn") before a DH step', async () => {
    const { alice, bob } = await pair();
    const oldChain = [
      await send(alice, bob, 'a0'),
      await send(alice, bob, 'a1'),
      await send(alice, bob, 'a2'),
    ];
    // Only a0 is opened, so two keys of this chain are still outstanding when the next chain
    // begins.
    await receive(bob, alice, oldChain[0]!);
    // The reply brings alice a new key from bob, which makes her next packet start a new chain.
    await receive(alice, bob, await send(bob, alice, 'reply'));
    const fresh = await send(alice, bob, 'b0');
    const header = parse(fresh).header as { dh: string; pn: number; n: number };
    // "pn" is the length of the previous chain, a0 to a2, so 3, and the new chain counts from 0
    // again.
    expect([header.pn, header.n]).toEqual([3, 0]);
    expect(await receive(bob, alice, fresh)).toBe('b0');
    const oldDh = (parse(oldChain[0]!).header as { dh: string }).dh;
    // Bob had read one of three packets, so numbers 1 and 2 are stored under the old chain's key
    // before he moves on.
    expect(Object.keys((await stateOf(bob, 'alice')).skipped as Json)).toEqual([`${oldDh}:1`, `${oldDh}:2`]);
    expect(await receive(bob, alice, oldChain[2]!)).toBe('a2');
    expect(await receive(bob, alice, oldChain[1]!)).toBe('a1');
  });

  it.each([
    ['"n"', { n: 1 }],
    ['"pn"', { pn: 1 }],
    ['"dh"', { dh: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=' }],
  ])('binds the header: a changed %s fails and changes nothing', async (_name, change) => {
    const { alice, bob } = await pair();
    await receive(bob, alice, await send(alice, bob, 'first'));
    // This packet is not delivered. It takes number 1, so 'x' has number 2 and the changed "n" of
    // 1 is a believable but false value.
    await send(alice, bob, 'skipped');
    const packet = parse(await send(alice, bob, 'x'));
    packet.header = { ...(packet.header as Json), ...change };
    const before = await bob.rows.ratchetState('alice');
    await expect(receive(bob, alice, JSON.stringify(packet))).rejects.toThrow();
    // The stored text must be identical: a failed open may not save advanced counters or skipped
    // keys.
    expect(await bob.rows.ratchetState('alice')).toBe(before);
  });

  it.each([
    ['a missing "n"', { n: undefined }],
    ['a fractional "pn"', { pn: 1.5 }],
    ['a textual "n"', { n: '0' }],
  ])('refuses a header with %s', async (_name, change) => {
    const { alice, bob } = await pair();
    const packet = parse(await send(alice, bob, 'x'));
    // JSON.stringify leaves out properties that are undefined, which is how the first case loses
    // its "n". In the third, '0' differs from the real value only in type.
    packet.header = { ...(packet.header as Json), ...change };
    await expect(receive(bob, alice, JSON.stringify(packet))).rejects.toThrow();
  });

  it('caps the skipped keys in total, dropping the oldest', async () => {
    const { alice, bob } = await pair();
    await receive(bob, alice, await send(alice, bob, 'first'));
    const state = await stateOf(bob, 'alice');
    // Only the number and order of these entries matter; no packet is opened with them.
    const filler = Object.fromEntries(
      Array.from({ length: MAX_SKIPPED_TOTAL - 5 }, (_, i) => [`old:${i}`, b64(new Uint8Array(32))]),
    );
    await bob.rows.saveRatchet('alice', JSON.stringify({ ...state, skipped: filler }));
    const packets = [];
    for (let i = 0; i < 11; i++) packets.push(await send(alice, bob, `m${i}`));
    // After 'first', m0 to m10 have the numbers 1 to 11. Opening m10 stores ten keys, which with
    // MAX_SKIPPED_TOTAL - 5 fillers is five too many.
    expect(await receive(bob, alice, packets[10]!)).toBe('m10');
    const skipped = Object.keys((await stateOf(bob, 'alice')).skipped as Json);
    expect(skipped).toHaveLength(MAX_SKIPPED_TOTAL);
    // The five oldest, old:0 to old:4, are gone, and old:5 is now the first.
    expect(skipped.slice(0, 2)).toEqual(['old:5', 'old:6']);
    expect(await receive(bob, alice, packets[0]!)).toBe('m0');
  });

  it('refuses to send from a responder state that has not opened a packet yet', async () => {
    const { alice, bob } = await pair();
    const first = parse(await send(alice, bob, 'x'));
    const spk = (await bob.box.keyStore!.localKeys('spk'))[0]!;
    const bobIdentity = x25519FromStored(bob.box.publicB64(), bob.box.secretB64());
    const prekey = first.prekey as { ek: string };
    // Builds the responder's state directly, without opening the packet, which is what the box
    // would otherwise do next.
    const state = await beginIncoming(
      bobIdentity,
      null,
      spk,
      base64Decode(prekey.ek),
      base64Decode(alice.box.publicB64()),
    );
    // A responder gets its sending chain only when it opens the initiator's first packet, so
    // sealing before that must fail.
    await expect(ratchetSeal(bob.box.publicB64(), 'x', null, state)).rejects.toThrow(
      'Ratchet is not ready to send.',
    );
    const { header: _h, ...rest } = first;
    await expect(ratchetOpen({ ...rest, header: { dh: 'x', n: 0, pn: 0 } }, state)).rejects.toThrow();
  });
});

describe('RatchetState JSON', () => {
  it('writes the keys in their order with base64 values and null for none', async () => {
    const { alice, bob } = await pair();
    await send(alice, bob, 'x');
    const state = await stateOf(alice, 'bob');
    // Comparing the list of keys checks their order too, which a comparison of the objects would
    // not.
    expect(Object.keys(state)).toEqual([
      'dhs_pub',
      'dhs_sec',
      'dhr',
      'rk',
      'cks',
      'ckr',
      'ns',
      'nr',
      'pn',
      'handshake',
      'skipped',
      'peer_ik',
      'base',
    ]);
    // Alice has sent one packet and received none, so "ns" is 1, "nr" is 0 and there is no
    // receiving chain key yet.
    expect(state).toMatchObject({
      ckr: null,
      ns: 1,
      nr: 0,
      pn: 0,
      skipped: {},
      peer_ik: bob.box.publicB64(),
    });
    expect(Object.keys(state.handshake as Json)).toEqual(['ek', 'spk_id', 'opk_id']);
    // For an initiator the base key is the ephemeral key of its own handshake.
    expect(state.base).toBe((state.handshake as Json).ek);
    for (const key of ['dhs_pub', 'dhs_sec', 'dhr', 'rk', 'cks'])
      expect(base64Decode(state[key] as string)).toHaveLength(32);
  });

  it('reads leniently what it may and refuses a state without its required keys', async () => {
    const { alice, bob } = await pair();
    await send(alice, bob, 'x');
    const full = await stateOf(alice, 'bob');
    const { ns: _ns, nr: _nr, peer_ik: _p, base: _b, ...older } = full;
    // Optional fields of the wrong type are read as empty or null and do not make the state
    // unreadable.
    const read = RatchetState.fromJson(
      JSON.stringify({ ...older, handshake: 'not an object', skipped: [], dhr: null, prev: {}, seen: 'x' }),
    );
    expect([
      read.ns,
      read.nr,
      read.handshake,
      read.skipped.size,
      read.dhr,
      read.peerIdentity,
      read.base,
      read.previous,
      read.seen,
    ]).toEqual([0, 0, null, 0, null, null, null, [], []]);
    // An initiator's state from before the base key was kept takes it from its pending handshake.
    expect(RatchetState.fromJson(JSON.stringify(older)).base).toBe((full.handshake as Json).ek);
    // Without its own key pair or the root key a session cannot go on, so here null is refused and
    // not replaced by a default.
    for (const key of ['dhs_pub', 'dhs_sec', 'rk']) {
      expect(() => RatchetState.fromJson(JSON.stringify({ ...full, [key]: null }))).toThrow(
        'Invalid ratchet state.',
      );
    }
    // An array is valid JSON but not a state.
    expect(() => RatchetState.fromJson('[]')).toThrow();
  });
});
