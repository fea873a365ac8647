// A page holding only the progress indicator: the start-up check, and a screen
// whose code is still loading.

import type { ReactElement } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { CenteredProgress } from './centered_progress';
import { AppColors, cssColor, cssVars } from './colors';

export function ProgressPage(): ReactElement {
  return (
    <IonPage>
      <IonContent style={cssVars({ '--background': cssColor(AppColors.background) })}>
        <CenteredProgress color={AppColors.primary} />
      </IonContent>
    </IonPage>
  );
}
