// The application's mark: a 100 by 100 circle in the primary colour holding a
// white water drop.

import type { ReactElement } from 'react';
import { AppColors, cssColor } from './colors';
import { water } from './first_screen_icons';
import { MaskIcon } from './mask_icon';

export function AppLogo(): ReactElement {
  return (
    <div className="orv-logo" style={{ backgroundColor: cssColor(AppColors.primary) }}>
      <MaskIcon icon={water} />
    </div>
  );
}
