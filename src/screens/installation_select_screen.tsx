// The choice of the installation to work on, when the account has several.
// A card gives its place on the stack to the device list of that installation,
// so going back from the list returns to the mode choice.

import type { ReactElement, ReactNode } from 'react';
import { IonCard, IonContent, IonIcon, IonPage } from '@ionic/react';
import { businessOutline, chevronForward } from 'ionicons/icons';
import { AppBar } from '../platform/ui/app_bar';
import { AppColors, cssColor, cssVars, withOpacity } from '../platform/ui/colors';
import { ScreenState } from '../platform/ui/screen_state';
import type { ScreenProps } from '../platform/ui/toolkit';
import { useScreenState } from '../platform/ui/use_screen_state';
import type { JsonObject } from '../services/api_service';
import { DeviceListScreen } from './device_list_screen';

/** The installation's "nom", or "Installation " followed by its "id" when the name is missing or null. */
export function installationName(installation: JsonObject): string {
  const name = installation.nom;
  if (name === undefined || name === null) return `Installation ${jsonText(installation.id)}`;
  return typeof name === 'string' ? name : jsonText(name);
}

/** The integer "id" of the installation; null when it has none (the device list then shows every device). */
export function installationIdOf(installation: JsonObject): number | null {
  const id = installation.id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

function jsonText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export class _InstallationSelectScreenState extends ScreenState<readonly JsonObject[]> {
  _select(installation: JsonObject): void {
    this.ui.navigator.replace(DeviceListScreen, installationIdOf(installation));
  }

  build(): ReactNode {
    return (
      <IonPage>
        <AppBar title="Choisir une installation" color={AppColors.primary} />
        <IonContent style={cssVars({ '--background': cssColor(AppColors.background) })}>
          <div className="orv-installations">
            <h2 className="orv-installations-heading">Sur quelle installation travaillez-vous ?</h2>
            {this.args.map((installation, index) => (
              <InstallationCard
                key={index}
                name={installationName(installation)}
                onTap={() => this._select(installation)}
              />
            ))}
          </div>
        </IonContent>
      </IonPage>
    );
  }
}

function InstallationCard(props: { name: string; onTap: () => void }): ReactElement {
  return (
    <IonCard button className="orv-installation-card" onClick={props.onTap}>
      <div className="orv-installation-row">
        <div className="orv-installation-badge" style={{ backgroundColor: cssColor(withOpacity(AppColors.primary, 0.1)) }}>
          <IonIcon icon={businessOutline} style={{ color: cssColor(AppColors.primary) }} aria-hidden="true" />
        </div>
        <div className="orv-installation-name">{props.name}</div>
        <IonIcon icon={chevronForward} style={{ color: cssColor(AppColors.grey) }} aria-hidden="true" />
      </div>
    </IonCard>
  );
}

export function InstallationSelectScreen(props: ScreenProps<readonly JsonObject[]>): ReactNode {
  return useScreenState(() => new _InstallationSelectScreenState(), props.args);
}
