// Two and three phones chatting through a real relay on 127.B.C.90: the road of each message kind
// through its statuses, replies, groups, and the changes to messages (edits, unsends, reactions)
// by who may make them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../core/models/models';
import { RelayException } from '../core/relay/relay';
import { FakeClock } from '../platform/testing/fake_clock';
import type { RunningRelay } from '../relay/server';
import { startProbeRelay } from './testing/device';
import { deleteInner, editInner, reactionInner, textInner } from './inner_message';
import type { VeskSession } from './session';
import { added, Phones, statusOf, stop, stored, type Phone } from './testing/chat_harness';
import { pathOf } from './testing/faulty_http';
import { loopback } from '../platform/testing/loopback';

const HOST = loopback(90);

let relay: RunningRelay;
let relayDir: string;
const relayClock = new FakeClock();
const phones = new Phones(HOST);
let alice: Phone;
let bob: Phone;
let carol: Phone;
let group: string;

beforeAll(async () => {
  relayDir = await mkdtemp(join(tmpdir(), 'vesk-chat-relay-'));
  relay = await startProbeRelay({
    host: HOST,
    dataDir: relayDir,
    clock: relayClock,
  });
  alice = await phones.signedUp('alice');
  bob = await phones.signedUp('bob');
  carol = await phones.signedUp('carol');
  const s = alice.session;
  const created = await s.relayClient.createGroup({
    username: 'alice',
    pubkey: s.crypto!.publicB64(),
    title: 'Trio',
    members: ['bob', 'carol'],
  });
  group = created.username;
}, 90_000);

afterAll(async () => {
  await phones.close();
  await relay.close();
  await rm(relayDir, { recursive: true, force: true });
});

/** Holds the phone's requests to `path` until the returned function is called. */
function hold(phone: Phone, path: string): () => void {
  let release!: () => void;
  const open = new Promise<void>((resolve) => (release = resolve));
  phone.http.gate = (request) => (pathOf(request) === path ? open : Promise.resolve());
  return () => {
    phone.http.gate = () => Promise.resolve();
    release();
  };
}

/** Sends a text and answers the message as the sender stored it. */
async function text(from: Phone, to: string, body: string, replyTo?: ChatMessage): Promise<ChatMessage> {
  return added(from.session, to, () => from.session.sendText(to, body, replyTo ? { replyTo } : {}));
}

