/*
 * Checks the SMS inbox controller on phones of a simulated world, where messages arrive through a
 * carrier and time moves when a test advances the clock. `inboxOn` starts a controller with
 * scripted dialog answers, waits for the first load and returns a log of what it asked and said.
 * The tests then compare its state with how often the host was called, which shows when it
 * reloads, polls or stays quiet. Inboxes are stopped before their world closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QueloCallContact } from '../../core/quelo_call_store';
import { INBOX_EPOCH_DEBOUNCE_MS, ROLE_POLL_LOADS, ROLE_POLL_MS, SmsInboxState } from './sms_inbox_state';
import { settled, smsWorld, type SmsPhone, type SmsWorld } from './testing/sms_world';

let world: SmsWorld;
let stops: (() => void)[];
beforeEach(async () => {
  world = await smsWorld();
  stops = [];
});
afterEach(async () => {
  for (const stop of stops) stop();
  await world.close();
});

interface Asked {
  toasts: string[];
  deletes: string[];
  names: string[];
}

/** An inbox on a phone, started and loaded; the dialogs answer `answers`. */
async function inboxOn(p: SmsPhone, answers: { delete?: boolean; name?: string | null } = {}) {
  const asked: Asked = { toasts: [], deletes: [], names: [] };
  const inbox = new SmsInboxState(p.platform, p.sms, p.store);
  inbox.attach({
    toast: (t) => asked.toasts.push(t),
    confirmDelete: async (a) => {
      asked.deletes.push(a);
      return answers.delete ?? false;
    },
    askContactName: async (a) => {
      asked.names.push(a);
      return answers.name ?? null;
    },
  });
  stops.push(inbox.start());
  await expect.poll(() => inbox.loading).toBe(false);
  return { inbox, asked };
}

const calls = (p: SmsPhone, method: string) => p.phone.sms.argsOf(method).length;

