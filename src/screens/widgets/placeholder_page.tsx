// The page of a screen that is not built yet: its title bar and a short notice.

import type { ReactElement } from 'react';
import { IonContent } from '../../platform/ui/ionic/ion_content';
import { IonPage } from '../../platform/ui/ionic/ion_page';
import { AppBar } from '../../platform/ui/app_bar';
import { AppColors, cssColor, cssVars } from '../../platform/ui/colors';

export function PlaceholderPage(props: { title: string; color?: number }): ReactElement {
  return (
    <IonPage>
      <AppBar title={props.title} color={props.color ?? AppColors.primary} />
      <IonContent style={cssVars({ '--background': cssColor(AppColors.background) })}>
        <div className="orv-placeholder">Bientôt disponible</div>
      </IonContent>
    </IonPage>
  );
}
