// Signing out, from whichever screen offers it: the sign-in ends, the web
// application's copy of the token goes, then the login screen becomes the only
// screen on the stack.
//
// Sign-out gives up what the account holds on the phone: its outbox and its
// kept copy are wiped. So when edits are waiting, or when the phone is
// offline (signing in again would need the network), it asks first, and
// "Annuler" is what a dismissal or Enter picks. After the service refused the
// token, "Se reconnecter" ends the sign-in without giving anything up: the
// edits go once the same account is back.

import { routes } from '../routes';
import { defaultTokenCopy } from '../platform/default_token_copy';
import { errorText, log } from '../platform/log';
import type { TokenCopy } from '../platform/token_copy';
import type { Ui } from '../platform/ui/toolkit';
import { RED } from '../platform/ui/snack';
import type { ApiService } from '../services/api_service';
import { modificationsText } from './widgets/outbox_notice';

export interface SignOutOptions {
  readonly tokenCopy?: TokenCopy;
  /** Runs once the sign-in ended, before the stack is replaced (the web view takes its copy back through its page). */
  readonly beforeLogin?: () => Promise<void>;
}

export const SIGN_OUT_TITLE = 'Déconnexion';
export const OFFLINE_SIGN_IN_NOTE = 'Le téléphone est hors ligne : se reconnecter demandera le réseau.';

/** The question, or null when nothing is lost by signing out now. */
export function signOutQuestion(waiting: number, offline: boolean): string | null {
  if (waiting === 0 && !offline) return null;
  const lost = waiting === 0 ? null : `${modificationsText(waiting)} en attente d'envoi ${waiting >= 2 ? 'seront perdues' : 'sera perdue'}.`;
  return [lost, offline ? OFFLINE_SIGN_IN_NOTE : null, 'Se déconnecter ?'].filter((part) => part !== null).join(' ');
}

/** Signs out once the user agreed to what is lost; resolves with whether it signed out. */
export async function signOut(ui: Ui, api: ApiService, options: SignOutOptions = {}): Promise<boolean> {
  const question = signOutQuestion((await api.outbox.entries()).length, api.network.offline);
  if (question !== null && !(await confirmed(ui, question))) return false;
  await api.logout();
  await toLogin(ui, api, options);
  return true;
}

/** Ends a sign-in the service no longer accepts, keeping the account's outbox and copy for its return. */
export async function signInAgain(ui: Ui, api: ApiService, options: SignOutOptions = {}): Promise<void> {
  await api.logout({ keep: true });
  await toLogin(ui, api, options);
}

async function confirmed(ui: Ui, message: string): Promise<boolean> {
  const answer = await ui.showDialog<boolean>({
    title: SIGN_OUT_TITLE,
    message,
    actions: [
      { label: 'Annuler', value: false, isDefault: true },
      { label: 'Se déconnecter', value: true, color: RED },
    ],
  });
  return answer === true;
}

async function toLogin(ui: Ui, api: ApiService, { tokenCopy = defaultTokenCopy(), beforeLogin }: SignOutOptions): Promise<void> {
  if (beforeLogin !== undefined) await beforeLogin();
  else await tokenCopy.remove(api.config.baseUrl).catch((error: unknown) => log(`Erreur WebView: ${errorText(error)}`));
  ui.navigator.replaceAll(routes.login, undefined);
}
