// Signing out, from whichever screen offers it: the sign-in ends, the web
// application's copy of the token goes, then the login screen becomes the only
// screen on the stack.

import { routes } from '../routes';
import { defaultTokenCopy } from '../platform/default_token_copy';
import { errorText, log } from '../platform/log';
import type { TokenCopy } from '../platform/token_copy';
import type { Ui } from '../platform/ui/toolkit';
import type { ApiService } from '../services/api_service';

export interface SignOutOptions {
  readonly tokenCopy?: TokenCopy;
  /** Runs once the sign-in ended, before the stack is replaced (the web view takes its copy back through its page). */
  readonly beforeLogin?: () => Promise<void>;
}

export async function signOut(ui: Ui, api: ApiService, { tokenCopy = defaultTokenCopy(), beforeLogin }: SignOutOptions = {}): Promise<void> {
  await api.logout();
  if (beforeLogin !== undefined) await beforeLogin();
  else await tokenCopy.remove(api.config.baseUrl).catch((error: unknown) => log(`Erreur WebView: ${errorText(error)}`));
  ui.navigator.replaceAll(routes.login, undefined);
}
