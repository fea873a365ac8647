// The embedded web view. In the web build it is an iframe: the page's address
// and scripts are reachable only while the page comes from the application's
// own origin; a page of another site stays out of reach (its address reads as
// "" and a script cannot run in it).

import { useCallback } from 'react';
import type { ReactElement } from 'react';

export interface WebViewCallbacks {
  onPageStarted?(url: string): void;
  /** `url` is the finished page's address, or "" when the page cannot be read (another site). */
  onPageFinished?(url: string): void;
  onWebResourceError?(description: string): void;
}

export interface WebViewController {
  setCallbacks(callbacks: WebViewCallbacks): void;
  loadRequest(url: string): void;
  reload(): void;
  /** Runs the text as a script in the page; rejects when the page does not allow it. */
  runJavaScript(script: string): Promise<void>;
  /** The address of the page shown, "" when unknown. */
  currentUrl(): string;
}

type ScriptWindow = Window & { eval(script: string): unknown };

/** The web build's web view: one iframe. */
export class IframeWebViewController implements WebViewController {
  private _callbacks: WebViewCallbacks = {};
  private _frame: HTMLIFrameElement | null = null;
  private _requested = '';
  private _detachPage: () => void = () => {};

  setCallbacks(callbacks: WebViewCallbacks): void {
    this._callbacks = callbacks;
  }

  get requestedUrl(): string {
    return this._requested;
  }

  loadRequest(url: string): void {
    this._requested = url;
    this._callbacks.onPageStarted?.(url);
    if (this._frame !== null) this._frame.src = url;
  }

  reload(): void {
    const frame = this._frame;
    if (frame === null) return;
    this._callbacks.onPageStarted?.(this.currentUrl());
    try {
      frame.contentWindow?.location.reload();
    } catch {
      // another site's page: load the last requested address again
      frame.src = this._requested;
    }
  }

  async runJavaScript(script: string): Promise<void> {
    const page = this._frame?.contentWindow as ScriptWindow | null | undefined;
    if (page === null || page === undefined) throw new Error('WebView: aucune page chargée');
    page.eval(script);
  }

  currentUrl(): string {
    try {
      const href = this._frame?.contentWindow?.location.href;
      return typeof href === 'string' ? href : '';
    } catch {
      return '';
    }
  }

  /** Called by the view with its iframe, and with null when the iframe goes away. */
  attach(frame: HTMLIFrameElement | null): void {
    if (this._frame === frame) return;
    this._detachPage();
    this._frame?.removeEventListener('load', this._onLoad);
    this._frame = frame;
    if (frame === null) return;
    frame.addEventListener('load', this._onLoad);
    if (this._requested !== '') frame.src = this._requested;
  }

  private readonly _onLoad = (): void => {
    const url = this.currentUrl();
    // the empty document an iframe holds before its first address is no page
    if (url === 'about:blank' && this._requested !== 'about:blank') return;
    this._watchPage();
    this._callbacks.onPageFinished?.(url);
  };

  /** Within the application's own origin: report when the page is left and which resources fail. */
  private _watchPage(): void {
    this._detachPage();
    let page: Window | null = null;
    try {
      page = this._frame?.contentWindow ?? null;
      if (page === null || page.location.href === '') return;
    } catch {
      return;
    }
    const watched = page;
    const onLeave = () => this._callbacks.onPageStarted?.(this.currentUrl());
    const onError = (event: Event) => {
      const target = event.target as { src?: unknown; href?: unknown; tagName?: unknown } | null;
      if (target === null || target === (watched as unknown) || typeof target.tagName !== 'string') return;
      const address = typeof target.src === 'string' && target.src !== '' ? target.src : String(target.href ?? '');
      this._callbacks.onWebResourceError?.(`ressource non chargée (${target.tagName.toLowerCase()}) ${address}`);
    };
    watched.addEventListener('pagehide', onLeave);
    watched.addEventListener('error', onError, true);
    this._detachPage = () => {
      watched.removeEventListener('pagehide', onLeave);
      watched.removeEventListener('error', onError, true);
      this._detachPage = () => {};
    };
  }
}

/** JavaScript runs without restriction in the page (the web application needs it). */
export function createWebViewController(): WebViewController {
  return new IframeWebViewController();
}

export function WebView(props: { controller: WebViewController; title?: string }): ReactElement | null {
  const { controller } = props;
  const ref = useCallback(
    (frame: HTMLIFrameElement | null) => {
      if (controller instanceof IframeWebViewController) controller.attach(frame);
    },
    [controller],
  );
  if (!(controller instanceof IframeWebViewController)) return null;
  return <iframe ref={ref} className="orv-webview" title={props.title ?? 'Application'} />;
}

/** A web view for tests: records what was loaded and run, and lets the test finish pages. */
export class RecordingWebViewController implements WebViewController {
  readonly loaded: string[] = [];
  readonly scripts: string[] = [];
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
