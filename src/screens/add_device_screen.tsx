// Placeholder until the screen is built: its route, arguments and result are final.

import type { ReactNode } from 'react';
import type { ScreenProps } from '../platform/ui/toolkit';
import { PlaceholderPage } from './widgets/placeholder_page';

export type AddDeviceArgs = number | null;
export type AddDeviceScreenResult = boolean;

export function AddDeviceScreen(_props: ScreenProps<AddDeviceArgs>): ReactNode {
  return <PlaceholderPage title="Ajouter un équipement" />;
}
