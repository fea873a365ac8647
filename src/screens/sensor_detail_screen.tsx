// Placeholder until the screen is built: its route, arguments and result are final.

import type { ReactNode } from 'react';
import type { Sensor } from '../models/port';
import { AppColors } from '../platform/ui/colors';
import type { ScreenProps } from '../platform/ui/toolkit';
import { PlaceholderPage } from './widgets/placeholder_page';

export type SensorDetailArgs = Sensor;
export type SensorDetailScreenResult = boolean;

export function SensorDetailScreen(_props: ScreenProps<SensorDetailArgs>): ReactNode {
  return <PlaceholderPage title="Capteur" color={AppColors.sensorBlue} />;
}
