// The in-app browser that the native web view drives: a native window holding
// one web page, which can run a script in that page and reports the page's
// address changes, its completion, its load failures and its closing by the user.

import type { PluginListenerHandle } from '@capacitor/core';
import { InAppBrowser, ToolBarType } from '@capgo/inappbrowser';
import type { OpenWebViewOptions } from '@capgo/inappbrowser';

export type InAppBrowserEvent = 'urlChangeEvent' | 'browserPageLoaded' | 'pageLoadError' | 'closeEvent';

/** What an event carries: the window's id, and for address changes and closing the page's address. */
export interface InAppBrowserEventData {
  id?: string;
  url?: string;
}

export type InAppBrowserOpenOptions = Pick<
  OpenWebViewOptions,
  'url' | 'title' | 'toolbarType' | 'toolbarColor' | 'toolbarTextColor' | 'showReloadButton' | 'hidden'
>;

export interface InAppBrowserPort {
  openWebView(options: InAppBrowserOpenOptions): Promise<{ id: string }>;
  setUrl(options: { url: string; id: string }): Promise<unknown>;
  reload(options: { id: string }): Promise<unknown>;
  executeScript(options: { code: string; id: string }): Promise<void>;
  close(options: { id: string }): Promise<unknown>;
  addListener(event: InAppBrowserEvent, listener: (data: InAppBrowserEventData) => void): Promise<PluginListenerHandle>;
}

export const InAppBrowserToolbar = { compact: ToolBarType.COMPACT } as const;

/** The plugin itself (Android and iOS). */
export function capacitorInAppBrowser(): InAppBrowserPort {
  return {
    openWebView: (options) => InAppBrowser.openWebView(options),
    setUrl: (options) => InAppBrowser.setUrl(options),
    reload: (options) => InAppBrowser.reload(options),
    executeScript: (options) => InAppBrowser.executeScript(options),
    close: (options) => InAppBrowser.close(options),
    addListener: (event, listener) => {
      switch (event) {
        case 'urlChangeEvent':
          return InAppBrowser.addListener('urlChangeEvent', listener);
        case 'closeEvent':
          return InAppBrowser.addListener('closeEvent', listener);
        case 'browserPageLoaded':
          return InAppBrowser.addListener('browserPageLoaded', listener);
        case 'pageLoadError':
          return InAppBrowser.addListener('pageLoadError', listener);
      }
    },
  };
}
