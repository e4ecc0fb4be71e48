// The child processes of a benchmark that runs the relay (and phones) as processes of their own,
// as on their own machines in life.
import { fork, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** A request to a child as its caller writes it: without the id that `Processes.caller` gives it. */
export type Body<R> = R extends unknown ? Omit<R, 'id'> : never;

/** A child's answer to the request of the same id: what failed, if anything did. */
export interface CallReply {
  readonly id: number;
  readonly error?: string;
}

/**
 * The benchmark's processes. Any of them ending before `close` fails every wait at once, so that a
 * broken run stops instead of hanging; `close` ends them all, by force if they do not go.
 */
export class Processes {
  private readonly children: ChildProcess[] = [];
  private readonly waiting = new Set<(error: Error) => void>();
  private failure: Error | null = null;
  private closing = false;

  /** A promise that fails with the run. */
  wait<T>(executor: (resolve: (value: T) => void) => void): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<T>((resolve, reject) => {
      const fail = (error: Error) => reject(error);
      this.waiting.add(fail);
      executor((value) => {
        this.waiting.delete(fail);
        resolve(value);
      });
    });
  }

  fork(name: string, entry: string, args: string[]): ChildProcess {
    // The children inherit this process's Node options: the TypeScript loader, and --cpu-prof
    // when the benchmark is profiled.
    const child = fork(join(here, entry), args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.children.push(child);
    child.on('exit', (code, signal) => {
      if (!this.closing) this.fail(new Error(`The ${name} ended (${signal ?? code})`));
    });
    child.on('error', (error) => this.fail(error));
    return child;
  }

  /**
   * Calls on `child`, which answers each request with a reply of the same id; a reply with an error
   * fails its call, as does the run's failure. Other messages are left to the child's other listeners.
   */
  caller<Request extends { id: number; op: string }, Reply extends CallReply>(
    child: ChildProcess,
  ): (request: Body<Request>) => Promise<Reply> {
    const replies = new Map<number, (reply: Reply) => void>();
    let next = 0;
    child.on('message', (message: unknown) => {
      if (typeof message !== 'object' || message === null || !('id' in message)) return;
      const reply = message as Reply;
      replies.get(reply.id)?.(reply);
      replies.delete(reply.id);
    });
    return async (request) => {
      const id = next++;
      const reply = await this.wait<Reply>((resolve) => {
        replies.set(id, resolve);
        child.send({ ...request, id });
      });
      if (reply.error !== undefined) throw new Error(`${request.op}: ${reply.error}`);
      return reply;
    };
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const fail of this.waiting) fail(this.failure);
    this.waiting.clear();
  }

  /** Ends the processes, the last started first, each by closing its channel. */
  async close(): Promise<void> {
    this.closing = true;
    for (const child of [...this.children].reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      if (child.connected) child.disconnect();
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await ended;
      clearTimeout(timer);
    }
  }
}
