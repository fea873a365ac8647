// Placeholder until the screen is built: its route, arguments and result are final.

import type { ReactNode } from 'react';
import type { BTDevice } from '../models/bt_device';
import { AppColors } from '../platform/ui/colors';
import type { ScreenProps } from '../platform/ui/toolkit';
import { PlaceholderPage } from './widgets/placeholder_page';

export type SensorsArgs = BTDevice;
export type SensorsScreenResult = void;

export function SensorsScreen(_props: ScreenProps<SensorsArgs>): ReactNode {
  return <PlaceholderPage title="Capteurs" color={AppColors.sensorBlue} />;
}
