// Native method channels within one process: the app's end and the simulated phone's end of each
// named channel, wired to each other. Values cross as JSON, as they would cross a real channel.
import { NativeChannelError, type NativeChannel, type NativeHandler, type NativeValue } from '../ports';

export class MissingHandlerError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation for method ${method} on channel ${channel}`);
    this.name = 'MissingHandlerError';
  }
}

class ChannelEnd implements NativeChannel {
  handler: NativeHandler | null = null;
  peer!: ChannelEnd;

  constructor(readonly name: string) {}

  async invoke(method: string, args: NativeValue = null): Promise<NativeValue> {
    const handler = this.peer.handler;
    if (!handler) throw new MissingHandlerError(this.name, method);
    const result = await handler(method, copy(args));
    return copy(result ?? null);
  }

  setHandler(handler: NativeHandler | null): void {
    this.handler = handler;
  }
}

function copy(value: NativeValue): NativeValue {
  return value === undefined ? null : (JSON.parse(JSON.stringify(value)) as NativeValue);
}

/** The two ends of every named channel of one device. */
export class ChannelHub {
  private readonly pairs = new Map<string, { app: ChannelEnd; host: ChannelEnd }>();

  private pair(name: string): { app: ChannelEnd; host: ChannelEnd } {
    let p = this.pairs.get(name);
    if (!p) {
      const app = new ChannelEnd(name);
      const host = new ChannelEnd(name);
      app.peer = host;
      host.peer = app;
      p = { app, host };
      this.pairs.set(name, p);
    }
    return p;
  }

  /** The app's end: `invoke` reaches the phone, `setHandler` takes the phone's calls. */
  app(name: string): NativeChannel {
    return this.pair(name).app;
  }

  /** The phone's end: `invoke` reaches the app, `setHandler` answers the app. */
  host(name: string): NativeChannel {
    return this.pair(name).host;
  }
}

export interface NativeCall {
  readonly method: string;
  readonly args: NativeValue;
}

/**
 * The phone's end of one channel, played by a simulation: it keeps every call the app makes, with
 * its map, and answers through `answer`. Like a real host that is missing a feature, it answers
 * nothing rather than failing the app, for a method it does not know and when `answer` throws,
 * except for a `NativeChannelError`, which is the host's coded refusal and reaches the app.
 */
export class RecordingHost {
  private readonly record: NativeCall[] = [];

  constructor(
    private readonly hub: ChannelHub,
    readonly channelName: string,
  ) {
    hub.host(channelName).setHandler(async (method, args) => {
      this.record.push({ method, args });
      try {
        return await this.answer(method, args);
      } catch (error) {
        if (error instanceof NativeChannelError) throw error;
        return null;
      }
    });
  }

  protected answer(_method: string, _args: NativeValue): NativeValue | Promise<NativeValue> {
    return null;
  }

  /** Every call so far, in the order made. */
  get calls(): readonly NativeCall[] {
    return this.record;
  }

  /** The argument maps of one method's calls, in order. */
  argsOf(method: string): NativeValue[] {
    return this.record.filter((c) => c.method === method).map((c) => c.args);
  }

  /** Calls the app's handler of the channel, as the phone's native side does. */
  callApp(method: string, args: NativeValue = null): Promise<NativeValue> {
    return this.hub.host(this.channelName).invoke(method, args);
  }

  /** Removes the handler, so the app's calls find no host. */
  detach(): void {
    this.hub.host(this.channelName).setHandler(null);
  }
}
