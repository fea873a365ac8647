// Placeholder until the screen is built: its route, arguments and result are final.

import type { ReactNode } from 'react';
import type { BTDevice } from '../models/bt_device';
import { AppColors } from '../platform/ui/colors';
import type { ScreenProps } from '../platform/ui/toolkit';
import { PlaceholderPage } from './widgets/placeholder_page';

export type HygDetailArgs = BTDevice;
export type HygDetailScreenResult = void;

export function HygDetailScreen(_props: ScreenProps<HygDetailArgs>): ReactNode {
  return <PlaceholderPage title="Capteur" color={AppColors.sensorBlue} />;
}
