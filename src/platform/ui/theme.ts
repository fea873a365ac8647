// The look of every screen: Ionic in Material mode, the primary colour
// 0xFF2D6A4F as seed and primary, centred app-bar titles without elevation,
// the screen background 0xFFF5F5F5, and the toolkit's own widgets.

import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { AppColors } from './colors';

export const theme = {
  seed: AppColors.primary,
  primary: AppColors.primary,
  background: AppColors.background,
  appBarCentredTitle: true,
  appBarElevation: 0,
} as const;

let done = false;

/** Once per start, before the first screen is drawn. */
export function setupToolkit(): void {
  if (done) return;
  done = true;
  setupIonicReact({ mode: 'md' });
}
