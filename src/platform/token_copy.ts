// The copy of the sign-in token that the centralised mode hands to the web
// application's page storage (the service origin's "auth_token"). It must not
// outlive the sign-in: it goes at sign-out from any screen, when the web view
// closes, when the application's page goes away, and at start-up when one was
// left behind (the application was stopped with its web view open).

import type { WebViewController } from './webview';

/** The key of the web application's page storage that holds the token. */
export const TOKEN_COPY_KEY = 'auth_token';

/** Run in a page of the service's origin: its copy of the token goes. */
export const TOKEN_REMOVAL_SCRIPT = `localStorage.removeItem('${TOKEN_COPY_KEY}');`;

export interface TokenCopy {
  /** The web view handed the token to a page of the service's origin. */
  noteHandedOver(): Promise<void>;
  /**
   * Removes the copy from the page storage of the service's origin; `through`
   * is the web view that holds the page, when one is open.
   */
  remove(serviceUrl: string, through?: WebViewController): Promise<void>;
  /** From now on, the copy goes with the application's page when that page goes away. */
  removeOnExit(serviceUrl: string): void;
}
