// The embedded web view: a controller that loads pages and runs scripts in
// them, and the view that shows the controller's page.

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
  /**
   * Runs the text as a script in a page of the origin of `url`: the page shown
   * when it is on that origin, else one opened for it out of sight (or, where
   * no page can be opened, the storage of that origin where the application
   * shares it). For what must reach that origin's page storage whatever the
   * shown page did since.
   */
  runJavaScriptAt(url: string, script: string): Promise<void>;
  /** The address of the page shown, "" when unknown. */
  currentUrl(): string;
}

export interface WebViewProps {
  controller: WebViewController;
  title?: string;
}

/** Draws the page of a controller made by the same adapter; nothing for another controller. */
export type WebViewComponent = (props: WebViewProps) => ReactElement | null;
