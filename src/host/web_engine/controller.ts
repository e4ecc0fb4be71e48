// One page of the device's engine: a Chromium target driven as the phone's web view controller.
// Page-initiated navigations of documents (links, forms, scripts, redirects, frames) are held by
// request interception until the app's delegate allows or prevents them; loads the app starts
// itself go through unasked, as on the phone. Only http, https and about:blank are loaded.
import type {
  WebController,
  WebNavigationDecision,
  WebNavigationDelegate,
  WebNavigationRequest,
  WebMessageSender,
} from '../../platform/ports';
import type { TouchPhase } from '../../platform/bridge/engine_protocol';
import type { CdpSession } from './cdp';
import type { EngineBrowser } from './engine_browser';

/** A call the engine refused before doing anything (a wrong scheme, a disposed page). */
export class WebEngineError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebEngineError';
  }
}

/** A delegate that does not answer in this time has its navigation prevented. */
const DECISION_TIMEOUT_MS = 15_000;

/** Where the frames of a page go, and what they say about the page's size. */
export interface FrameSink {
  frame(jpeg: Uint8Array, ack: () => void, meta: { width: number; height: number }): void;
}

export interface Viewport {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

export interface KeyInput {
  readonly type: 'down' | 'up';
  readonly key: string;
  readonly code: string;
  /** Alt 1, Ctrl 2, Meta 4, Shift 8. */
  readonly modifiers: number;
}

const KEY_CODES: Record<string, number> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Escape: 27,
  ' ': 32,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Delete: 46,
};

