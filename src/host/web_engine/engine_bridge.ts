// The host's end of the `WebEngine` port over the bridge. The page holds controller ids; the
// controllers a page made are its own and are closed when its bridge ends. The delegate's and
// the channel's calls go to the page as host-to-page calls, in the order the engine made them.
import type {
  WebController,
  WebEngine,
  WebNavigationDecision,
  WebNavigationRequest,
} from '../../platform/ports';
import { ENGINE_CONTROLLER_OPS, type EngineEvent } from '../../platform/bridge/engine_protocol';

type Op = (args: unknown[]) => unknown;
type CallPage = (op: string, args: unknown[]) => Promise<unknown>;

/**
 * The page sends method names as plain data, so call() checks them against this set before it
 * looks up a property on the controller.
 */
const CONTROLLER_OPS = new Set<string>(ENGINE_CONTROLLER_OPS);

/**
 * Each bridge has its own id map, and every operation on a controller resolves its id through it.
 * An id made over another bridge therefore fails just like a closed one.
 */
export class EngineBridge {
  private readonly controllers = new Map<string, WebController>();
  private released = false;

  constructor(
    private readonly engine: WebEngine,
    private readonly callPage: CallPage,
  ) {}

  /** True when the page of this bridge made the controller and has it still. */
  owns(id: string): boolean {
    return this.controllers.has(id);
  }

  /**
   * Handlers take the page's arguments as one untyped list. A missing entry arrives as undefined
   * and is checked by the method it is passed to; asks counts as true only when it is exactly
   * true.
   */
  ops(): [string, Op][] {
    return [
      ['engine.kind', () => this.engine.kind()],
      ['engine.create', () => this.create()],
      ['engine.call', ([id, method, args]) => this.call(id, method, args)],
      ['engine.delegate', ([id, asks]) => this.delegate(id, asks === true)],
      ['engine.channel', ([id, name]) => this.channel(id, name)],
      [
        'engine.clear',
        ([what]) => {
          if (what === 'cookies') return this.engine.clearCookies();
          if (what === 'cache') return this.engine.clearCache();
          if (what === 'localStorage') return this.engine.clearLocalStorage();
          throw new TypeError(`Nothing to clear by the name ${String(what)}`);
        },
      ],
    ];
  }

  private async create(): Promise<string> {
    const controller = await this.engine.createController();
    // release() may run while the engine is still creating the page. It could not find this
    // controller in the map, so the controller is disposed of here or its page would stay open
    // with no owner.
    if (this.released) {
      await controller.dispose();
      throw new Error('The page has gone');
    }
    this.controllers.set(controller.id, controller);
    return controller.id;
  }

  private controller(id: unknown): WebController {
    const c = typeof id === 'string' ? this.controllers.get(id) : undefined;
    if (!c) throw new Error('No such page of the browser engine (it may be closed)');
    return c;
  }

  private async call(id: unknown, method: unknown, args: unknown): Promise<unknown> {
    const c = this.controller(id);
    if (typeof method !== 'string' || !CONTROLLER_OPS.has(method)) {
      throw new TypeError(`Unknown engine operation: ${String(method)}`);
    }
    if (!Array.isArray(args)) throw new TypeError('Arguments must be a list');
    // The entry goes before the dispose starts, so later calls with this id are refused at once
    // and release() does not dispose of the controller a second time.
    if (method === 'dispose') this.controllers.delete(c.id);
    const fn = (c as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[method]!;
    // The function was read off the object by name, so apply gives it the controller back as its
    // this.
    return fn.apply(c, args);
  }

  /**
   * Events are sent without waiting for an answer. A failed call is dropped, as it would otherwise
   * become an unhandled rejection.
   */
  private event(id: string, event: EngineEvent): void {
    this.callPage('engine.event', [id, event]).catch(() => undefined);
  }

  private delegate(id: unknown, asks: boolean): Promise<void> {
    const c = this.controller(id);
    const cid = c.id;
    return c.setNavigationDelegate({
      onPageStarted: (url) => this.event(cid, { kind: 'started', url }),
      onProgress: (percent) => this.event(cid, { kind: 'progress', percent }),
      onPageFinished: (url) => this.event(cid, { kind: 'finished', url }),
      onWebResourceError: (error) => this.event(cid, { kind: 'error', error }),
      ...(asks
        ? {
            // This key exists only when the page asks to decide; otherwise the delegate has no
            // navigation handler and no call goes to the page. The engine's navigation waits on
            // the returned promise.
            onNavigationRequest: async (request: WebNavigationRequest): Promise<WebNavigationDecision> => {
              const answer = await this.callPage('engine.navigation', [cid, request]);
              // Only the exact text 'navigate' lets the page load; undefined, null or any other
              // answer gives 'prevent'.
              return answer === 'navigate' ? 'navigate' : 'prevent';
            },
          }
        : {}),
    });
  }

  private channel(id: unknown, name: unknown): Promise<void> {
    const c = this.controller(id);
    if (typeof name !== 'string') throw new TypeError('A channel name must be text');
    const cid = c.id;
    return c.addJavaScriptChannel(name, (message, sender) =>
      this.event(cid, { kind: 'channel', name, message, sender }),
    );
  }

  /** Closes every controller the page still has. */
  async release(): Promise<void> {
    // The flag is set before the first await, so a create() still in progress sees it when it
    // resumes.
    this.released = true;
    // The controllers are copied out before the map is cleared. Clearing it first makes calls that
    // arrive during the disposal fail, and a second release() finds nothing to do.
    const all = [...this.controllers.values()];
    this.controllers.clear();
    // Each failure is caught on its own, so one controller that cannot be disposed of does not
    // make the release reject before the others are done.
    await Promise.all(all.map((c) => c.dispose().catch(() => undefined)));
  }
}