describe('one-to-one', () => {
  it('takes a text through Sending, Sent, Delivered and Read, with a reply back', async () => {
    const a = alice.session;
    const b = bob.session;
    const releaseSend = hold(alice, '/v1/send');
    const sending = a.sendText('bob', '  Hello Bob  ');
    await vi.waitFor(async () => expect(await a.store!.outgoingWithStatus('sending')).toHaveLength(1));
    const [first] = await a.store!.outgoingWithStatus('sending');
    expect(first!.body).toBe('Hello Bob');
    expect(first!.author).toBe('alice');
    expect(a.conversations.find((c) => c.peer === 'bob')?.lastBody).toBe('Hello Bob');

    // The receiver's acknowledgement is held, so "Sent" is seen before "Delivered".
    const releaseAck = hold(bob, '/v1/ack');
    releaseSend();
    await sending;
    expect((await a.store!.messageById(first!.id))!.status).toBe('sent');
    const got = await stored(b, first!.id);
    expect(got).toMatchObject({
      peer: 'alice',
      fromMe: false,
      body: 'Hello Bob',
      status: 'delivered',
      author: 'alice',
    });
    releaseAck();
    await statusOf(a, first!.id, 'delivered');
    await vi.waitFor(() => expect(b.conversations.find((c) => c.peer === 'alice')?.unread).toBe(1));

    // With the chat open on Bob's screen, the next message is read at once and counts as no unread.
    b.openPeer = 'alice';
    const second = await text(alice, 'bob', 'Are you there?');
    await stored(b, second.id);
    await statusOf(a, second.id, 'read');
    expect(b.conversations.find((c) => c.peer === 'alice')?.unread).toBe(1);
    b.openPeer = null;

    const reply = await text(bob, 'alice', 'Yes!', got);
    const answered = await stored(a, reply.id);
    expect(answered).toMatchObject({ body: 'Yes!', replyId: first!.id, replyPreview: 'Hello Bob' });
    await statusOf(b, reply.id, 'delivered');
  });

  const image = Buffer.from('not really a jpeg').toString('base64');
  const audio = Buffer.from('not really audio').toString('base64');
  // what is sent → what the receiver stores
  const kinds: [string, (s: VeskSession) => Promise<void>, Partial<ChatMessage>][] = [
    [
      'a photo with a caption',
      (s) => s.sendPhoto(image, 'bob', { caption: ' Sunset ' }),
      { kind: 'photo', body: 'Sunset', photo: image },
    ],
    [
      'a photo without a caption',
      (s) => s.sendPhoto(image, 'bob'),
      { kind: 'photo', body: 'Photo', photo: image },
    ],
    [
      'a voice note',
      (s) => s.sendVoice({ d: audio, mime: 'audio/mp4', ms: 3210.4 }, 'bob'),
      { kind: 'voice', body: 'Voice note', audio, mime: 'audio/mp4', durationMs: 3210 },
    ],
    [
      // The phone's Http reaches nothing off loopback, so the fetched preview is the address alone.
      'a text that is only an address, its preview fetched',
      (s) => s.sendText('bob', ' example.com/a '),
      { kind: 'link', body: 'https://example.com/a', mime: 'https://example.com/a', fileName: null },
    ],
    [
      'a text with a link among words, with the screen’s preview',
      (s) =>
        s.sendText('bob', 'see https://example.com/b now', {
          preview: { url: 'https://example.com/b', title: 'Given', d: image },
        }),
      {
        kind: 'link',
        body: 'see https://example.com/b now',
        mime: 'https://example.com/b',
        fileName: 'Given',
        photo: image,
      },
    ],
  ];

  it.each(kinds)('delivers %s', async (_name, send, expected) => {
    const sent = await added(alice.session, 'bob', () => send(alice.session));
    expect(sent.status === 'sent' || sent.status === 'delivered').toBe(true);
    const got = await stored(bob.session, sent.id);
    expect(got).toMatchObject({ ...expected, fromMe: false, status: 'delivered' });
    expect(sent).toMatchObject({ ...expected, fromMe: true });
    await statusOf(alice.session, sent.id, 'delivered');
  });

  it('shows the name of a peer first met by a send, before any answer from that phone', async () => {
    // Dora's phone is closed: no receipt will come to make Alice's lists read again.
    const dora = await phones.signedUp('dora');
    stop(dora.session);
    const a = alice.session;
    expect(await a.store!.peer('dora')).toBeNull();
    await a.sendText('dora', 'Hi Dora');
    await vi.waitFor(() => expect(a.conversations.find((c) => c.peer === 'dora')?.displayName).toBe('Dora'));
  });

  it('sends nothing for blank input and refuses a link that does not normalise', async () => {
    const before = (await alice.session.store!.messages('bob')).length;
    await alice.session.sendText('bob', '   ');
    await alice.session.sendPhoto('', 'bob');
    await alice.session.sendVoice({ d: '', mime: 'audio/mp4', ms: 1 }, 'bob');
    await expect(alice.session.sendLink(null, 'bob', 'ftp://nowhere')).rejects.toThrow(
      'That does not look like a link.',
    );
    expect(await alice.session.store!.messages('bob')).toHaveLength(before);
  });

  it('marks a message refused by the relay failed, and resends it under the same id', async () => {
    const a = alice.session;
    const failed = await added(a, 'nobody-here', () => a.sendText('nobody-here', 'Hi?'));
    expect(failed.status).toBe('failed');
    expect(a.statusText).not.toBeNull();
    expect(a.statusText).not.toBe('Waiting for the relay.');

    // A refusal of the send itself: the relay refuses it once, then takes the resend.
    let refusals = 1;
    const realSend = a.relayClient.send.bind(a.relayClient);
    const spy = vi.spyOn(a.relayClient, 'send').mockImplementation(async (r) => {
      if (refusals-- > 0) throw new RelayException('Not now.', 400);
      return realSend(r);
    });
    const quotedMessage = (await a.store!.messages('bob')).find((m) => !m.fromMe)!;
    const m = await added(a, 'bob', () => a.sendText('bob', 'Again', { replyTo: quotedMessage }));
    expect(m.status).toBe('failed');
    expect(a.statusText).toBe('Not now.');
    await a.resend(m);
    spy.mockRestore();
    const got = await stored(bob.session, m.id);
    expect(got).toMatchObject({ body: 'Again', replyId: quotedMessage.id });
    expect(a.statusText).toBeNull();
  });

  it('posts a message once when it is resent twice at the same time', async () => {
    const a = alice.session;
    const before = alice.http.seen.length;
    const release = hold(alice, '/v1/send');
    let first!: Promise<void>;
    const m = await added(a, 'bob', async () => {
      first = a.sendText('bob', 'Only once');
      await vi.waitFor(async () => expect(alice.http.seen.slice(before)).toContain('POST /v1/send'));
    });
    await Promise.all([a.resend(m), a.resend(m)]);
    release();
    await first;
    const posted = alice.http.seen.slice(before).filter((r) => r === 'POST /v1/send');
    expect(posted).toHaveLength(1);
    await stored(bob.session, m.id);
  });

  it('forwards by kind, without the reply reference', async () => {
    const a = alice.session;
    const photo = await lastOwnOfKind(a, 'bob', 'photo');
    const forwarded = await added(a, 'carol', () => a.forward(photo, 'carol'));
    expect(forwarded).toMatchObject({ kind: 'photo', photo: photo.photo, replyId: null });
    expect(forwarded.id).not.toBe(photo.id);
    await stored(carol.session, forwarded.id);
    const link = await lastOwnOfKind(a, 'bob', 'link');
    // A forwarded link travels as its text and becomes a link again.
    expect(await added(a, 'carol', () => a.forward(link, 'carol'))).toMatchObject({
      kind: 'link',
      body: link.body,
    });
  });

  it('forwards no file that is not on this phone, and says so', async () => {
    const a = alice.session;
    const before = (await a.store!.messages('carol')).length;
    const base = { peer: 'bob', fromMe: false, at: 5, status: 'delivered', kind: 'file' } as const;
    for (const m of [
      new ChatMessage({ ...base, id: 'nofile-1', body: 'plan.pdf', fileName: 'plan.pdf' }),
      new ChatMessage({
        ...base,
        id: 'nofile-2',
        body: 'gone.pdf',
        filePath: `${a.platform.files.documentsDir}/gone.pdf`,
      }),
    ]) {
      await expect(a.forward(m, 'carol')).rejects.toThrow('That file is not on this phone yet.');
    }
    expect(await a.store!.messages('carol')).toHaveLength(before);
  });
});

