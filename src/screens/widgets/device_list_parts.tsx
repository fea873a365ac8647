// The parts of the device list without state of their own: a device's card,
// the filter and view-mode buttons, and the body of the radio-not-ready dialog.

import type { ReactElement, ReactNode } from 'react';
import { IonIcon } from '../../platform/ui/ionic/ion_icon';
import { alertCircle, bluetooth, chevronForward, globe, list, map, pulse, syncCircle, water } from 'ionicons/icons';
import type { BTDevice } from '../../models/bt_device';
import { AppColors, cssColor } from '../../platform/ui/colors';
import { ORANGE } from '../../platform/ui/snack';
import type { BleStatus } from '../../services/ble_service';
import { MaskIcon } from '../../platform/ui/mask_icon';
import { SignalStrength } from './signal_strength';

export const OUT_OF_RANGE_GREY = 0xff9e9e9e;
const NEAR_BLACK = 0xff212121;

/** "1 élément à synchroniser", "2 éléments à synchroniser". */
export function unsyncedText(count: number): string {
  // French takes the plural from two upwards, so 0 would read "0 élément", unlike English.
  return `${count} élément${count >= 2 ? 's' : ''} à synchroniser`;
}

/**
 * The whole card is one button, so nothing inside it may be a control of its own. Waiting items
 * and range are independent: a device out of range can carry the orange line above a greyed row.
 * In range without a reading (`rssi` null), the row shows the chevron alone.
 */
export function _DeviceCard(props: { device: BTDevice; onTap: () => void }): ReactElement {
  const { device } = props;
  // Drives both the border class and the line of text, so the two cannot disagree.
  const waiting = device.unsynced_count > 0;
  // Colours the badge only; the name goes from near black to the same grey.
  const accent = device.inRange ? AppColors.primary : OUT_OF_RANGE_GREY;
  return (
    <button
      type="button"
      className={waiting ? 'orv-device-card orv-device-card-waiting' : 'orv-device-card'}
      data-device-id={device.btd_id}
      onClick={props.onTap}
    >
      {waiting && (
        <div className="orv-device-card-unsynced" style={{ color: cssColor(ORANGE) }}>
          <MaskIcon icon={syncCircle} />
          <span>{unsyncedText(device.unsynced_count)}</span>
        </div>
      )}
      <div className="orv-device-card-row">
        <div className="orv-device-card-badge" style={{ backgroundColor: cssColor(accent) }}>
          <MaskIcon icon={device.btd_type === 'VKR' ? water : pulse} />
        </div>
        <div className="orv-device-card-text">
          <div className="orv-device-card-name" style={{ color: cssColor(device.inRange ? NEAR_BLACK : OUT_OF_RANGE_GREY) }}>
            {device.btd_name}
          </div>
          <div className="orv-device-card-blename">{device.btd_blename}</div>
        </div>
        {device.inRange ? (
          <>
            {device.rssi !== null && <SignalStrength rssi={device.rssi} />}
            <MaskIcon icon={chevronForward} className="orv-device-card-chevron" />
          </>
        ) : (
          <span className="orv-device-card-away">Hors portée</span>
        )}
      </div>
    </button>
  );
}

/** A button drawn filled in the primary colour while it is the chosen one. */
function ChoiceButton(props: { className: string; selected: boolean; onTap: () => void; children: ReactNode }): ReactElement {
  // The look comes from the `orv-selected` class and the spoken state from `aria-pressed`, both
  // from the same prop. The button keeps no choice itself: it changes only when the parent passes
  // a new `selected`.
  return (
    <button
      type="button"
      className={props.selected ? `${props.className} orv-selected` : props.className}
      aria-pressed={props.selected}
      onClick={props.onTap}
    >
      {props.children}
    </button>
  );
}

/**
 * The count is shown as given, zero included; the caller does the counting.
 */
export function _FilterButton(props: { label: string; count: number; selected: boolean; onTap: () => void }): ReactElement {
  return (
    <ChoiceButton className="orv-filter-button" selected={props.selected} onTap={props.onTap}>
      <span className="orv-filter-label">{props.label}</span>
      <span className="orv-filter-count">{`(${props.count})`}</span>
    </ChoiceButton>
  );
}

/**
 * The keys double as the type of the `mode` prop below, so adding an entry here is what makes a
 * new mode acceptable to the button.
 */
const VIEW_MODE_LOOKS = {
  list: { label: 'Liste', icon: list },
  map: { label: 'Carte', icon: map },
  satellite: { label: 'Satellite', icon: globe },
} as const;

export function _ViewModeButton(props: { mode: keyof typeof VIEW_MODE_LOOKS; selected: boolean; onTap: () => void }): ReactElement {
  const look = VIEW_MODE_LOOKS[props.mode];
  return (
    <ChoiceButton className="orv-view-button" selected={props.selected} onTap={props.onTap}>
      <IonIcon icon={look.icon} aria-hidden="true" />
      <span>{look.label}</span>
    </ChoiceButton>
  );
}

/**
 * Only names what the user chose. Nothing here opens the settings or turns the radio on; that is
 * left to whoever shows the dialog.
 */
export type BleErrorAction = 'close' | 'openSettings' | 'enableBluetooth';

export interface BleErrorLook {
  readonly title: string;
  readonly text: string;
  /**
   * True picks the crossed Bluetooth icon, false the general alert icon.
   */
  readonly crossedBluetooth: boolean;
  /**
   * Null when the user has nothing to do about it, as with a phone that lacks Bluetooth Low
   * Energy.
   */
  readonly action: { readonly label: string; readonly value: BleErrorAction } | null;
}

/** The dialog for a radio that is not ready; none for `ready`. */
export function bleErrorDialog(status: BleStatus): BleErrorLook | null {
  // There is no default branch on purpose of the return type: under strict null checks, a status
  // added to `BleStatus` without its own case stops the compilation instead of giving undefined.
  switch (status) {
    case 'ready':
      return null;
    case 'notSupported':
      return {
        title: 'Bluetooth non supporté',
        text: 'Votre appareil ne supporte pas le Bluetooth Low Energy.',
        crossedBluetooth: false,
        action: null,
      };
    case 'permissionDenied':
      return {
        title: 'Permissions requises',
        text: "L'application a besoin des permissions Bluetooth et Localisation pour détecter vos équipements.",
        crossedBluetooth: false,
        action: { label: 'Ouvrir les paramètres', value: 'openSettings' },
      };
    // The one status whose icon is crossed out: the radio exists and is permitted, but switched
    // off.
    case 'bluetoothOff':
      return {
        title: 'Bluetooth désactivé',
        text: 'Veuillez activer le Bluetooth pour détecter vos équipements.',
        crossedBluetooth: true,
        action: { label: 'Activer le Bluetooth', value: 'enableBluetooth' },
      };
  }
}

/**
 * Draws the icon, title and text only. `look.action` is not rendered here, so the dialog around
 * this body has to supply the buttons.
 */
export function BleErrorDialogContent(props: { look: BleErrorLook }): ReactElement {
  const { look } = props;
  return (
    <div className="orv-ble-dialog">
      {look.crossedBluetooth ? (
        <span className="orv-ble-dialog-icon orv-crossed" aria-hidden="true">
          <IonIcon icon={bluetooth} />
        </span>
      ) : (
        <IonIcon icon={alertCircle} className="orv-ble-dialog-icon" aria-hidden="true" />
      )}
      <h2 className="orv-dialog-title">{look.title}</h2>
      <div className="orv-dialog-message">{look.text}</div>
    </div>
  );
}
