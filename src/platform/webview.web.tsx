// The web build's web view: an iframe. The page's address and scripts are
// reachable only while the frame holds a document of the application's own
// origin; it is read through the iframe's `contentDocument`, which is null for
// another site's page or the browser's error page. A window of another origin
// is never touched: touching it throws, and a throw there would stop the
// finished page from being reported, or break the screen that holds the frame.

import { useCallback } from 'react';
import type { ReactElement } from 'react';
import type { WebViewCallbacks, WebViewController, WebViewProps } from './webview';

type ScriptWindow = Window & { eval(script: string): unknown };

/** A script that only sets or removes one key of the page storage, as read by `pageStorageAction`. */
export type PageStorageAction = { kind: 'set'; key: string; value: string } | { kind: 'remove'; key: string };

/** A single-quoted JavaScript string literal with only the escapes \\, \' and \uXXXX. */
const QUOTED = String.raw`'((?:[^'\\\n\r\u2028\u2029]|\\\\|\\'|\\u[0-9a-fA-F]{4})*)'`;
const SET_ITEM = new RegExp(String.raw`^\s*localStorage\.setItem\(${QUOTED}, ${QUOTED}\);\s*$`);
const REMOVE_ITEM = new RegExp(String.raw`^\s*localStorage\.removeItem\(${QUOTED}\);\s*$`);

function unquote(content: string): string {
  return content.replace(/\\(\\|'|u[0-9a-fA-F]{4})/g, (_match, escape: string) =>
    escape.length === 1 ? escape : String.fromCharCode(parseInt(escape.slice(1), 16)),
  );
}

/**
 * Recognises the page-storage scripts the application runs (the token hand-over
 * and its removal), so the frame can do what they say without evaluating text:
 * the web application's page then needs no permission to evaluate scripts.
 */
export function pageStorageAction(script: string): PageStorageAction | null {
  const set = SET_ITEM.exec(script);
  if (set !== null) return { kind: 'set', key: unquote(set[1]!), value: unquote(set[2]!) };
  const remove = REMOVE_ITEM.exec(script);
  if (remove !== null) return { kind: 'remove', key: unquote(remove[1]!) };
  return null;
}

/** The web build's web view: one iframe. */
export class IframeWebViewController implements WebViewController {
  private _callbacks: WebViewCallbacks = {};
  private _frame: HTMLIFrameElement | null = null;
  private _requested = '';
  private _detachPage: () => void = () => {};
  /** A page of the application's own origin was shown: the page storage it used is the application's own. */
  private _ownPageShown = false;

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
    const page = this._ownPage();
    // another site's page or an error page: load the last requested address again
    if (page === null) frame.src = this._requested;
    else page.location.reload();
  }

  /**
   * The page-storage scripts are done directly on the page's storage; any other
   * script is evaluated by the page, where its policy allows it. A removal still
   * reaches the storage of the application's own origin after the page left for
   * another site, so nothing handed over stays behind there.
   */
  async runJavaScript(script: string): Promise<void> {
    const page = this._ownPage();
    const action = pageStorageAction(script);
    if (page !== null) {
      if (action === null) (page as ScriptWindow).eval(script);
      else if (action.kind === 'set') page.localStorage.setItem(action.key, action.value);
      else page.localStorage.removeItem(action.key);
      return;
    }
    if (action?.kind === 'remove' && this._ownPageShown) {
      globalThis.localStorage.removeItem(action.key);
      return;
    }
    throw new Error('WebView: aucune page de l’application chargée');
  }

  /** Only the page-storage scripts reach an origin that the frame does not show, and only the application's own. */
  async runJavaScriptAt(url: string, script: string): Promise<void> {
    const target = new URL(url).origin;
    if (this._ownPage() !== null && new URL(this.currentUrl()).origin === target) {
      await this.runJavaScript(script);
      return;
    }
    const action = pageStorageAction(script);
    if (action !== null && target === globalThis.location.origin) {
      if (action.kind === 'set') globalThis.localStorage.setItem(action.key, action.value);
      else globalThis.localStorage.removeItem(action.key);
      return;
    }
    throw new Error(`WebView: aucune page de ${target} chargée`);
  }

  currentUrl(): string {
    return this._ownDocument()?.URL ?? '';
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

  /** The frame's document while it is of the application's own origin; null otherwise. */
  private _ownDocument(): Document | null {
    return this._frame?.contentDocument ?? null;
  }

  /** The window of the frame's document while that document is of the application's own origin. */
  private _ownPage(): Window | null {
    return this._ownDocument()?.defaultView ?? null;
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
    const doc = this._ownDocument();
    const page = doc?.defaultView ?? null;
    if (doc === null || page === null) return;
    this._ownPageShown = true;
    const onLeave = () => this._callbacks.onPageStarted?.(this.currentUrl());
    const onError = (event: Event) => {
      const target = event.target as { src?: unknown; href?: unknown; tagName?: unknown } | null;
      if (target === null || typeof target.tagName !== 'string') return;
      const address = typeof target.src === 'string' && target.src !== '' ? target.src : String(target.href ?? '');
      this._callbacks.onWebResourceError?.(`ressource non chargée (${target.tagName.toLowerCase()}) ${address}`);
    };
    page.addEventListener('pagehide', onLeave);
    doc.addEventListener('error', onError, true);
    this._detachPage = () => {
      this._detachPage = () => {};
      doc.removeEventListener('error', onError, true);
      // a document no longer shown has no window any more, and its listeners went with the window it had;
      // while it is shown, its window is of the application's own origin
      doc.defaultView?.removeEventListener('pagehide', onLeave);
    };
  }
}

/**
 * What a framed page may do: run its scripts and keep its own origin (the web
 * application reads its page storage and calls the service; the frame reads the
 * page's address). Nothing else: no navigation of the app's tab, no pop-ups, no
 * forms, so a page of another site cannot take the tab over.
 */
export const FRAME_SANDBOX = 'allow-scripts allow-same-origin';

export function IframeWebView(props: WebViewProps): ReactElement | null {
  const { controller } = props;
  const ref = useCallback(
    (frame: HTMLIFrameElement | null) => {
      if (controller instanceof IframeWebViewController) controller.attach(frame);
    },
    [controller],
  );
  if (!(controller instanceof IframeWebViewController)) return null;
  return <iframe ref={ref} className="orv-webview" title={props.title ?? 'Application'} sandbox={FRAME_SANDBOX} />;
}
