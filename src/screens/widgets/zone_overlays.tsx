// What the zone drawing puts on the map and over it: the markers of the
// drawn points and of the phone's position, the labels of the other zones,
// the help panel with its legend, and the colour palette.

import type { ReactElement } from 'react';
import { IonIcon } from '../../platform/ui/ionic/ion_icon';
import { checkmark, locate } from 'ionicons/icons';
import { cssColor, withOpacity } from '../../platform/ui/colors';
import { pointCountText, ZONE_PALETTE } from './zone_drawing';

/**
 * Opaque ARGB; the marker's fill is derived from it at 0.3 opacity, while its border and icon use
 * it unchanged.
 */
const POSITION_BLUE = 0xff2196f3;

/**
 * Prints `number` as given, so a caller that counts from 0 must add one itself.
 */
export function PointMarker(props: { number: number; color: number }): ReactElement {
  return (
    <div className="orv-zone-point" style={{ backgroundColor: cssColor(props.color) }}>
      {props.number}
    </div>
  );
}

export function PositionMarker(): ReactElement {
  return (
    <div
      className="orv-zone-position"
      style={{ backgroundColor: cssColor(withOpacity(POSITION_BLUE, 0.3)), borderColor: cssColor(POSITION_BLUE) }}
    >
      <IonIcon icon={locate} style={{ color: cssColor(POSITION_BLUE) }} aria-hidden="true" />
    </div>
  );
}

/**
 * Here `color` paints the text, not the background as in `PointMarker`.
 */
export function ZoneLabel(props: { text: string; color: number }): ReactElement {
  return (
    <div className="orv-zone-label" style={{ color: cssColor(props.color) }}>
      {props.text}
    </div>
  );
}

export function _LegendDot(props: { color: number; label: string }): ReactElement {
  return (
    <span className="orv-legend-dot">
      <span className="orv-legend-dot-circle" style={{ backgroundColor: cssColor(props.color) }} />
      <span className="orv-legend-dot-label">{props.label}</span>
    </span>
  );
}

/**
 * The two legend colours come from the caller and match the markers only if they are the ones
 * `pointMarkerColor` gives to the first and last points.
 */
export function HelpPanel(props: { count: number; start: number; end: number }): ReactElement {
  return (
    <div className="orv-zone-help">
      <div>Tapez sur la carte pour ajouter des points</div>
      <div className="orv-zone-help-light">Appui long sur un point pour le supprimer</div>
      <div className="orv-zone-help-row">
        <_LegendDot color={props.start} label="Début" />
        <_LegendDot color={props.end} label="Fin" />
        <span className="orv-zone-count">{pointCountText(props.count)}</span>
      </div>
    </div>
  );
}

/**
 * Holds no selection of its own: a click only reports the colour through `onPick`, and the check
 * mark moves when the parent passes a new `chosen`.
 */
export function ColorPalette(props: { chosen: number; onPick: (color: number) => void }): ReactElement {
  return (
    <div className="orv-palette">
      {ZONE_PALETTE.map((color) => {
        // The whole ARGB number is compared, alpha included. A zone colour that is not in the
        // palette, such as 0xff4caf50, leaves every circle unchecked.
        const chosen = color === props.chosen;
        return (
          <button
            key={color}
            type="button"
            className={chosen ? 'orv-palette-circle orv-palette-chosen' : 'orv-palette-circle'}
            style={{ backgroundColor: cssColor(color) }}
            aria-label={`Couleur ${cssColor(color)}`}
            aria-pressed={chosen}
            onClick={() => props.onPick(color)}
          >
            {chosen && <IonIcon icon={checkmark} aria-hidden="true" />}
          </button>
        );
      })}
    </div>
  );
}
