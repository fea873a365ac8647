// The web build's web view: an iframe. The page's address and scripts are
// reachable only while the page comes from the application's own origin; a
// page of another site stays out of reach (its address reads as "" and a
// script cannot run in it).

import { useCallback } from 'react';
import type { ReactElement } from 'react';
import type { WebViewCallbacks, WebViewController, WebViewProps } from './webview';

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

export function IframeWebView(props: WebViewProps): ReactElement | null {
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
