// Placeholder until the screen is built: its route, arguments and result are final.

import type { ReactNode } from 'react';
import type { Port } from '../models/port';
import type { ScreenProps } from '../platform/ui/toolkit';
import { PlaceholderPage } from './widgets/placeholder_page';

export type ZoneDrawArgs = { readonly port: Port; readonly deviceId: number };
export type ZoneDrawScreenResult = boolean;

export function ZoneDrawScreen(_props: ScreenProps<ZoneDrawArgs>): ReactNode {
  return <PlaceholderPage title="Zone" />;
}
