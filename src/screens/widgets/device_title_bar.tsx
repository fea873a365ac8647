// The title bar of a device's home screen: back arrow, connection icon, the
// device name or the field that renames it, the pencil or check button, and
// "Reconnecter" while the link is down.

import type { ReactElement } from 'react';
import { IonButton } from '../../platform/ui/ionic/ion_button';
import { IonButtons } from '../../platform/ui/ionic/ion_buttons';
import { IonHeader } from '../../platform/ui/ionic/ion_header';
import { IonIcon } from '../../platform/ui/ionic/ion_icon';
import { IonSpinner } from '../../platform/ui/ionic/ion_spinner';
import { IonToolbar } from '../../platform/ui/ionic/ion_toolbar';
import { arrowBack, checkmark, pencil, refresh } from 'ionicons/icons';
import { cssColor, cssVars } from '../../platform/ui/colors';
import type { Navigator } from '../../platform/ui/toolkit';
import { BluetoothStateIcon } from './bluetooth_state_icon';
import { TitleNameField } from './title_name_field';
import type { TitleNameFieldProps } from './title_name_field';

export interface DeviceTitleBarProps {
  readonly navigator: Navigator;
  readonly name: string;
  readonly color: number;
  /**
   * Reaches the icon only; it shows while `connected` is true, and red replaces it otherwise.
   */
  readonly connectedColor: number;
  readonly connected: boolean;
  readonly connecting: boolean;
  /**
   * When false, the Bluetooth icon stays in place during a connection attempt and follows
   * `connected` as usual.
   */
  readonly spinnerWhileConnecting: boolean;
  /** The pencil and "Reconnecter" are disabled. */
  readonly locked: boolean;
  /**
   * Handed whole to the name field, which is mounted only while `editing` is true.
   */
  readonly nameField: TitleNameFieldProps;
  readonly editing: boolean;
  /**
   * Has an effect only together with `editing`.
   */
  readonly saving: boolean;
  readonly onEdit: () => void;
  readonly onSave: () => void;
  readonly onReconnect: () => void;
}

/**
 * Holds no state: the screen owns the name, the link flags and the editing flags, and the bar only
 * reports taps. The back arrow appears only when there is a screen to return to. "Reconnecter"
 * needs the link to be neither up nor being made, so an attempt under way cannot be started twice
 * from here; `locked` then disables the button without hiding it.
 */
export function DeviceTitleBar(props: DeviceTitleBarProps): ReactElement {
  const { navigator } = props;
  return (
    <IonHeader className="orv-app-bar ion-no-border">
      <IonToolbar style={cssVars({ '--background': cssColor(props.color), '--color': '#FFFFFF' })}>
        {navigator.canPop() && (
          <IonButtons slot="start">
            <IonButton aria-label="Retour" onClick={() => void navigator.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        )}
        <div className="orv-detail-title">
          {props.connecting && props.spinnerWhileConnecting ? (
            <IonSpinner name="circular" className="orv-detail-title-spinner" aria-label="Connexion en cours" />
          ) : (
            <BluetoothStateIcon connected={props.connected} connectedColor={props.connectedColor} />
          )}
          {props.editing ? <TitleNameField {...props.nameField} /> : <span className="orv-detail-name">{props.name}</span>}
        </div>
        <IonButtons slot="end">
          <NameAction {...props} />
          {!props.connected && !props.connecting && (
            <IonButton aria-label="Reconnecter" title="Reconnecter" disabled={props.locked} onClick={props.onReconnect}>
              <IonIcon slot="icon-only" icon={refresh} />
            </IonButton>
          )}
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * One slot, three states: pencil, then check button, then spinner while the name is saved.
 */
function NameAction(props: DeviceTitleBarProps): ReactElement {
  if (!props.editing) {
    return (
      <IonButton aria-label="Modifier le nom" disabled={props.locked} onClick={props.onEdit}>
        <IonIcon slot="icon-only" icon={pencil} />
      </IonButton>
    );
  }
  // Replacing the check button, rather than leaving it beside the spinner, prevents a second save
  // from this bar while the first one runs.
  if (props.saving) {
    return <IonSpinner name="circular" className="orv-detail-title-spinner" aria-label="Enregistrement du nom" />;
  }
  // `locked` does not apply here: a rename already begun can still be saved after the pencil is
  // disabled.
  return (
    <IonButton aria-label="Enregistrer le nom" onClick={props.onSave}>
      <IonIcon slot="icon-only" icon={checkmark} />
    </IonButton>
  );
}