async function lastOwnOfKind(s: VeskSession, peer: string, kind: string): Promise<ChatMessage> {
  const found = (await s.store!.messages(peer)).filter((m) => m.fromMe && m.kind === kind);
  if (found.length === 0) throw new Error(`no own ${kind} message`);
  return found[found.length - 1]!;
}

describe('groups', () => {
  it('delivers a group text to every member under the group chat, with its author', async () => {
    const sent = await text(alice, group, 'Hello both');
    for (const member of [bob, carol]) {
      const got = await stored(member.session, sent.id);
      expect(got).toMatchObject({ peer: group, author: 'alice', body: 'Hello both', status: 'delivered' });
    }
    await statusOf(alice.session, sent.id, 'delivered');
    const reply = await text(carol, group, 'Hi all', await stored(carol.session, sent.id));
    expect(await stored(bob.session, reply.id)).toMatchObject({ author: 'carol', replyId: sent.id });
  });

  it('keeps a packet that names a group of which its sender is no member in the sender’s chat', async () => {
    const outsider = await phones.signedUp('dave');
    const id = outsider.session.uuid.uuid();
    await outsider.session._deliver({ ...textInner('Let me in'), g: group }, id, 'bob');
    expect(await stored(bob.session, id)).toMatchObject({ peer: 'dave', author: 'dave', body: 'Let me in' });
  });

  it('does not let a packet overwrite a message of another sender under the same id', async () => {
    const original = await text(alice, 'bob', 'The real one');
    await stored(bob.session, original.id);
    await carol.session._deliver(textInner('An impostor'), original.id, 'bob');
    const marker = await text(carol, 'bob', 'after');
    await stored(bob.session, marker.id);
    expect(await bob.session.store!.messageById(original.id)).toMatchObject({
      peer: 'alice',
      body: 'The real one',
    });
    // Nor one of the receiver's own messages.
    const own = await text(bob, 'carol', 'Mine');
    await carol.session._deliver(textInner('Not yours'), own.id, 'bob');
    const marker2 = await text(carol, 'bob', 'after 2');
    await stored(bob.session, marker2.id);
    expect(await bob.session.store!.messageById(own.id)).toMatchObject({ fromMe: true, body: 'Mine' });
  });

  it('fails a message to a group the user has left with the relay’s words', async () => {
    const s = carol.session;
    const other = await s.relayClient.createGroup({
      username: 'carol',
      pubkey: s.crypto!.publicB64(),
      title: 'Left',
      members: ['bob'],
    });
    await s.relayClient.updateGroup({
      username: 'carol',
      pubkey: s.crypto!.publicB64(),
      group: other.username,
      leave: true,
    });
    const m = await added(s, other.username, () => s.sendText(other.username, 'Still here?'));
    expect(m.status).toBe('failed');
    expect(s.statusText).toBe('You are not in this group.');
  });
});

