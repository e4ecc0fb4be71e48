// The web engine of a platform that has none (a device host without Chromium, or Node code that
// was given no engine): its kind is "none", it makes no pages and has nothing to clear.
import type { WebController, WebEngine, WebEngineKind } from '../ports';

export class NoWebEngine implements WebEngine {
  kind(): Promise<WebEngineKind> {
    return Promise.resolve('none');
  }
  createController(): Promise<WebController> {
    return Promise.reject(new Error('This device has no web engine'));
  }
  clearCookies(): Promise<boolean> {
    return Promise.resolve(false);
  }
  clearCache(): Promise<void> {
    return Promise.resolve();
  }
  clearLocalStorage(): Promise<void> {
    return Promise.resolve();
  }
}
