// The application's mark: a 100 by 100 circle in the primary colour holding a
// white water drop.

import type { ReactElement } from 'react';
import { IonIcon } from '@ionic/react';
import { water } from 'ionicons/icons';
import { AppColors, cssColor } from './colors';

export function AppLogo(): ReactElement {
  return (
    <div className="orv-logo" style={{ backgroundColor: cssColor(AppColors.primary) }}>
      <IonIcon icon={water} aria-hidden="true" />
    </div>
  );
}
