/*
 * Exercises the hosted-mail routes over HTTP and compares the answers with what the relay's mail
 * store then holds. One fully configured relay and one registered user serve nearly all cases, so
 * the outbound queue grows from test to test, and the case that lists the whole queue must run
 * before others add to it. The not-ready case starts and closes a relay of its own with different
 * options.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from './http_io';
import { startTestRelay, type RelayFixture, type TestUser } from './testing/relay_fixture';

/**
 * The first seat has no `status`, which counts as active, so its address may be sent from; the
 * second is vacated and must be refused. The workspace route hands this object out whole, so it is
 * also the expected answer there.
 */
const workspace: JsonObject = {
  domains: [{ domain: 'shop.test', verified: true, record_name: '_v', record_value: 'x' }],
  addresses: [
    { address: 'sales@shop.test', domain: 'shop.test', display_name: 'Sales' },
    { address: 'old@shop.test', domain: 'shop.test', display_name: 'Old', status: 'vacated' },
  ],
  seat_history: [],
  delivery_ready: true,
};

let ready: RelayFixture;
let user: TestUser;

beforeAll(async () => {
  ready = await startTestRelay({
    mail: {
      hostingEnabled: true,
      smtpConfigured: true,
      deliveryReady: true,
      workspaces: { shopper: workspace },
    },
  });
  // The name must equal the key under `workspaces` above, since seats and workspace are looked up
  // by username.
  user = await ready.register('shopper');
});
afterAll(() => ready.close());

/**
 * Posts a valid mail with `change` laid over it. The id stays 'mail-1' unless changed, so a second
 * plain call is a retry of the same mail. The defaults are evaluated at each call, after
 * `beforeAll` has set `ready` and `user`.
 */
const outbound = (change: Record<string, unknown> = {}, f = ready, token = user.token) =>
  f.api.post(
    '/v1/mail/outbound',
    {
      to: ['Ext@Example.test'],
      cc: [],
      bcc: ['b@example.test'],
      subject: 'Hi',
      body: 'Body',
      id: 'mail-1',
      ...change,
    },
    token,
  );

describe('hosted mail', () => {
  it('reports readiness from configuration', async () => {
    expect((await ready.api.get('/v1/mail/hosting', user.token)).json).toEqual({
      hosting_enabled: true,
      smtp_configured: true,
      delivery_ready_quelo_com: true,
    });
  });

  it('answers 503 to outbound mail while hosting is not ready, and queues nothing', async () => {
    // `deliveryReady` is left out: one missing flag of the three is enough for the 503.
    const off = await startTestRelay({ mail: { hostingEnabled: true, smtpConfigured: true } });
    try {
      const someone = await off.register('someone');
      expect((await off.api.get('/v1/mail/hosting', someone.token)).json.delivery_ready_quelo_com).toBe(
        false,
      );
      const reply = await outbound({}, off, someone.token);
      expect(reply.status).toBe(503);
      expect(off.relay.mail.pendingOutbound()).toEqual([]);
    } finally {
      await off.close();
    }
  });

  it('queues outbound mail once per id, from the own or a business address', async () => {
    const attachment = {
      name: 'a.txt',
      mime: 'text/plain',
      data_b64: Buffer.from('hello').toString('base64'),
    };
    expect((await outbound({ attachments: [attachment] })).json).toEqual({ id: 'mail-1', status: 'queued' });
    // The same id without the attachment is accepted but not stored, so the list below still shows
    // the attachment under 'mail-1'.
    expect((await outbound()).status).toBe(200);
    expect((await outbound({ id: 'mail-2', from: 'Sales@shop.test' })).status).toBe(200);
    expect(ready.relay.mail.pendingOutbound()).toEqual([
      {
        username: 'shopper',
        id: 'mail-1',
        from: 'shopper@quelo.com',
        to: ['ext@example.test'],
        cc: [],
        bcc: ['b@example.test'],
        subject: 'Hi',
        body: 'Body',
        attachments: [attachment],
      },
      expect.objectContaining({ id: 'mail-2', from: 'sales@shop.test' }),
    ]);
  });

  it.each([
    ['a foreign From address', { from: 'ceo@bank.test' }, 403],
    ['a vacated business address', { from: 'old@shop.test' }, 403],
    ['no To address', { to: [] }, 400],
    ['an invalid address', { cc: ['not an address'] }, 400],
    ['To given as a text', { to: 'ext@example.test' }, 400],
    [
      'an attachment that is not base64',
      { attachments: [{ name: 'x', mime: 'text/plain', data_b64: '***' }] },
      400,
    ],
    ['a path-like id', { id: '../x' }, 400],
  ])('refuses outbound mail with %s', async (_label, change, status) => {
    const before = ready.relay.mail.pendingOutbound().length;
    // An id not used before matters here: under 'mail-1' a wrongly accepted mail would be dropped
    // as a retry, and the unchanged queue length would prove nothing.
    const reply = await outbound({ ...change, id: (change as { id?: string }).id ?? 'refused' });
    expect(reply.status).toBe(status);
    expect(reply.json.error).toEqual(expect.any(String));
    expect(ready.relay.mail.pendingOutbound()).toHaveLength(before);
  });

  it('keeps external mail until it is acknowledged', async () => {
    const message = {
      id: 'ext-1',
      from: 'friend@example.test',
      to: ['shopper@quelo.com'],
      subject: 'S',
      body: 'B',
      at: 1,
    };
    ready.relay.mail.deliverExternal('shopper', message);
    // A second delivery of the same id must not show up as a second message.
    ready.relay.mail.deliverExternal('shopper', message);
    expect((await ready.api.get('/v1/mail/external', user.token)).json).toEqual({ messages: [message] });
    // Reading twice shows that only the acknowledgement removes a message.
    expect((await ready.api.get('/v1/mail/external', user.token)).json.messages).toHaveLength(1);
    await ready.api.post('/v1/mail/external/ack', { ids: ['ext-1'] }, user.token);
    expect((await ready.api.get('/v1/mail/external', user.token)).json).toEqual({ messages: [] });
  });

  it('gives the business workspace from configuration, and an empty one otherwise', async () => {
    expect((await ready.api.get('/v1/mail/workspace', user.token)).json).toEqual(workspace);
    const other = await ready.register('plainuser');
    expect((await ready.api.get('/v1/mail/workspace', other.token)).json).toEqual({
      domains: [],
      addresses: [],
      seat_history: [],
      delivery_ready: false,
    });
  });
});
