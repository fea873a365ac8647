// Signing out, from whichever screen offers it: the sign-in ends, then the
// login screen becomes the only screen on the stack.

import { routes } from '../routes';
import type { Ui } from '../platform/ui/toolkit';
import type { ApiService } from '../services/api_service';

/** `beforeLogin` runs once the sign-in ended, before the stack is replaced (the web view takes its token copy back). */
export async function signOut(ui: Ui, api: ApiService, beforeLogin?: () => Promise<void>): Promise<void> {
  await api.logout();
  await beforeLogin?.();
  ui.navigator.replaceAll(routes.login, undefined);
}