describe('the SMS inbox', () => {
  it('sorts into lanes, names contacts by their last ten digits, and counts the unread', async () => {
    const me = await world.phone('me');
    await me.store.init();
    // Saved without a country code: `202 555 0142` and the sender `+12025550142` share the digits
    // 2025550142, and that is enough for the title to be Rosa.
    await me.store.upsertContact(new QueloCallContact({ id: 'c1', name: 'Rosa', phone: '202 555 0142' }));
    world.carrier.party('+12025550142').text(me.number, 'See you at six');
    world.carrier.party('+12025550142').text(me.number, 'Bring the cake');
    world.carrier.party('BANKCO').text(me.number, 'Your verification code is 482913. Do not share it.');
    world.carrier.party('+447700900123').text(me.number, 'Hello from London');
    await settled(me);
    const { inbox } = await inboxOn(me);

    // The latest conversation comes first. `BANKCO` is not addable because it is no dialable
    // number, Rosa because a contact already names her.
    expect(inbox.conversations.map((c) => [inbox.titleOf(c), c.lane, c.unread, inbox.isAddable(c)])).toEqual([
      ['+44 7700 900 123', 'personal', 1, true],
      ['BANKCO', 'codes', 1, false],
      ['Rosa', 'personal', 2, false],
    ]);
    inbox.setLane('codes');
    expect(inbox.filtered.map((c) => c.address)).toEqual(['BANKCO']);
    inbox.setLane('spam');
    expect(inbox.filtered).toEqual([]);
  });

  it('without the permission never asks the host for conversations, and "Allow" asks for it', async () => {
    const me = await world.phone('me', { permission: false, smsApp: true });
    me.platform.permissions.policy.set('sms', 'deny');
    const { inbox } = await inboxOn(me);
    // As the SMS app it asked once at the start, and was refused.
    expect(me.platform.permissions.asked).toEqual(['sms']);
    expect([inbox.isDefault, inbox.hasPermission, calls(me, 'listConversations')]).toEqual([true, false, 0]);

    me.platform.permissions.policy.set('sms', 'grant');
    await inbox.fixRoleOrPermission();
    // One listing in all: the refused load at the start skipped the host's list, and the load
    // after the grant fetched it.
    expect([inbox.hasPermission, calls(me, 'listConversations')]).toEqual([true, 1]);
  });

  it('after "Set Messages" polls until the role is held, and at most twelve loads when it never is', async () => {
    const me = await world.phone('me', { smsApp: false });
    const { inbox } = await inboxOn(me);
    await inbox.fixRoleOrPermission();
    await expect.poll(() => me.phone.state.hasRole('sms')).toBe(true);
    // One tick of the poll reloads, finds the role held and cancels the interval; the unchanged
    // count after three more ticks proves it.
    await world.clock.advance(ROLE_POLL_MS);
    expect(inbox.isDefault).toBe(true);
    const seen = calls(me, 'isDefaultSmsApp');
    await world.clock.advance(ROLE_POLL_MS * 3);
    expect(calls(me, 'isDefaultSmsApp')).toBe(seen);

    const other = await world.phone('other', { smsApp: false });
    other.phone.state.rolePolicy.set('sms', 'deny');
    const second = await inboxOn(other);
    let resumed = 0;
    stops.push(other.platform.lifecycle.subscribe((s) => (resumed += s === 'resumed' ? 1 : 0)));
    await second.inbox.fixRoleOrPermission();
    // The refused request covers the app and brings it back, which reloads once of its own.
    await expect.poll(() => resumed).toBe(1);
    // The three listings are the first load, the one that ends `fixRoleOrPermission`, and the
    // reload on resuming. Waiting for them keeps stray loads out of the count taken next.
    await expect.poll(() => calls(other, 'listConversations')).toBe(3);
    const before = calls(other, 'isDefaultSmsApp');
    // Sixteen intervals pass, yet just twelve role checks may follow, because the twelfth tick's
    // load cancels the poll.
    for (let i = 0; i < ROLE_POLL_LOADS + 4; i++) await world.clock.advance(ROLE_POLL_MS);
    expect(calls(other, 'isDefaultSmsApp') - before).toBe(ROLE_POLL_LOADS);
    expect(second.inbox.isDefault).toBe(false);
  });

  it('folds a burst of changes into one quiet reload', async () => {
    const me = await world.phone('me');
    const { inbox } = await inboxOn(me);
    const before = calls(me, 'listConversations');
    for (let i = 0; i < 3; i++) world.carrier.party('+12025550177').text(me.number, `n${i}`);
    await settled(me);
    // Each change restarts the 280 ms timer, so nothing is loaded until the clock moves that far
    // past the last one.
    expect(calls(me, 'listConversations')).toBe(before);
    await world.clock.advance(INBOX_EPOCH_DEBOUNCE_MS);
    expect(calls(me, 'listConversations')).toBe(before + 1);
    expect(inbox.conversations.map((c) => [c.snippet, c.unread])).toEqual([['n2', 3]]);
  });

  it('deletes a conversation only as the SMS app, and says why otherwise', async () => {
    const me = await world.phone('me', { smsApp: false });
    world.carrier.party('+12025550188').text(me.number, 'hi');
    await settled(me);
    const { inbox, asked } = await inboxOn(me, { delete: true });
    await inbox.deleteConversation(inbox.conversations[0]!);
    // The user had confirmed, so this toast comes from the host's refusal; the reload after it
    // still finds the conversation.
    expect(asked.toasts).toEqual(['Set ZAVI as Messages app to delete SMS']);
    expect(inbox.conversations).toHaveLength(1);

    me.phone.state.setRole('sms', true);
    await inbox.deleteConversation(inbox.conversations[0]!);
    // Asked both times, because the confirmation comes before the host is tried.
    expect(asked.deletes).toEqual(['+12025550188', '+12025550188']);
    expect(inbox.conversations).toEqual([]);
  });

  it('saves a number in two taps, under its display form when the name is left empty', async () => {
    const me = await world.phone('me');
    world.carrier.party('+12025550199').text(me.number, 'new number, who dis');
    await settled(me);
    // Two spaces trim to an empty name but are still an answer, unlike null, which would cancel
    // the save.
    const { inbox, asked } = await inboxOn(me, { name: '  ' });
    await inbox.quickAddContact(inbox.conversations[0]!.address);
    expect(asked.toasts).toEqual(['Saved +1 (202) 555-0199']);
    expect(inbox.titleOf(inbox.conversations[0]!)).toBe('+1 (202) 555-0199');
    expect(inbox.isAddable(inbox.conversations[0]!)).toBe(false);
    await inbox.quickAddContact(inbox.conversations[0]!.address);
    expect(asked.toasts.at(-1)).toBe('Already saved as +1 (202) 555-0199');
    // The second attempt finds the saved contact by its number before reaching the dialog, so the
    // name was asked for once.
    expect(asked.names).toHaveLength(1);
  });
});
