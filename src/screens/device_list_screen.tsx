// The home of the local mode: the devices of one installation, or of the whole
// account. For now it shows its title bar and which devices it is meant to list.

import type { ReactNode } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { AppBar } from '../platform/ui/app_bar';
import { AppColors, cssColor, cssVars } from '../platform/ui/colors';
import { ScreenState } from '../platform/ui/screen_state';
import type { ScreenProps } from '../platform/ui/toolkit';
import { useScreenState } from '../platform/ui/use_screen_state';

/** The installation whose devices are listed; null lists every device of the account. */
export type DeviceListArgs = number | null;

export class _DeviceListScreenState extends ScreenState<DeviceListArgs> {
  get installationId(): number | null {
    return this.args;
  }

  build(): ReactNode {
    return (
      <IonPage>
        <AppBar title="Mes équipements" color={AppColors.primary} />
        <IonContent style={cssVars({ '--background': cssColor(AppColors.background) })}>
          <div className="orv-placeholder" data-installation-id={this.installationId ?? ''}>
            {this.installationId === null ? 'Tous les équipements' : `Installation ${this.installationId}`}
          </div>
        </IonContent>
      </IonPage>
    );
  }
}

export function DeviceListScreen(props: ScreenProps<DeviceListArgs>): ReactNode {
  return useScreenState(() => new _DeviceListScreenState(), props.args);
}
