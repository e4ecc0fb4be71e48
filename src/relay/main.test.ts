/*
 * Runs the relay command as a real child process, kills it without warning and starts it again on
 * the same data directory. What the first run answered for, the accounts and a sent message, must
 * be there in the second, along with the same certificate and pin. The order is the test: the kill
 * comes right after the send was answered, and the second start waits until the first process is
 * gone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fakeKey, RelayHttp } from './testing/relay_http';
import { loopback } from '../platform/testing/loopback';

// Free ports, so that no other run on this machine can hold them; an address of this file's own.
const host = loopback(10);
/**
 * Shared by both runs: the database and the TLS files left here are all that the second run has of
 * the first.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'vesk-relay-cli-'));
const children = new Set<ChildProcess>();

// Ends processes that a failed test left running, before their directory is removed.
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

interface Cli {
  readonly child: ChildProcess;
  readonly httpUrl: string;
  readonly httpsUrl: string;
}

/** Starts the command line relay and waits for the line that says where it listens. */
function startCli(): Promise<Cli> {
  const args = ['--import', 'tsx', 'src/relay/main.ts', '--host', host, '--data', dataDir];
  // Port 0 lets the system choose free ports, so the real ones are known only from the line the
  // relay prints.
  const child = spawn(process.execPath, [...args, '--http-port', '0', '--https-port', '0'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  return new Promise<Cli>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of the line, so output is collected and the pattern asks for
      // the closing newline.
      out += chunk.toString();
      const line = /relay: (http:\S+) \(discovery\) and (https:\S+) \(API\), pin [0-9a-f]{64}\n/.exec(out);
      if (line) resolve({ child, httpUrl: line[1]!, httpsUrl: line[2]! });
    });
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // Fails the start with the collected error output if the relay ends early. Once the promise is
    // resolved, the exit caused by `killed` has no effect on it.
    child.on('exit', (code) => reject(new Error(`relay exited with ${code}: ${err}`)));
  });
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // Listens before killing, so the exit cannot be missed. SIGKILL cannot be caught, so the
    // relay's orderly shutdown does not run.
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe('the relay command', () => {
  it('loses nothing it answered when killed, and keeps its certificate and pin', async () => {
    const first = await startCli();
    const certPem = readFileSync(join(dataDir, 'tls', 'cert.pem'), 'utf8');
    const plain = new RelayHttp(first.httpUrl, certPem);
    const version = (await plain.get('/v1/version')).json;
    expect(first.httpsUrl).toBe(`https://${host}:${version.https_port}`);
    const api = new RelayHttp(first.httpsUrl, certPem);
    const register = async (username: string, seed: number) =>
      (
        await api.post('/v1/register', {
          username,
          pubkey: fakeKey(seed),
          password: 'correct horse',
          kind: 'individual',
          bio: '',
        })
      ).json.token as string;
    const sender = await register('sender', 1);
    const recipient = await register('recipient', 2);
    const sent = await api.post(
      '/v1/send',
      { id: 'survivor', from: 'sender', to: 'recipient', payload: 'sealed' },
      sender,
    );
    expect(sent.status).toBe(200);
    await killed(first.child);
    api.close();
    plain.close();

    const second = await startCli();
    const plainAgain = new RelayHttp(second.httpUrl, certPem);
    expect((await plainAgain.get('/v1/version')).json.pin).toBe(version.pin);
    expect(readFileSync(join(dataDir, 'tls', 'cert.pem'), 'utf8')).toBe(certPem);
    // The client trusts only the first run's certificate: this request proves it is served again.
    const apiAgain = new RelayHttp(second.httpsUrl, certPem);
    const batch = (await apiAgain.get('/v1/inbox', recipient)).json;
    // The exact list shows the message survived once, neither lost nor doubled.
    expect(batch.messages).toEqual([{ id: 'survivor', from: 'sender', payload: 'sealed' }]);
    apiAgain.close();
    plainAgain.close();
    await killed(second.child);
  });
});
