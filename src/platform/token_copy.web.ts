// The web build: the application and the web application's page share the
// page storage of the service's origin when the application is served there,
// so the copy is removed right in that storage, also as the tab closes.

import type { WebViewController } from './webview';
import { TOKEN_COPY_KEY, TOKEN_REMOVAL_SCRIPT } from './token_copy';
import type { TokenCopy } from './token_copy';

export interface PageWindow {
  readonly localStorage: Pick<Storage, 'removeItem'>;
  readonly location: { readonly origin: string };
  addEventListener(type: 'pagehide', listener: () => void): void;
}

export class WebTokenCopy implements TokenCopy {
  private _watching = false;

  constructor(private readonly _window: PageWindow = globalThis as unknown as PageWindow) {}

  async noteHandedOver(): Promise<void> {}

  async remove(serviceUrl: string, through?: WebViewController): Promise<void> {
    if (through !== undefined) await through.runJavaScriptAt(serviceUrl, TOKEN_REMOVAL_SCRIPT);
    else this._removeFromOwnStorage(serviceUrl);
  }

  removeOnExit(serviceUrl: string): void {
    if (this._watching) return;
    this._watching = true;
    this._window.addEventListener('pagehide', () => this._removeFromOwnStorage(serviceUrl));
  }

  /** The storage this page can reach is the service's only when the page is of the service's origin. */
  private _removeFromOwnStorage(serviceUrl: string): void {
    if (new URL(serviceUrl).origin === this._window.location.origin) this._window.localStorage.removeItem(TOKEN_COPY_KEY);
  }
}
