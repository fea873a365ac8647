// The look of every screen: Ionic in Material mode, the primary colour
// 0xFF2D6A4F as seed and primary, centred app-bar titles without elevation,
// the screen background 0xFFF5F5F5, and the toolkit's own widgets.

import './app_styles';
import { AppColors } from './colors';

export const theme = {
  seed: AppColors.primary,
  primary: AppColors.primary,
  background: AppColors.background,
  appBarCentredTitle: true,
  appBarElevation: 0,
} as const;

/** Material mode before the first toolkit element is drawn (the app does it as the first element registers). */
export { setUpToolkit as setupToolkit } from './ionic/toolkit_component';
