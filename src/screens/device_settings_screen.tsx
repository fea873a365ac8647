// Placeholder until the screen is built: its route, arguments and result are final.

import type { ReactNode } from 'react';
import type { BTDevice } from '../models/bt_device';
import type { ScreenProps } from '../platform/ui/toolkit';
import { PlaceholderPage } from './widgets/placeholder_page';

export type DeviceSettingsArgs = BTDevice;
export type DeviceSettingsScreenResult = void;

export function DeviceSettingsScreen(_props: ScreenProps<DeviceSettingsArgs>): ReactNode {
  return <PlaceholderPage title="Paramètres" />;
}
