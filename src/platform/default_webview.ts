// The web view the application uses. Each platform's adapter gives a
// controller and the view that draws that controller's page.

import { Capacitor } from '@capacitor/core';
import type { WebViewComponent, WebViewController } from './webview';
import { InAppBrowserWebViewController } from './webview.native';
import { IframeWebView, IframeWebViewController } from './webview.web';

/**
 * JavaScript runs without restriction in the page (the web application needs it).
 * On a phone the page opens in the in-app browser, a native window over the
 * application; in a browser it is the iframe.
 */
export function createWebViewController(): WebViewController {
  return Capacitor.isNativePlatform() ? new InAppBrowserWebViewController() : new IframeWebViewController();
}

/** Draws the iframe's page; the in-app browser's window lies over the application and needs no view. */
export const WebView: WebViewComponent = IframeWebView;
