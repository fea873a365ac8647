// The choice of mode after sign-in: the centralised web application in an
// embedded web view, or the local mode with the devices over Bluetooth.
// Delegate accounts get the local mode only.

import type { ReactElement, ReactNode } from 'react';
import { IonCard } from '../platform/ui/ionic/ion_card';
import { IonContent } from '../platform/ui/ionic/ion_content';
import { IonIcon } from '../platform/ui/ionic/ion_icon';
import { IonPage } from '../platform/ui/ionic/ion_page';
import { bluetooth, chevronForward, cloudOutline } from 'ionicons/icons';
import { AppLogo } from '../platform/ui/app_logo';
import { AppColors, cssColor, cssVars, withOpacity } from '../platform/ui/colors';
import { ScreenState } from '../platform/ui/screen_state';
import type { ScreenProps } from '../platform/ui/toolkit';
import { useScreenState } from '../platform/ui/use_screen_state';
import { routes } from '../routes';
import { ApiService } from '../services/api_service';
import type { ScreenServices } from './screen_services';

/**
 * The screen's state: _loadUser sets the one flag that build reads, and a tap on a card leads to
 * _openCentralised or _navigateLocal, which push the next route.
 */
export class _HomeScreenState extends ScreenState<void> {
  /**
   * Picks the line under the title and whether the centralised card is built. It stays false until
   * _loadUser has stored the account's answer.
   */
  _isDelegate = false;
  private readonly _api: ApiService;

  /**
   * The argument may be left out altogether, as HomeScreen does; the shared ApiService.instance
   * then serves. Passing api replaces it.
   */
  constructor({ api = ApiService.instance }: ScreenServices = {}) {
    super();
    this._api = api;
  }

  override initState(): void {
    // initState cannot wait, so the load is started and its promise deliberately dropped; the
    // screen builds meanwhile with the initial flag.
    void this.run(() => this._loadUser(), 'Erreur lecture du compte');
  }

  async _loadUser(): Promise<void> {
    // The answer is awaited before setState, so the callback stays synchronous and the field
    // changes inside it.
    const isDelegate = await this.wait(this._api.isDelegate());
    this.setState(() => {
      this._isDelegate = isDelegate;
    });
  }

  /** The local mode: straight to the device list, or through the choice of installation. */
  async _navigateLocal(): Promise<void> {
    // Both values are read anew on each tap, one after the other. If either read fails, the method
    // ends before any push.
    const userType = await this.wait(this._api.getUserType());
    const installations = await this.wait(this._api.getUserInstallations());
    const navigator = this.ui.navigator;
    // This test comes before the count of installations, so a PERSO account with two installations
    // still goes to the device list with null. For another non-delegate account, none gives null,
    // one gives its id, and three lead to the choice.
    if (this._isDelegate || userType === 'PERSO' || installations.length === 0) {
      void navigator.push(routes.deviceList, null);
    } else if (installations.length === 1) {
      // The length is 1 here, so the entry exists; null replaces an id that is missing.
      void navigator.push(routes.deviceList, installations[0]?.id ?? null);
    } else {
      void navigator.push(routes.installationSelect, installations);
    }
  }

  _openCentralised(): void {
    void this.ui.navigator.push(routes.webview, undefined);
  }

  build(): ReactNode {
    return (
      <IonPage>
        <IonContent style={cssVars({ '--background': cssColor(AppColors.background) })}>
          <div className="orv-account-column orv-home">
            <div className="orv-flex-space" />
            <AppLogo />
            <h1 className="orv-brand-title">Orvalis</h1>
            {this._isDelegate ? (
              <div className="orv-home-line" style={{ color: cssColor(AppColors.orange), fontWeight: 700 }}>
                Compte délégué
              </div>
            ) : (
              <div className="orv-home-line" style={{ color: cssColor(AppColors.grey) }}>
                Choisissez votre mode d&apos;utilisation
              </div>
            )}
            <div className="orv-flex-space" />
            {!this._isDelegate && (
              <_ModeCard
                icon={cloudOutline}
                title="Application Centralisée"
                subtitle="Gestion via internet de vos installations"
                color={AppColors.primary}
                onTap={() => this._openCentralised()}
              />
            )}
            <_ModeCard
              icon={bluetooth}
              title="Application Locale"
              subtitle="Connexion Bluetooth directe à vos équipements"
              color={AppColors.blueGrey}
              onTap={() => {
                // an installation list that cannot be read leaves the tap without effect
                void this.run(() => this._navigateLocal(), 'Erreur mode local');
              }}
            />
            <div className="orv-flex-space" />
          </div>
        </IonContent>
      </IonPage>
    );
  }
}

/**
 * One colour number tints the whole card: full strength for both icons and the title, a tenth of
 * the opacity behind the badge. The icons are hidden from assistive technology, so the two texts
 * describe the button.
 */
export function _ModeCard(props: {
  icon: string;
  title: string;
  subtitle: string;
  color: number;
  onTap: () => void;
}): ReactElement {
  const accent = cssColor(props.color);
  return (
    <IonCard button className="orv-mode-card" onClick={props.onTap}>
      <div className="orv-mode-card-row">
        <div className="orv-mode-card-badge" style={{ backgroundColor: cssColor(withOpacity(props.color, 0.1)) }}>
          <IonIcon icon={props.icon} style={{ color: accent }} aria-hidden="true" />
        </div>
        <div className="orv-mode-card-text">
          <div className="orv-mode-card-title" style={{ color: accent }}>
            {props.title}
          </div>
          <div className="orv-mode-card-subtitle">{props.subtitle}</div>
        </div>
        <IonIcon icon={chevronForward} style={{ color: accent }} aria-hidden="true" />
      </div>
    </IonCard>
  );
}

/**
 * The state is passed as a factory, not as a built object, so rendering this component again does
 * not by itself construct another one.
 */
export function HomeScreen(props: ScreenProps<void>): ReactNode {
  return useScreenState(() => new _HomeScreenState(), props.args);
}
