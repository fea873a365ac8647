// The entry point: the root application object and the start-up gate, which
// decides once per start, from the stored token alone, whether the login
// screen or the mode choice is shown. Nothing else runs before the first
// screen: no permission request, no radio start, no service call.

import { createRoot } from 'react-dom/client';
import { StrictMode } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { IonApp } from './platform/ui/ionic/ion_app';
import { errorText, log } from './platform/log';
import { installOfflineShell } from './platform/offline_shell';
import { defaultNetworkBack } from './platform/default_network_back';
import { defaultTokenCopy } from './platform/default_token_copy';
import type { TokenCopy } from './platform/token_copy';
import './platform/safe_area.css';
import { shellChrome } from './platform/shell_chrome';
import type { ShellChrome } from './platform/shell_chrome';
import { AppColors, cssColor } from './platform/ui/colors';
import { NavigatorHost } from './platform/ui/navigator_host';
import { ProgressPage } from './platform/ui/progress_page';
import { eagerRoute } from './platform/ui/screen_route';
import { ScreenClosed, ScreenState } from './platform/ui/screen_state';
import './platform/ui/app_styles';
import type { ScreenProps } from './platform/ui/toolkit';
import { useScreenState } from './platform/ui/use_screen_state';
import { AppConfig } from './config';
import { routes } from './routes';
import type { ScreenServices } from './screens/screen_services';
import { ApiService } from './services/api_service';

export const APP_TITLE = 'Orvalis';

/** Shows the progress page while the stored token is read, then gives its place to the login screen or the mode choice. */
export class _AuthWrapperState extends ScreenState<void> {
  _isLoading = true;
  _isLoggedIn = false;
  private readonly _api: ApiService;
  private readonly _chrome: ShellChrome;

  /** `chrome`: the native shell's launch screen and status bar. */
  constructor({ api = ApiService.instance, chrome = shellChrome() }: ScreenServices & { readonly chrome?: ShellChrome } = {}) {
    super();
    this._api = api;
    this._chrome = chrome;
  }

  override initState(): void {
    void this.run(() => this._checkAuth(), 'Erreur au démarrage');
  }

  async _checkAuth(): Promise<void> {
    let loggedIn = false;
    try {
      loggedIn = await this.wait(this._api.isLoggedIn());
    } catch (error) {
      if (error instanceof ScreenClosed) throw error;
      // the stored token cannot be read: sign in again
      log(`Erreur lecture du jeton: ${errorText(error)}`);
    }
    this._chrome.hideSplash().catch((error: unknown) => log(`Écran de lancement: ${errorText(error)}`));
    this.setState(() => {
      this._isLoggedIn = loggedIn;
      this._isLoading = false;
    });
    this.ui.navigator.replace(loggedIn ? routes.home : routes.login, undefined);
  }

  build(): ReactNode {
    return <ProgressPage />;
  }
}

export function AuthWrapper(props: ScreenProps<void>): ReactNode {
  return useScreenState(() => new _AuthWrapperState(), props.args);
}

/** The first screen on the stack: the start-up gate. */
export const startRoute = eagerRoute<void, void>('start', AuthWrapper);

export function OrvalisApp(): ReactElement {
  return (
    <IonApp>
      <NavigatorHost root={startRoute} />
    </IonApp>
  );
}

/**
 * The settings the application is built with, checked before the first screen:
 * a refused service address (plain http to another machine, where the token
 * would travel in the clear) gives its message instead of a blank page.
 */
export function configurationProblem(read: () => AppConfig = AppConfig.fromEnvironment): string | null {
  try {
    read();
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

export function ConfigurationErrorPage(props: { message: string }): ReactElement {
  return (
    <IonApp>
      <div className="ion-page orv-plain-page" style={{ background: cssColor(AppColors.background) }}>
        <main className="orv-plain-content ion-padding">
          <h2 style={{ color: cssColor(AppColors.primary) }}>Configuration invalide</h2>
          <p role="alert">{props.message}</p>
        </main>
      </div>
    </IonApp>
  );
}

/**
 * No web view of this start is open yet: a copy of the token that the web
 * application's page storage still holds was left by an earlier run, and goes;
 * so does the copy of this run when the application's page goes away.
 */
export function forgetLeftTokenCopy(serviceUrl: string, tokenCopy: TokenCopy = defaultTokenCopy()): void {
  tokenCopy.removeOnExit(serviceUrl);
  tokenCopy.remove(serviceUrl).catch((error: unknown) => log(`Erreur WebView: ${errorText(error)}`));
}

function main(): void {
  const root = document.getElementById('root');
  if (root === null) return;
  document.title = APP_TITLE;
  shellChrome().setUp().catch((error: unknown) => log(`Barre d'état: ${errorText(error)}`));
  const problem = configurationProblem();
  if (problem !== null) {
    log(`Configuration invalide: ${problem}`);
    shellChrome().hideSplash().catch(() => undefined);
  }
  if (problem === null) forgetLeftTokenCopy(AppConfig.fromEnvironment().baseUrl);
  // edits kept on the phone with no network go to the cloud once it is back
  if (problem === null) {
    ApiService.instance.watchNetwork(defaultNetworkBack());
    // the device events an earlier run could not send
    void ApiService.instance.sendWaitingEvents().catch((error: unknown) => log(`[EVENTS] Envoi impossible: ${errorText(error)}`));
  }
  const page = problem === null ? <OrvalisApp /> : <ConfigurationErrorPage message={problem} />;
  // in development StrictMode mounts every screen twice, which shows what a screen fails to release
  createRoot(root).render(import.meta.env.DEV ? <StrictMode>{page}</StrictMode> : page);
  installOfflineShell();
}

if (typeof document !== 'undefined') main();
