// The web view the application uses. Each platform's adapter gives a
// controller and the view that draws that controller's page.

import type { WebViewComponent, WebViewController } from './webview';
import { IframeWebView, IframeWebViewController } from './webview.web';

/** JavaScript runs without restriction in the page (the web application needs it). */
export function createWebViewController(): WebViewController {
  return new IframeWebViewController();
}

export const WebView: WebViewComponent = IframeWebView;
