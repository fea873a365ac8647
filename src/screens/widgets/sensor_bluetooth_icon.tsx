// The Bluetooth icon of the sensor unit screens: light green while the link
// holds the unit.

import type { ReactElement } from 'react';
import { BluetoothStateIcon } from './bluetooth_state_icon';

export const CONNECTED_ACCENT = 0xff69f0ae;

export function SensorBluetoothIcon(props: { connected: boolean }): ReactElement {
  return <BluetoothStateIcon connected={props.connected} connectedColor={CONNECTED_ACCENT} />;
}