/** The address forms that a controller loads: http, https and about:blank, nothing else. */
export function loadableUrl(url: string): string {
  if (url === 'about:blank') return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new WebEngineError(`Not a web address: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new WebEngineError(`The browser opens only http and https addresses, not ${parsed.protocol}`);
  }
  return parsed.href;
}

const CHANNEL_NAME = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;

export class EngineController implements WebController {
  private delegate: WebNavigationDelegate = {};
  private readonly channels = new Map<string, (message: string, sender: WebMessageSender) => void>();
  /** The frame and origin of each script context, to name the sender of a channel message. */
  private readonly contexts = new Map<number, { frameId: string; origin: string }>();
  private readonly mainFrame: string;
  /** Main-frame document requests in flight, by network id. */
  private readonly mainRequests = new Map<string, string>();
  /** Requests that the app prevented: their failure is no page error. */
  private readonly prevented = new Set<string>();
  /** The one load the app itself started and that is not to be asked about. */
  private ownLoad: string | null = null;
  /** A document to answer with instead of the network (`loadHtmlString`). */
  private htmlFor: { url: string; html: string } | null = null;
  private committed = false;
  /** The main-frame address whose failure was last told, until the next commit. */
  private failedUrl: string | null = null;
  /** The blank entry a target starts with, which is no page to go back to. */
  private initialEntry: number | null = null;
  private disposed = false;
  private defaultUserAgent: string | null = null;
  private userAgent: string | null = null;
  private frames: FrameSink | null = null;
  private viewport: Viewport = { width: 412, height: 915, scale: 1 };
  private input: Promise<unknown> = Promise.resolve();
  private readonly closeListeners: (() => void)[] = [];
  private readonly originListener: (origin: string) => void;

  constructor(
    readonly id: string,
    private readonly browser: EngineBrowser,
    readonly targetId: string,
    private readonly session: CdpSession,
    onOrigin: (origin: string) => void,
  ) {
    // A page target's main frame has the target's id.
    this.mainFrame = targetId;
    this.originListener = onOrigin;
  }

  /** Sets the page up; called once, before the controller is handed out. */
  async init(): Promise<void> {
    const s = this.session;
    s.on('Fetch.requestPaused', (e) => {
      this.onPaused(e.requestId, e.request.url, e.frameId, e.networkId, e.redirectedRequestId).catch(() =>
        s.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined),
      );
    });
    s.on('Network.requestWillBeSent', (e) => {
      if (e.type !== 'Document' || e.frameId !== this.mainFrame || e.redirectResponse) return;
      this.mainRequests.set(e.requestId, e.request.url);
      this.progress(10);
    });
    s.on('Network.responseReceived', (e) => {
      if (this.mainRequests.has(e.requestId)) this.progress(30);
    });
    s.on('Network.loadingFinished', (e) => this.mainRequests.delete(e.requestId));
    s.on('Network.loadingFailed', (e) => {
      const url = this.mainRequests.get(e.requestId);
      if (url === undefined) return;
      this.mainRequests.delete(e.requestId);
      const prevented = this.prevented.delete(e.requestId);
      if (prevented || e.canceled || e.errorText === 'net::ERR_ABORTED') return;
      this.failedUrl = url;
      this.delegate.onWebResourceError?.({ description: e.errorText, url, isForMainFrame: true });
    });
    s.on('Page.frameNavigated', (e) => {
      const url = e.frame.unreachableUrl ?? e.frame.url;
      if (/^https?:/.test(url)) {
        try {
          this.originListener(new URL(url).origin);
        } catch {
          // not an origin
        }
      }
      if (e.frame.parentId) return;
      this.ownLoad = null;
      if (!/^(https?:|about:|chrome-error:)/.test(url)) {
        // Nothing else may ever show here (a file: address would show the host's own files).
        s.send('Page.navigate', { url: 'about:blank' }).catch(() => undefined);
        return;
      }
      // The engine commits its error page after it told of the failure: that is no new page, and a
      // start told now would take the error back.
      const errorPage = e.frame.unreachableUrl !== undefined && e.frame.unreachableUrl === this.failedUrl;
      this.failedUrl = null;
      if (!errorPage) this.delegate.onPageStarted?.(url);
      if (e.type === 'BackForwardCacheRestore') {
        // A page back from the cache has loaded already: the engine said so before this.
        this.delegate.onProgress?.(100);
        this.delegate.onPageFinished?.(url);
        return;
      }
      this.committed = true;
    });
    s.on('Page.domContentEventFired', () => this.progress(70));
    s.on('Page.frameStoppedLoading', (e) => {
      if (e.frameId !== this.mainFrame || !this.committed) return;
      this.committed = false;
      this.pageUrl()
        .then((url) => {
          this.delegate.onProgress?.(100);
          this.delegate.onPageFinished?.(url);
        })
        .catch(() => undefined);
    });
    s.on('Runtime.bindingCalled', (e) => {
      const name = e.name.startsWith('__veskChannel_') ? e.name.slice('__veskChannel_'.length) : null;
      if (!name) return;
      const from = this.contexts.get(e.executionContextId);
      const sender: WebMessageSender = {
        isMainFrame: from?.frameId === this.mainFrame,
        origin: from && from.origin !== 'null' ? from.origin : '',
      };
      this.channels.get(name)?.(e.payload, sender);
    });
    s.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { frameId?: unknown } | undefined;
      const frameId = typeof aux?.frameId === 'string' ? aux.frameId : '';
      this.contexts.set(e.context.id, { frameId, origin: e.context.origin });
    });
    s.on('Runtime.executionContextDestroyed', (e) => {
      this.contexts.delete(e.executionContextId);
    });
    s.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
    });
    s.on('Page.screencastFrame', (e) => {
      const ack = () =>
        void s.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => undefined);
      if (!this.frames) return ack();
      this.frames.frame(Buffer.from(e.data, 'base64'), ack, {
        width: e.metadata.deviceWidth,
        height: e.metadata.deviceHeight,
      });
    });
    await Promise.all([
      s.send('Page.enable'),
      s.send('Network.enable'),
      s.send('Runtime.enable'),
      s.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }),
      s.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      s.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      this.applyViewport(),
    ]);
    this.defaultUserAgent = (await this.browser.cdp.browser.send('Browser.getVersion')).userAgent;
    this.initialEntry = (await s.send('Page.getNavigationHistory')).entries[0]?.id ?? null;
  }

  onClose(listener: () => void): void {
    if (this.disposed) listener();
    else this.closeListeners.push(listener);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private progress(percent: number): void {
    this.delegate.onProgress?.(percent);
  }

  private async onPaused(
    requestId: string,
    url: string,
    frameId: string,
    networkId: string | undefined,
    redirectedFrom: string | undefined,
  ): Promise<void> {
    const s = this.session;
    const isMainFrame = frameId === this.mainFrame;
    if (isMainFrame && this.htmlFor && this.htmlFor.url === url && !redirectedFrom) {
      const { html } = this.htmlFor;
      this.htmlFor = null;
      this.ownLoad = null;
      await s.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 200,
        responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
        body: Buffer.from(html, 'utf8').toString('base64'),
      });
      return;
    }
    const own = isMainFrame && !redirectedFrom && this.ownLoad === url;
    if (own) this.ownLoad = null;
    const decision =
      own || !this.delegate.onNavigationRequest ? 'navigate' : await this.decide({ url, isMainFrame });
    if (decision === 'navigate') {
      await s.send('Fetch.continueRequest', { requestId });
      return;
    }
    if (networkId) this.prevented.add(networkId);
    await s.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
  }

  private async decide(request: WebNavigationRequest): Promise<WebNavigationDecision> {
    let timer: NodeJS.Timeout | undefined;
    try {
      return await Promise.race([
        Promise.resolve(this.delegate.onNavigationRequest!(request)),
        new Promise<WebNavigationDecision>((resolve) => {
          timer = setTimeout(() => resolve('prevent'), DECISION_TIMEOUT_MS);
        }),
      ]);
    } catch {
      return 'prevent';
    } finally {
      clearTimeout(timer);
    }
  }

  private live(): CdpSession {
    if (this.disposed) throw new WebEngineError('This page of the browser engine is closed');
    return this.session;
  }

  private async pageUrl(): Promise<string> {
    const { currentIndex, entries } = await this.live().send('Page.getNavigationHistory');
    return entries[currentIndex]?.url ?? 'about:blank';
  }

  /** The page's history without the target's initial blank entry. */
  private async history() {
    const { currentIndex, entries } = await this.live().send('Page.getNavigationHistory');
    const current = entries[currentIndex]?.id;
    const list = entries.filter((e) => e.id !== this.initialEntry);
    return { index: list.findIndex((e) => e.id === current), entries: list };
  }

  // --- The controller

  setNavigationDelegate(delegate: WebNavigationDelegate): Promise<void> {
    this.delegate = delegate;
    return Promise.resolve();
  }

  async addJavaScriptChannel(
    name: string,
    onMessage: (message: string, sender: WebMessageSender) => void,
  ): Promise<void> {
    if (!CHANNEL_NAME.test(name)) throw new WebEngineError(`Not a channel name: ${name}`);
    const s = this.live();
    const binding = `__veskChannel_${name}`;
    this.channels.set(name, onMessage);
    await s.send('Runtime.addBinding', { name: binding });
    // The page sees an object with postMessage, as on the phone; the raw binding is taken out of
    // its reach so that it cannot be replaced under the channel's name.
    const source = `(() => {
      const post = globalThis[${JSON.stringify(binding)}];
      if (typeof post !== 'function') return;
      delete globalThis[${JSON.stringify(binding)}];
      const channel = Object.freeze({ postMessage: (m) => post(String(m)) });
      Object.defineProperty(globalThis, ${JSON.stringify(name)}, { value: channel, configurable: false });
    })();`;
    await s.send('Page.addScriptToEvaluateOnNewDocument', { source });
    await s.send('Runtime.evaluate', { expression: source }).catch(() => undefined);
  }

  async loadRequest(url: string): Promise<void> {
    const target = loadableUrl(url);
    const s = this.live();
    this.ownLoad = target === 'about:blank' ? null : target;
    const answer = await s.send('Page.navigate', { url: target });
    if (answer.errorText && answer.errorText !== 'net::ERR_ABORTED') {
      // The page shows the failure; the delegate has heard of it as a page error.
      return;
    }
  }

  async loadHtmlString(html: string, baseUrl?: string | null): Promise<void> {
    const s = this.live();
    if (baseUrl) {
      const target = loadableUrl(baseUrl);
      if (target !== 'about:blank') {
        this.htmlFor = { url: target, html };
        await s.send('Page.navigate', { url: target });
        return;
      }
    }
    this.ownLoad = null;
    await s.send('Page.navigate', { url: 'about:blank' });
    await s.send('Page.setDocumentContent', { frameId: this.mainFrame, html });
  }

  async reload(): Promise<void> {
    const s = this.live();
    const url = await this.pageUrl();
    this.ownLoad = /^https?:/.test(url) ? url : null;
    await s.send('Page.reload');
  }

  async stop(): Promise<void> {
    await this.live().send('Page.stopLoading');
  }

  private async moveInHistory(step: -1 | 1): Promise<void> {
    const s = this.live();
    const { index, entries } = await this.history();
    const entry = index < 0 ? undefined : entries[index + step];
    if (!entry) return;
    this.ownLoad = /^https?:/.test(entry.url) ? entry.url : null;
    await s.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  goBack(): Promise<void> {
    return this.moveInHistory(-1);
  }

  goForward(): Promise<void> {
    return this.moveInHistory(1);
  }

  async canGoBack(): Promise<boolean> {
    return (await this.history()).index > 0;
  }

  async canGoForward(): Promise<boolean> {
    const { index, entries } = await this.history();
    return index >= 0 && index < entries.length - 1;
  }

  currentUrl(): Promise<string | null> {
    return this.pageUrl();
  }

  async getTitle(): Promise<string | null> {
    this.live();
    const { targetInfo } = await this.browser.cdp.browser.send('Target.getTargetInfo', {
      targetId: this.targetId,
    });
    return targetInfo.title;
  }

  private async evaluate(script: string): Promise<unknown> {
    const answer = await this.live().send('Runtime.evaluate', { expression: script, returnByValue: true });
    if (answer.exceptionDetails) {
      const text = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text;
      throw new WebEngineError(text.split('\n')[0] ?? text);
    }
    return answer.result.value;
  }

  async runJavaScript(script: string): Promise<void> {
    await this.evaluate(script);
  }

  async runJavaScriptReturningResult(script: string): Promise<string> {
    const value = await this.evaluate(script);
    return JSON.stringify(value ?? null);
  }

  async setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    await this.live().send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' });
  }

  async setUserAgent(userAgent: string | null): Promise<void> {
    const s = this.live();
    this.userAgent = userAgent;
    await s.send('Emulation.setUserAgentOverride', { userAgent: userAgent ?? this.defaultUserAgent ?? '' });
  }

  getUserAgent(): Promise<string | null> {
    return Promise.resolve(this.userAgent ?? this.defaultUserAgent);
  }

  async setBackgroundColor(argb: number): Promise<void> {
    const color = {
      a: ((argb >>> 24) & 0xff) / 255,
      r: (argb >>> 16) & 0xff,
      g: (argb >>> 8) & 0xff,
      b: argb & 0xff,
    };
    await this.live().send('Emulation.setDefaultBackgroundColorOverride', { color });
  }

  async setTextZoom(percent: number): Promise<void> {
    if (!Number.isFinite(percent) || percent <= 0) throw new WebEngineError(`Not a text zoom: ${percent}`);
    const s = this.live();
    // The phone's web view scales text only; the engine's text size adjustment does that for
    // every document from now on.
    const source = `(() => {
      const apply = () => {
        let style = document.getElementById('__vesk_text_zoom');
        if (!style) {
          style = document.createElement('style');
          style.id = '__vesk_text_zoom';
          (document.head || document.documentElement).appendChild(style);
        }
        style.textContent = 'html{-webkit-text-size-adjust:${Math.round(percent)}% !important;text-size-adjust:${Math.round(percent)}% !important}';
      };
      if (document.documentElement) apply(); else document.addEventListener('DOMContentLoaded', apply, { once: true });
    })();`;
    await s.send('Page.addScriptToEvaluateOnNewDocument', { source });
    await s.send('Runtime.evaluate', { expression: source }).catch(() => undefined);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.frames = null;
    this.delegate = {};
    this.channels.clear();
    for (const listener of this.closeListeners.splice(0)) listener();
    await this.browser.closeTarget(this.targetId, this.session.id!);
  }

  // --- What the host adds: the frames, the input and a look inside for tests

  /** Starts sending frames to `sink` until `detach` is called. */
  async attachFrames(sink: FrameSink, viewport: Viewport): Promise<() => Promise<void>> {
    const s = this.live();
    this.frames = sink;
    this.viewport = viewport;
    await this.applyViewport();
    await s.send('Page.startScreencast', this.screencastSize());
    return async () => {
      if (this.frames !== sink) return;
      this.frames = null;
      if (!this.disposed) await s.send('Page.stopScreencast').catch(() => undefined);
    };
  }

  async resize(viewport: Viewport): Promise<void> {
    const was = this.viewport;
    if (was.width === viewport.width && was.height === viewport.height && was.scale === viewport.scale)
      return;
    this.viewport = viewport;
    await this.applyViewport();
    if (this.frames) {
      const s = this.live();
      // The screencast's size is fixed when it starts.
      await s.send('Page.stopScreencast');
      await s.send('Page.startScreencast', this.screencastSize());
    }
  }

  private screencastSize() {
    const { width, height, scale } = this.viewport;
    return {
      format: 'jpeg' as const,
      quality: 80,
      maxWidth: Math.round(width * scale),
      maxHeight: Math.round(height * scale),
      everyNthFrame: 1,
    };
  }

  private applyViewport(): Promise<unknown> {
    const { width, height, scale } = this.viewport;
    return this.session.send('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(width)),
      height: Math.max(1, Math.round(height)),
      deviceScaleFactor: scale,
      mobile: true,
    });
  }

  /** Input is dispatched one event after another, in the order it came. */
  private dispatch(step: (s: CdpSession) => Promise<unknown>): Promise<void> {
    const s = this.live();
    const next = this.input.then(() => step(s));
    this.input = next.catch(() => undefined);
    return next.then(() => undefined);
  }

  touch(phase: TouchPhase, x: number, y: number): Promise<void> {
    const type = { start: 'touchStart', move: 'touchMove', end: 'touchEnd', cancel: 'touchCancel' } as const;
    const ended = phase === 'end' || phase === 'cancel';
    return this.dispatch((s) =>
      s.send('Input.dispatchTouchEvent', {
        type: type[phase],
        touchPoints: ended ? [] : [{ x, y, id: 0, radiusX: 4, radiusY: 4, force: 1 }],
      }),
    );
  }

  wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    return this.dispatch((s) =>
      s.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX, deltaY }),
    );
  }

  key(input: KeyInput): Promise<void> {
    const printable = [...input.key].length === 1;
    const text =
      input.key === 'Enter' ? '\r' : printable && (input.modifiers & 6) === 0 ? input.key : undefined;
    const keyCode = KEY_CODES[input.key] ?? (printable ? input.key.toUpperCase().charCodeAt(0) : 0);
    return this.dispatch((s) =>
      s.send('Input.dispatchKeyEvent', {
        type: input.type === 'down' ? (text ? 'keyDown' : 'rawKeyDown') : 'keyUp',
        key: input.key,
        code: input.code,
        modifiers: input.modifiers,
        windowsVirtualKeyCode: keyCode,
        ...(input.type === 'down' && text ? { text, unmodifiedText: text } : {}),
      }),
    );
  }

  /**
   * Where the first element matching `selector` shows, in CSS pixels of the drawn page (the
   * page's own zoom and scroll taken into account), or none (for tests).
   */
  async elementCenter(selector: string): Promise<{ x: number; y: number } | null> {
    const value = await this.evaluate(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return null;
      const r = el.getBoundingClientRect();
      const v = window.visualViewport || { offsetLeft: 0, offsetTop: 0, scale: 1 };
      return { x: (r.left + r.width / 2 - v.offsetLeft) * v.scale, y: (r.top + r.height / 2 - v.offsetTop) * v.scale };
    })()`);
    return (value as { x: number; y: number } | null) ?? null;
  }

  /** Evaluates an expression in the page and gives its value (for tests). */
  evaluateForTest(expression: string): Promise<unknown> {
    return this.evaluate(expression);
  }
}
