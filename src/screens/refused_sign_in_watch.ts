// Hung on the screen stack at start-up: a token the service refuses leads
// from whichever screen is shown to the login. The code that does it loads
// only then, so the first download stays small.

import { errorText, log } from '../platform/log';
import type { Ui } from '../platform/ui/toolkit';
import type { ApiService } from '../services/api_service';

/** Installs the listener on `api`; `shown` gives the facade of the screen on top. Gives the function that removes it. */
export function watchRefusedSignIn(api: ApiService, shown: () => Ui | undefined): () => void {
  return api.onTokenRefused(() => {
    import('./refused_sign_in')
      .then(async (refused) => {
        // the screen on top once the code is there: one opened meanwhile is left too
        const ui = shown();
        if (ui !== undefined) await refused.endRefusedSignIn(ui, api);
      })
      .catch((error: unknown) => log(`Erreur reconnexion: ${errorText(error)}`));
  });
}
