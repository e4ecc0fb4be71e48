// The page's WebEngine: the device's engine over the bridge. A controller here is an id on the
// host; the host's calls for its delegate and channels reach the page's handlers by that id.
import type {
  WebController,
  WebEngine,
  WebEngineKind,
  WebNavigationDecision,
  WebNavigationDelegate,
  WebMessageSender,
} from '../ports';
import type { BridgeClient } from './client';
import type { EngineEvent, EngineNavigationCall } from './engine_protocol';

class BridgedWebController implements WebController {
  delegate: WebNavigationDelegate = {};
  readonly channels = new Map<string, (message: string, sender: WebMessageSender) => void>();

  constructor(
    private readonly engine: BridgedWebEngine,
    private readonly bridge: BridgeClient,
    readonly id: string,
  ) {}

  private call<T>(method: string, ...args: unknown[]): Promise<T> {
    return this.bridge.call<T>('engine.call', [this.id, method, args]);
  }

  async setNavigationDelegate(delegate: WebNavigationDelegate): Promise<void> {
    this.delegate = delegate;
    await this.bridge.call('engine.delegate', [this.id, delegate.onNavigationRequest !== undefined]);
  }
  async addJavaScriptChannel(
    name: string,
    onMessage: (message: string, sender: WebMessageSender) => void,
  ): Promise<void> {
    this.channels.set(name, onMessage);
    await this.bridge.call('engine.channel', [this.id, name]);
  }
  loadRequest(url: string): Promise<void> {
    return this.call('loadRequest', url);
  }
  loadHtmlString(html: string, baseUrl?: string | null): Promise<void> {
    return this.call('loadHtmlString', html, baseUrl ?? null);
  }
  reload(): Promise<void> {
    return this.call('reload');
  }
  stop(): Promise<void> {
    return this.call('stop');
  }
  goBack(): Promise<void> {
    return this.call('goBack');
  }
  goForward(): Promise<void> {
    return this.call('goForward');
  }
  canGoBack(): Promise<boolean> {
    return this.call('canGoBack');
  }
  canGoForward(): Promise<boolean> {
    return this.call('canGoForward');
  }
  currentUrl(): Promise<string | null> {
    return this.call('currentUrl');
  }
  getTitle(): Promise<string | null> {
    return this.call('getTitle');
  }
  runJavaScript(script: string): Promise<void> {
    return this.call('runJavaScript', script);
  }
  runJavaScriptReturningResult(script: string): Promise<string> {
    return this.call('runJavaScriptReturningResult', script);
  }
  setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    return this.call('setJavaScriptMode', mode);
  }
  setUserAgent(userAgent: string | null): Promise<void> {
    return this.call('setUserAgent', userAgent);
  }
  getUserAgent(): Promise<string | null> {
    return this.call('getUserAgent');
  }
  setBackgroundColor(argb: number): Promise<void> {
    return this.call('setBackgroundColor', argb);
  }
  setTextZoom(percent: number): Promise<void> {
    return this.call('setTextZoom', percent);
  }
  async dispose(): Promise<void> {
    this.engine.forget(this.id);
    this.delegate = {};
    this.channels.clear();
    await this.call('dispose');
  }
}

export class BridgedWebEngine implements WebEngine {
  private readonly controllers = new Map<string, BridgedWebController>();

  constructor(private readonly bridge: BridgeClient) {
    bridge.handle('engine.event', ([id, event]) => {
      const c = this.controllers.get(id as string);
      if (c) deliver(c, event as EngineEvent);
      return Promise.resolve(null);
    });
    bridge.handle('engine.navigation', async (args) => {
      const [id, request] = args as EngineNavigationCall;
      const ask = this.controllers.get(id)?.delegate.onNavigationRequest;
      const decision: WebNavigationDecision = ask ? await ask(request) : 'navigate';
      return decision;
    });
  }

  kind(): Promise<WebEngineKind> {
    return this.bridge.call<WebEngineKind>('engine.kind');
  }

  async createController(): Promise<WebController> {
    const id = await this.bridge.call<string>('engine.create');
    const c = new BridgedWebController(this, this.bridge, id);
    this.controllers.set(id, c);
    return c;
  }

  forget(id: string): void {
    this.controllers.delete(id);
  }

  clearCookies(): Promise<boolean> {
    return this.bridge.call<boolean>('engine.clear', ['cookies']);
  }
  async clearCache(): Promise<void> {
    await this.bridge.call('engine.clear', ['cache']);
  }
  async clearLocalStorage(): Promise<void> {
    await this.bridge.call('engine.clear', ['localStorage']);
  }
}

function deliver(c: BridgedWebController, event: EngineEvent): void {
  const d = c.delegate;
  switch (event.kind) {
    case 'started':
      return d.onPageStarted?.(event.url);
    case 'progress':
      return d.onProgress?.(event.percent);
    case 'finished':
      return d.onPageFinished?.(event.url);
    case 'error':
      return d.onWebResourceError?.(event.error);
    case 'channel':
      return c.channels.get(event.name)?.(event.message, event.sender);
  }
}
