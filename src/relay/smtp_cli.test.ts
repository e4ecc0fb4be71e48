/*
 * Runs the relay's entry point as a child process and sends one mail through it in each direction,
 * with a local SMTP server as the outside world. The outside server has to listen first, because
 * its port goes into the relay's arguments. The relay picks free ports itself, so the test reads
 * them from its printed output.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser, type ParsedMail } from 'mailparser';
import nodemailer from 'nodemailer';
import { SMTPServer } from 'smtp-server';
import { afterAll, expect, it } from 'vitest';
import { fakeKey, RelayHttp } from './testing/relay_http';
import { loopback } from '../platform/testing/loopback';

const host = loopback(80);
const dataDir = mkdtempSync(join(tmpdir(), 'vesk-relay-smtp-cli-'));
let child: ChildProcess | undefined;

afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

it('runs both mail directions from the command line', async () => {
  const received: ParsedMail[] = [];
  const outside = new SMTPServer({
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    logger: false,
    onData(stream, _session, callback) {
      simpleParser(stream).then((mail) => {
        received.push(mail);
        callback();
      }, callback);
    },
  });
  const outsidePort = await new Promise<number>((resolve) =>
    outside.listen(0, '127.0.0.1', () => resolve((outside.server.address() as AddressInfo).port)),
  );
  const config = join(dataDir, 'relay.json');
  writeFileSync(config, JSON.stringify({ mail: { domain: 'cli.test' } }));

  child = spawn(
    process.execPath,
    [
      ...['--import', 'tsx', 'src/relay/main.ts', '--host', host, '--data', dataDir],
      ...['--http-port', '0', '--https-port', '0', '--config', config],
      ...['--smtp-in-port', '0', '--smtp-out', `127.0.0.1:${outsidePort}`],
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const out = await new Promise<string>((resolve, reject) => {
    let text = '';
    // A chunk may end mid-line, so the text is gathered. The mail port and the API address matched
    // below must be printed by the time `pin ` shows up.
    child!.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('pin ')) resolve(text);
    });
    // A relay that dies while starting fails the test with its exit code; once the promise has
    // resolved, this reject does nothing.
    child!.on('exit', (code) => reject(new Error(`relay exited with ${code}`)));
  });
  const smtpPort = Number(/taking mail on port (\d+)/.exec(out)![1]);
  const httpsUrl = /(https:\/\/\S+) \(API\)/.exec(out)![1]!;
  const api = new RelayHttp(httpsUrl, readFileSync(join(dataDir, 'tls', 'cert.pem'), 'utf8'));
  try {
    const token = (
      await api.post('/v1/register', {
        username: 'clara',
        pubkey: fakeKey(7),
        password: 'correct horse',
        kind: 'individual',
        bio: '',
      })
    ).json.token as string;
    expect((await api.get('/v1/mail/hosting', token)).json.delivery_ready_quelo_com).toBe(true);

    // The relay's listener offers STARTTLS with a self-signed certificate, which nodemailer
    // refuses by default; ignoreTLS keeps the session in plain text.
    const sender = nodemailer.createTransport({ host, port: smtpPort, ignoreTLS: true });
    await sender.sendMail({ from: 'o@outside.test', to: 'clara@cli.test', subject: 'In', text: 'x' });
    // Needs no polling: sendMail resolves on the relay's answer, which comes only once the mail is
    // on disk.
    expect((await api.get('/v1/mail/external', token)).json.messages).toEqual([
      expect.objectContaining({ from: 'o@outside.test', subject: 'In' }),
    ]);

    const reply = await api.post(
      '/v1/mail/outbound',
      { to: ['o@outside.test'], cc: [], bcc: [], subject: 'Out', body: 'y', id: 'cli-1' },
      token,
    );
    expect(reply.status).toBe(200);
    // Delivery runs in a background worker, so this waits up to 500 times 10 ms, about 5 seconds,
    // and stops at the first mail.
    for (let i = 0; i < 500 && received.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(received.map((m) => [m.from?.text, m.subject])).toEqual([['clara@cli.test', 'Out']]);
  } finally {
    api.close();
    await new Promise<void>((resolve) => outside.close(() => resolve()));
  }
});