describe('edits, unsends and reactions', () => {
  type Outcome = 'applied' | 'refused';
  // chat kind, who wrote the target, who acts → outcome of edit, reaction, unsend (as Bob sees it)
  const table: [string, 'peer' | 'group', 'alice' | 'bob', 'alice' | 'carol', Outcome, Outcome, Outcome][] = [
    ['the partner on their own message', 'peer', 'alice', 'alice', 'applied', 'applied', 'applied'],
    ['the partner on the receiver’s message', 'peer', 'bob', 'alice', 'refused', 'applied', 'refused'],
    ['someone else on the partner’s message', 'peer', 'alice', 'carol', 'refused', 'refused', 'refused'],
    ['a member on their own message', 'group', 'alice', 'alice', 'applied', 'applied', 'applied'],
    ['a member on another member’s message', 'group', 'alice', 'carol', 'refused', 'applied', 'refused'],
    ['a member on the receiver’s message', 'group', 'bob', 'carol', 'refused', 'applied', 'refused'],
  ];

  const phoneOf = (name: string): Phone => (name === 'alice' ? alice : name === 'bob' ? bob : carol);

  it.each(table)('%s', async (_name, chatKind, writer, actorName, edit, reaction, unsend) => {
    const chat = chatKind === 'group' ? group : writer === 'alice' ? 'bob' : 'alice';
    const target = await text(phoneOf(writer), chat, 'Original');
    await stored(bob.session, target.id);
    const actor = phoneOf(actorName).session;
    const to = chatKind === 'group' ? group : 'bob';
    await actor._deliver(editInner(target.id, '  Changed  '), actor.uuid.uuid(), to);
    await actor._deliver(reactionInner(target.id, '👍', true), actor.uuid.uuid(), to);
    const marker = await text(phoneOf(actorName), to, 'marker');
    await stored(bob.session, marker.id);
    const changed = (await bob.session.store!.messageById(target.id))!;
    expect(changed.body === 'Changed' && changed.edited).toBe(edit === 'applied');
    expect(changed.reactedBy(actorName, '👍')).toBe(reaction === 'applied');

    await actor._deliver(deleteInner(target.id), actor.uuid.uuid(), to);
    const marker2 = await text(phoneOf(actorName), to, 'marker 2');
    await stored(bob.session, marker2.id);
    expect((await bob.session.store!.messageById(target.id))!.deleted).toBe(unsend === 'applied');
  });

  it('replaces a sender’s reaction, removes it with "on" false, and ignores out-of-range emoji', async () => {
    const target = await text(alice, 'bob', 'React to me');
    await stored(bob.session, target.id);
    const a = alice.session;
    for (const inner of [
      reactionInner(target.id, '👍', true),
      reactionInner(target.id, '🎉', true),
      reactionInner(target.id, 'x'.repeat(33), true),
    ]) {
      await a._deliver(inner, a.uuid.uuid(), 'bob');
    }
    let marker = await text(alice, 'bob', 'marker');
    await stored(bob.session, marker.id);
    let m = (await bob.session.store!.messageById(target.id))!;
    expect([...m.reactions]).toEqual([['🎉', ['alice']]]);
    await a._deliver(reactionInner(target.id, '🎉', false), a.uuid.uuid(), 'bob');
    marker = await text(alice, 'bob', 'marker');
    await stored(bob.session, marker.id);
    m = (await bob.session.store!.messageById(target.id))!;
    expect(m.hasReactions).toBe(false);
  });

  it('keeps a reaction that overtook its message on the relay until the message is stored', async () => {
    const a = alice.session;
    const id = a.uuid.uuid();
    const seen = vi.spyOn(bob.session.inbox, 'processPacket');
    await a._deliver(reactionInner(id, '❤️', true), a.uuid.uuid(), 'bob');
    await vi.waitFor(async () => {
      const outcomes = await Promise.all(seen.mock.results.map((r) => r.value));
      expect(outcomes).toContain('keep');
    });
    seen.mockRestore();
    expect(bob.session.statusText).toBeNull();
    await a._deliver(textInner('Late'), id, 'bob');
    // A batch of nothing but a reaction that must wait makes the loop pause; the relay hands the
    // reaction out again once its redelivery time comes.
    await vi.waitFor(
      async () => {
        await relayClock.advance(2_500);
        await bob.device.clock.advance(2_000);
        const late = await bob.session.store!.messageById(id);
        expect(late?.body).toBe('Late');
        expect(late!.reactedBy('alice', '❤️')).toBe(true);
      },
      { timeout: 10_000, interval: 20 },
    );
  });
});
