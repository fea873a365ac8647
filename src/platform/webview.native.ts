// The native builds' web view: the page opens in the in-app browser, a native
// window over the application with its own bar (title, reload, close). The
// page's address comes from the browser's address-change events; a finished
// page is reported with the last address seen. A script runs only while the
// page is still on the origin of that address, so a page that has moved on to
// another site in the meantime never receives it. After the user closed the
// window, a script for the last page runs in a hidden window on the same
// address (its page storage is the same), which is closed again at once.

import type { PluginListenerHandle } from '@capacitor/core';
import { errorText } from './log';
import { AppColors, cssColor } from './ui/colors';
import { capacitorInAppBrowser, InAppBrowserToolbar } from './in_app_browser';
import type { InAppBrowserEvent, InAppBrowserEventData, InAppBrowserOpenOptions, InAppBrowserPort } from './in_app_browser';
import type { WebViewCallbacks, WebViewController } from './webview';

/** How long a hidden window may take to load the page that a script is for. */
export const HIDDEN_PAGE_TIMEOUT_MS = 15_000;

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The script, run only if the page is still on `origin` when it arrives there. */
export function guardedScript(origin: string, script: string): string {
  return `if (location.origin === ${JSON.stringify(origin)}) {\n${script}\n}`;
}

interface HiddenPage {
  id: string | null;
  settle(outcome: 'loaded' | 'failed'): void;
}

export class InAppBrowserWebViewController implements WebViewController {
  private _callbacks: WebViewCallbacks = {};
  private _url = '';
  /** The shown window: its id once the browser gave it, "" while it opens. */
  private _windowId: string | null = null;
  private _hidden: HiddenPage | null = null;
  private _listening: Promise<PluginListenerHandle[]> | null = null;
  private _opening: Promise<void> = Promise.resolve();

  constructor(
    private readonly _browser: InAppBrowserPort = capacitorInAppBrowser(),
    private readonly _title = 'Orvalis',
  ) {}

  /** Callbacks without any function mean that the holder let go: the window closes and the listeners go. */
  setCallbacks(callbacks: WebViewCallbacks): void {
    this._callbacks = callbacks;
    if (Object.values(callbacks).every((value) => typeof value !== 'function')) void this._release();
  }

  loadRequest(url: string): void {
    this._url = url;
    this._callbacks.onPageStarted?.(url);
    const id = this._windowId;
    if (id === null) this._opening = this._openShown(url);
    else if (id !== '') this._browser.setUrl({ url, id }).catch((error: unknown) => this._fail(error));
  }

  reload(): void {
    const id = this._windowId;
    if (id === null) {
      if (this._url !== '') this.loadRequest(this._url);
      return;
    }
    this._callbacks.onPageStarted?.(this._url);
    if (id !== '') this._browser.reload({ id }).catch((error: unknown) => this._fail(error));
  }

  async runJavaScript(script: string): Promise<void> {
    const origin = originOf(this._url);
    if (origin === null) throw new Error('WebView: aucune page chargée');
    const code = guardedScript(origin, script);
    // the page can finish before the browser has given the window's id
    if (this._windowId === '') await this._opening;
    const id = this._windowId;
    if (id !== null && id !== '') {
      await this._browser.executeScript({ code, id });
      return;
    }
    await this._runInHiddenWindow(this._url, code);
  }

  async runJavaScriptAt(url: string, script: string): Promise<void> {
    const origin = originOf(url);
    if (origin === null) throw new Error(`WebView: adresse invalide ${url}`);
    if (origin !== originOf(this._url)) {
      await this._runInHiddenWindow(url, guardedScript(origin, script));
      return;
    }
    await this.runJavaScript(script);
  }

  currentUrl(): string {
    return this._url;
  }

  private async _openShown(url: string): Promise<void> {
    this._windowId = '';
    try {
      await this._listen();
      const { id } = await this._browser.openWebView(this._options(url));
      // the window may have been closed while it opened
      if (this._windowId !== '') {
        await this._browser.close({ id });
        return;
      }
      this._windowId = id;
      // an address asked for while the window opened
      if (this._url !== url) await this._browser.setUrl({ url: this._url, id });
    } catch (error) {
      this._windowId = null;
      this._fail(error);
    }
  }

  private _options(url: string): InAppBrowserOpenOptions {
    return {
      url,
      title: this._title,
      toolbarType: InAppBrowserToolbar.compact,
      toolbarColor: cssColor(AppColors.primary),
      toolbarTextColor: '#FFFFFF',
      showReloadButton: true,
    };
  }

  private async _runInHiddenWindow(url: string, code: string): Promise<void> {
    await this._listen();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const page: HiddenPage = { id: null, settle: () => {} };
    const loaded = new Promise<'loaded' | 'failed'>((resolve) => {
      page.settle = resolve;
      timer = setTimeout(() => resolve('failed'), HIDDEN_PAGE_TIMEOUT_MS);
    });
    this._hidden = page;
    try {
      page.id = (await this._browser.openWebView({ url, hidden: true })).id;
      if ((await loaded) === 'failed') throw new Error(`WebView: page non chargée ${url}`);
      await this._browser.executeScript({ code, id: page.id });
    } finally {
      clearTimeout(timer);
      this._hidden = null;
      if (page.id !== null) await this._browser.close({ id: page.id }).catch(() => undefined);
    }
  }

  private _listen(): Promise<PluginListenerHandle[]> {
    if (this._listening === null) {
      const events: InAppBrowserEvent[] = ['urlChangeEvent', 'browserPageLoaded', 'pageLoadError', 'closeEvent'];
      this._listening = Promise.all(
        events.map((event) => this._browser.addListener(event, (data) => this._onEvent(event, data))),
      );
    }
    return this._listening;
  }

  private _onEvent(event: InAppBrowserEvent, data: InAppBrowserEventData): void {
    const hidden = this._hidden;
    if (hidden !== null && (data.id === hidden.id || (hidden.id === null && this._windowId === null))) {
      if (event === 'browserPageLoaded') hidden.settle('loaded');
      else if (event === 'pageLoadError' || event === 'closeEvent') hidden.settle('failed');
      return;
    }
    const shown = this._windowId;
    if (shown === null || (shown !== '' && data.id !== undefined && data.id !== shown)) return;
    switch (event) {
      case 'urlChangeEvent':
        this._url = data.url ?? '';
        this._callbacks.onPageStarted?.(this._url);
        break;
      case 'browserPageLoaded':
        this._callbacks.onPageFinished?.(this._url);
        break;
      case 'pageLoadError':
        this._callbacks.onWebResourceError?.(`page non chargée ${this._url}`);
        break;
      case 'closeEvent':
        this._windowId = null;
        break;
    }
  }

  private _fail(error: unknown): void {
    this._callbacks.onWebResourceError?.(`navigateur intégré: ${errorText(error)}`);
  }

  private async _release(): Promise<void> {
    const id = this._windowId;
    this._windowId = null;
    if (id !== null && id !== '') await this._browser.close({ id }).catch(() => undefined);
    const listening = this._listening;
    this._listening = null;
    if (listening !== null) await Promise.all((await listening).map((handle) => handle.remove()));
  }
}
