// The title bar of a screen: coloured, centred title, no elevation, a back
// arrow when a screen lies below, and actions on the right.

import type { ReactElement, ReactNode } from 'react';
import { IonButton } from './ionic/ion_button';
import { IonButtons } from './ionic/ion_buttons';
import { IonHeader } from './ionic/ion_header';
import { IonIcon } from './ionic/ion_icon';
import { IonTitle } from './ionic/ion_title';
import { IonToolbar } from './ionic/ion_toolbar';
import { arrowBack } from 'ionicons/icons';
import { AppColors, cssColor, cssVars } from './colors';
import { useUi } from './ui_context';

export interface AppBarProps {
  readonly title: string;
  /** Drawn in the title, before its text (a connection icon ...). */
  readonly titleLeading?: ReactNode;
  /** ARGB background colour; the primary colour by default. */
  readonly color?: number;
  readonly actions?: ReactNode;
  /** Shows the back arrow; by default when a screen lies below. */
  readonly back?: boolean;
  /** What the back arrow does instead of the navigator's back (a wizard going back one step). */
  readonly onBack?: () => void;
  /** "start" lays the title out after the back arrow, for a bar with many actions. Default "center". */
  readonly titleAlign?: 'center' | 'start';
}

export function AppBar(props: AppBarProps): ReactElement {
  const navigator = useUi().navigator;
  const back = props.back ?? navigator.canPop();
  return (
    <IonHeader className={props.titleAlign === 'start' ? 'orv-app-bar orv-app-bar-start ion-no-border' : 'orv-app-bar ion-no-border'}>
      <IonToolbar
        style={cssVars({
          '--background': cssColor(props.color ?? AppColors.primary),
          '--color': '#FFFFFF',
          // the title stays centred on the bar, clear of the buttons on either side
          '--orv-title-inset': props.actions === undefined ? '56px' : '104px',
        })}
      >
        {back && (
          <IonButtons slot="start">
            <IonButton aria-label="Retour" onClick={() => (props.onBack !== undefined ? props.onBack() : void navigator.back())}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle>
          {props.titleLeading}
          {props.title}
        </IonTitle>
        {props.actions !== undefined && <IonButtons slot="end">{props.actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
