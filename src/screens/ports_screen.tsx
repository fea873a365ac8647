// Placeholder until the screen is built: its route, arguments and result are final.

import type { ReactNode } from 'react';
import type { BTDevice } from '../models/bt_device';
import type { ScreenProps } from '../platform/ui/toolkit';
import { PlaceholderPage } from './widgets/placeholder_page';

export type PortsArgs = BTDevice;
export type PortsScreenResult = void;

export function PortsScreen(_props: ScreenProps<PortsArgs>): ReactNode {
  return <PlaceholderPage title="Électrovannes" />;
}
