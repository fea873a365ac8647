// The service refused the account's token (revoked, or past its lifetime):
// the sign-in ends as "Se reconnecter" ends it, keeping the account's outbox
// and kept copy for its return, and the login says why, with the edits that
// wait for the account to sign in again.

import { RED } from '../platform/ui/snack';
import type { Ui } from '../platform/ui/toolkit';
import type { ApiService } from '../services/api_service';
import type { SignOutOptions } from './sign_out';
import { signInAgain } from './sign_out';
import { expiredText, waitingEntries } from './widgets/outbox_notice';

export const SIGN_IN_EXPIRED = 'Connexion expirée : reconnectez-vous';

/** What the login's snack says when `waiting` edits wait for the network. */
export function refusedSignInText(waiting: number): string {
  return waiting === 0 ? SIGN_IN_EXPIRED : expiredText(waiting);
}

/** Shows the login in place of every screen, with the snack; nothing of the account is given up. */
export async function endRefusedSignIn(ui: Ui, api: ApiService, options: SignOutOptions = {}): Promise<void> {
  // counted before the sign-in ends: the outbox then no longer reads as the account's
  const waiting = waitingEntries(await api.outbox.entries()).length;
  await signInAgain(ui, api, options);
  ui.showSnack(refusedSignInText(waiting), { color: RED });
}
