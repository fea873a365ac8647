// The Bluetooth icon of a device screen: in the connected colour while the
// link holds the device, red otherwise (crossed out, so the state does not
// rest on the colour alone).

import type { ReactElement } from 'react';
import { IonIcon } from '../../platform/ui/ionic/ion_icon';
import { bluetooth } from 'ionicons/icons';
import { cssColor } from '../../platform/ui/colors';
import { RED } from '../../platform/ui/snack';

export function BluetoothStateIcon(props: { connected: boolean; connectedColor: number }): ReactElement {
  const { connected } = props;
  return (
    <span
      className={connected ? 'orv-bt-icon' : 'orv-bt-icon orv-bt-off'}
      data-state={connected ? 'connected' : 'disconnected'}
      role="img"
      aria-label={connected ? 'Connecté' : 'Non connecté'}
      style={{ color: cssColor(connected ? props.connectedColor : RED) }}
    >
      <IonIcon icon={bluetooth} aria-hidden="true" />
    </span>
  );
}
