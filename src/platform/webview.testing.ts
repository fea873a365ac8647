// A web view for tests: records what was loaded and run, and lets the test
// finish pages.

import type { WebViewCallbacks, WebViewController } from './webview';

export class RecordingWebViewController implements WebViewController {
  readonly loaded: string[] = [];
  readonly scripts: string[] = [];
  /** Scripts run for an origin, with the address they were meant for. */
  readonly scriptsAt: { url: string; script: string }[] = [];
  reloads = 0;
  callbacks: WebViewCallbacks = {};
  private _url = '';

  setCallbacks(callbacks: WebViewCallbacks): void {
    this.callbacks = callbacks;
  }

  loadRequest(url: string): void {
    this.loaded.push(url);
    this._url = url;
    this.callbacks.onPageStarted?.(url);
  }

  reload(): void {
    this.reloads += 1;
    this.callbacks.onPageStarted?.(this._url);
  }

  async runJavaScript(script: string): Promise<void> {
    this.scripts.push(script);
  }

  async runJavaScriptAt(url: string, script: string): Promise<void> {
    this.scripts.push(script);
    this.scriptsAt.push({ url, script });
  }

  currentUrl(): string {
    return this._url;
  }

  /** The page at `url` finished loading (a redirect or a link may have led there). */
  finish(url: string): void {
    this._url = url;
    this.callbacks.onPageFinished?.(url);
  }

  failResource(description: string): void {
    this.callbacks.onWebResourceError?.(description);
  }
}
