// The entry point: the root application object and the start-up gate, which
// decides once per start, from the stored token alone, whether the login
// screen or the mode choice is shown. Nothing else runs before the first
// screen: no permission request, no radio start, no service call.

import { createRoot } from 'react-dom/client';
import type { ReactElement, ReactNode } from 'react';
import { IonApp, IonContent, IonPage } from '@ionic/react';
import { errorText, log } from './platform/log';
import './platform/safe_area.css';
import { shellChrome } from './platform/shell_chrome';
import type { ShellChrome } from './platform/shell_chrome';
import { CenteredProgress } from './platform/ui/centered_progress';
import { AppColors, cssColor, cssVars } from './platform/ui/colors';
import { NavigatorHost } from './platform/ui/navigator_host';
import { ScreenState } from './platform/ui/screen_state';
import { setupToolkit } from './platform/ui/theme';
import type { ScreenProps } from './platform/ui/toolkit';
import { useScreenState } from './platform/ui/use_screen_state';
import { AppConfig } from './config';
import { ApiService } from './services/api_service';
import { HomeScreen } from './screens/home_screen';
import { LoginScreen } from './screens/login_screen';

export const APP_TITLE = 'Orvalis';

export class _AuthWrapperState extends ScreenState<void> {
  _isLoading = true;
  _isLoggedIn = false;
  private readonly _api = ApiService.instance;

  constructor(private readonly _chrome: ShellChrome = shellChrome()) {
    super();
  }

  override initState(): void {
    void this._checkAuth();
  }

  async _checkAuth(): Promise<void> {
    let loggedIn = false;
    try {
      loggedIn = await this._api.isLoggedIn();
    } catch (error) {
      // the stored token cannot be read: sign in again
      log(`Erreur lecture du jeton: ${errorText(error)}`);
    }
    this._chrome.hideSplash().catch((error: unknown) => log(`Écran de lancement: ${errorText(error)}`));
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoggedIn = loggedIn;
      this._isLoading = false;
    });
  }

  build(): ReactNode {
    if (this._isLoading) {
      return (
        <IonPage>
          <IonContent style={cssVars({ '--background': cssColor(AppColors.background) })}>
            <CenteredProgress color={AppColors.primary} />
          </IonContent>
        </IonPage>
      );
    }
    return this._isLoggedIn ? <HomeScreen args={undefined} /> : <LoginScreen args={undefined} />;
  }
}

export function AuthWrapper(props: ScreenProps<void>): ReactNode {
  return useScreenState(() => new _AuthWrapperState(), props.args);
}

export function OrvalisApp(): ReactElement {
  setupToolkit();
  return (
    <IonApp>
      <NavigatorHost root={AuthWrapper} />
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
      <IonPage>
        <IonContent className="ion-padding" style={cssVars({ '--background': cssColor(AppColors.background) })}>
          <h2 style={{ color: cssColor(AppColors.primary) }}>Configuration invalide</h2>
          <p role="alert">{props.message}</p>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

function main(): void {
  const root = document.getElementById('root');
  if (root === null) return;
  document.title = APP_TITLE;
  setupToolkit();
  shellChrome().setUp().catch((error: unknown) => log(`Barre d'état: ${errorText(error)}`));
  const problem = configurationProblem();
  if (problem !== null) {
    log(`Configuration invalide: ${problem}`);
    shellChrome().hideSplash().catch(() => undefined);
  }
  createRoot(root).render(problem === null ? <OrvalisApp /> : <ConfigurationErrorPage message={problem} />);
}

if (typeof document !== 'undefined') main();
