// The Bluetooth icon of the sensor unit screens: light green while the link
// holds the unit, red otherwise (crossed out, so the state does not rest on
// the colour alone).

import type { ReactElement } from 'react';
import { IonIcon } from '../../platform/ui/ionic/ion_icon';
import { bluetooth } from 'ionicons/icons';
import { cssColor } from '../../platform/ui/colors';
import { RED } from '../../platform/ui/snack';

export const CONNECTED_ACCENT = 0xff69f0ae;

export function SensorBluetoothIcon(props: { connected: boolean }): ReactElement {
  const { connected } = props;
  return (
    <span
      className={connected ? 'orv-hyg-bt' : 'orv-hyg-bt orv-hyg-bt-off'}
      data-state={connected ? 'connected' : 'disconnected'}
      role="img"
      aria-label={connected ? 'Connecté' : 'Non connecté'}
      style={{ color: cssColor(connected ? CONNECTED_ACCENT : RED) }}
    >
      <IonIcon icon={bluetooth} aria-hidden="true" />
    </span>
  );
}
