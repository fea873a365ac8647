// An in-app browser for tests. Each window holds one page; opening, setUrl and
// reload load the page a moment later (address change, then page loaded), as
// the native browser does. Scripts really run against the page's address and
// a page storage kept per origin, which outlives the windows as a real web
// view's storage does.

import type { PluginListenerHandle } from '@capacitor/core';
import type { InAppBrowserEvent, InAppBrowserEventData, InAppBrowserOpenOptions, InAppBrowserPort } from './in_app_browser';

interface FakeWindow {
  id: string;
  url: string;
  hidden: boolean;
}

type Listener = (data: InAppBrowserEventData) => void;

export class FakeInAppBrowser implements InAppBrowserPort {
  readonly opened: InAppBrowserOpenOptions[] = [];
  /** Every script run, with the address of the page it ran in. */
  readonly scripts: { url: string; code: string }[] = [];
  /** When false, pages stay loading until `finishLoad` is called. */
  autoLoad = true;
  /** When true, `openWebView` answers only after the first page has loaded (as Android may). */
  answerOpenAfterLoad = false;
  private readonly _windows = new Map<string, FakeWindow>();
  private readonly _storage = new Map<string, Map<string, string>>();
  private readonly _listeners = new Map<InAppBrowserEvent, Set<Listener>>();
  private _nextId = 1;

  async openWebView(options: InAppBrowserOpenOptions): Promise<{ id: string }> {
    this.opened.push(options);
    const window: FakeWindow = { id: `fenetre-${this._nextId++}`, url: options.url, hidden: options.hidden === true };
    this._windows.set(window.id, window);
    this._load(window, options.url);
    if (this.answerOpenAfterLoad) await new Promise((resolve) => setTimeout(resolve, 5));
    return { id: window.id };
  }

  async setUrl(options: { url: string; id: string }): Promise<unknown> {
    this._load(this._window(options.id), options.url);
    return {};
  }

  async reload(options: { id: string }): Promise<unknown> {
    const window = this._window(options.id);
    this._load(window, window.url);
    return {};
  }

  async executeScript(options: { code: string; id: string }): Promise<void> {
    const window = this._window(options.id);
    this.scripts.push({ url: window.url, code: options.code });
    const page = new URL(window.url);
    const storage = this.storage(page.origin);
    const localStorage = {
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => void storage.set(key, String(value)),
      removeItem: (key: string) => void storage.delete(key),
    };
    new Function('location', 'localStorage', options.code)({ href: page.href, origin: page.origin }, localStorage);
  }

  async close(options: { id: string }): Promise<unknown> {
    this._window(options.id);
    this._windows.delete(options.id);
    return {};
  }

  async addListener(event: InAppBrowserEvent, listener: Listener): Promise<PluginListenerHandle> {
    const listeners = this._listeners.get(event) ?? new Set<Listener>();
    this._listeners.set(event, listeners);
    const own: Listener = (data) => listener(data);
    listeners.add(own);
    return { remove: async () => void listeners.delete(own) };
  }

  /** The page storage of one origin. */
  storage(origin: string): Map<string, string> {
    const storage = this._storage.get(origin) ?? new Map<string, string>();
    this._storage.set(origin, storage);
    return storage;
  }

  get windows(): readonly FakeWindow[] {
    return [...this._windows.values()];
  }

  get shownWindow(): FakeWindow | undefined {
    return this.windows.find((window) => !window.hidden);
  }

  get listenerCount(): number {
    return [...this._listeners.values()].reduce((sum, listeners) => sum + listeners.size, 0);
  }

  /** The page follows a link or a redirect of its own. */
  followLink(url: string): void {
    const window = this.shownWindow;
    if (window === undefined) throw new Error('no window shown');
    this._load(window, url);
  }

  /** The page moves on without any event having arrived yet (the events are on their way). */
  moveSilently(url: string): void {
    const window = this.shownWindow;
    if (window === undefined) throw new Error('no window shown');
    window.url = url;
  }

  /** The shown window's page finishes loading (with `autoLoad` off). */
  finishLoad(): void {
    const window = this.shownWindow;
    if (window !== undefined) this._emit('browserPageLoaded', { id: window.id });
  }

  /** The user closes the window with its close button. */
  userCloses(): void {
    const window = this.shownWindow;
    if (window === undefined) throw new Error('no window shown');
    this._windows.delete(window.id);
    this._emit('closeEvent', { id: window.id, url: window.url });
  }

  failLoad(): void {
    const window = this.shownWindow;
    if (window !== undefined) this._emit('pageLoadError', { id: window.id });
  }

  private _load(window: FakeWindow, url: string): void {
    setTimeout(() => {
      if (!this._windows.has(window.id)) return;
      window.url = url;
      this._emit('urlChangeEvent', { id: window.id, url });
      if (this.autoLoad || window.hidden) this._emit('browserPageLoaded', { id: window.id });
    }, 0);
  }

  private _window(id: string): FakeWindow {
    const window = this._windows.get(id);
    if (window === undefined) throw new Error(`no web view ${id}`);
    return window;
  }

  private _emit(event: InAppBrowserEvent, data: InAppBrowserEventData): void {
    for (const listener of this._listeners.get(event) ?? []) listener(data);
  }
}
