// Placeholder until the screen is built: its route, arguments and result are final.

import type { ReactNode } from 'react';
import type { Port } from '../models/port';
import type { ScreenProps } from '../platform/ui/toolkit';
import { PlaceholderPage } from './widgets/placeholder_page';

export type PortDetailArgs = { readonly port: Port; readonly deviceId: number };
export type PortDetailScreenResult = boolean;

export function PortDetailScreen(_props: ScreenProps<PortDetailArgs>): ReactNode {
  return <PlaceholderPage title="Électrovanne" />;
}
