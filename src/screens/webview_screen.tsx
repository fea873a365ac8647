// The centralised mode: the cloud service's own web application in an embedded
// web view. The sign-in token is handed to the web application's page storage
// after every page of the service's origin that finishes loading; a page of
// any other origin never receives it.

import type { ReactNode } from 'react';
import { IonButton } from '../platform/ui/ionic/ion_button';
import { IonContent } from '../platform/ui/ionic/ion_content';
import { IonIcon } from '../platform/ui/ionic/ion_icon';
import { IonPage } from '../platform/ui/ionic/ion_page';
import { logOutOutline, refresh } from 'ionicons/icons';
import { errorText, log } from '../platform/log';
import { AppBar } from '../platform/ui/app_bar';
import { CenteredProgress } from '../platform/ui/centered_progress';
import { AppColors } from '../platform/ui/colors';
import { PopupMenu } from '../platform/ui/popup_menu';
import { ScreenState } from '../platform/ui/screen_state';
import { RED } from '../platform/ui/snack';
import type { ScreenProps } from '../platform/ui/toolkit';
import { useScreenState } from '../platform/ui/use_screen_state';
import { WebView, createWebViewController } from '../platform/default_webview';
import { defaultTokenCopy } from '../platform/default_token_copy';
import type { TokenCopy } from '../platform/token_copy';
import type { WebViewController } from '../platform/webview';
import { ApiService } from '../services/api_service';
import type { ScreenServices } from './screen_services';
import { signOut } from './sign_out';

/** The token as the content of a single-quoted JavaScript string literal. */
export function escapeForSingleQuotedJs(text: string): string {
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (char === '\\') out += '\\\\';
    else if (char === "'") out += "\\'";
    else if (code < 0x20 || code === 0x7f || code === 0x2028 || code === 0x2029) {
      out += `\\u${code.toString(16).padStart(4, '0')}`;
    } else out += char;
  }
  return out;
}

/** The script that puts the token in the web application's page storage. */
export function tokenHandOverScript(token: string): string {
  return `${' '.repeat(16)}localStorage.setItem('auth_token', '${escapeForSingleQuotedJs(token)}');\n${' '.repeat(14)}`;
}

export { TOKEN_REMOVAL_SCRIPT } from '../platform/token_copy';

/** Same scheme, host and port. A prefix test is not enough: "https://host.other" begins with "https://host". */
export function isSameOrigin(pageUrl: string, baseUrl: string): boolean {
  try {
    const page = new URL(pageUrl);
    const base = new URL(baseUrl);
    return page.origin !== 'null' && page.origin === base.origin;
  } catch {
    return false;
  }
}

export type WebViewFactory = () => WebViewController;

export class _WebviewScreenState extends ScreenState<void> {
  _controller: WebViewController | null = null;
  _isLoading = true;
  /** The token went to a page: its page storage keeps a copy until the screen takes it back. */
  private _handedOver = false;
  private readonly _api: ApiService;
  private readonly _tokenCopy: TokenCopy;

  constructor(
    private readonly _createController: WebViewFactory = createWebViewController,
    { api = ApiService.instance, tokenCopy = defaultTokenCopy() }: ScreenServices = {},
  ) {
    super();
    this._api = api;
    this._tokenCopy = tokenCopy;
  }

  override initState(): void {
    void this.run(() => this._initWebView(), 'Erreur WebView');
  }

  async _initWebView(): Promise<void> {
    const token = await this.wait(this._api.getStoredToken());
    const baseUrl = this._api.config.baseUrl;
    const controller = this._createController();
    // closed by back, replace or logout: the page's copy of the token goes with the screen, while the page is still held
    // pages no longer reach the screen, and the controller lets go of its page once the removal,
    // which may need a page of its own, is done
    this.own(() => {
      controller.setCallbacks({ onWebResourceError: (description) => log(`Erreur WebView: ${description}`) });
      void this._removeHandedOverToken().finally(() => controller.setCallbacks({}));
    });
    controller.setCallbacks({
      onPageStarted: () => {
        this.setState(() => {
          this._isLoading = true;
        });
      },
      onPageFinished: (url) => {
        this.setState(() => {
          this._isLoading = false;
        });
        if (token !== null && token !== '' && isSameOrigin(url, baseUrl)) {
          this._handedOver = true;
          const failed = (error: unknown) => log(`Erreur WebView: ${errorText(error)}`);
          this._tokenCopy.noteHandedOver().catch(failed);
          controller.runJavaScript(tokenHandOverScript(token)).catch(failed);
        }
      },
      onWebResourceError: (description) => log(`Erreur WebView: ${description}`),
    });
    controller.loadRequest(baseUrl);
    this.setState(() => {
      this._controller = controller;
    });
  }

  async _logout(): Promise<void> {
    await signOut(this.ui, this._api, { tokenCopy: this._tokenCopy, beforeLogin: () => this._removeHandedOverToken() });
  }

  private async _removeHandedOverToken(): Promise<void> {
    const controller = this._controller;
    if (controller === null) return;
    // a page that went on to another site after the hand-over left the copy in the storage of the service's origin
    if (!this._handedOver && !isSameOrigin(controller.currentUrl(), this._api.config.baseUrl)) return;
    try {
      // on the service's origin, wherever the page went since
      await this._tokenCopy.remove(this._api.config.baseUrl, controller);
    } catch (error) {
      log(`Erreur WebView: ${errorText(error)}`);
    }
  }

  _onMenuSelected(value: 'logout'): void {
    if (value === 'logout') {
      void this.run(() => this._logout(), 'Erreur déconnexion');
    }
  }

  build(): ReactNode {
    return (
      <IonPage>
        <AppBar
          title="Orvalis"
          color={AppColors.primary}
          actions={
            <>
              <IonButton aria-label="Actualiser" onClick={() => this._controller?.reload()}>
                <IonIcon slot="icon-only" icon={refresh} />
              </IonButton>
              <PopupMenu
                items={[{ value: 'logout', label: 'Déconnexion', icon: logOutOutline, iconColor: RED }]}
                onSelected={(value) => this._onMenuSelected(value)}
              />
            </>
          }
        />
        <IonContent scrollY={false}>
          {this._controller === null ? (
            <CenteredProgress color={AppColors.primary} />
          ) : (
            <div className="orv-webview-body">
              <WebView controller={this._controller} title="Application Centralisée" />
              {this._isLoading && <CenteredProgress color={AppColors.primary} overlay />}
            </div>
          )}
        </IonContent>
      </IonPage>
    );
  }
}

export function WebviewScreen(props: ScreenProps<void>): ReactNode {
  return useScreenState(() => new _WebviewScreenState(), props.args);
}
