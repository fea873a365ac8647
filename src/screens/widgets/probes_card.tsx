// The cards of the sensor unit screen that lead to another screen: its probe
// list and its journal.

import type { ReactElement } from 'react';
import { IonIcon } from '../../platform/ui/ionic/ion_icon';
import { chevronForward, pulseOutline, timeOutline } from 'ionicons/icons';
import { AppColors, cssColor, withOpacity } from '../../platform/ui/colors';

/**
 * Draws a full-width style of link card as one native button, with an icon, a title, a line of
 * text and a chevron. The two exported cards only fix the class, icon and texts and pass their
 * onTap through, so layout and colours are changed here for both. Navigation is left to the
 * caller's callback. The icons are hidden from assistive technology, which leaves the title and
 * the line as the button's spoken name.
 */
function _SensorUnitCard(props: { className: string; icon: string; title: string; line: string; onTap: () => void }): ReactElement {
  // Used at full strength for the icon and the title; the icon's background takes the same base
  // colour at an opacity of 0.1.
  const blue = cssColor(AppColors.sensorBlue);
  return (
    <button type="button" className={`orv-hyg-link-card ${props.className}`} onClick={props.onTap}>
      <span className="orv-hyg-probes-icon" style={{ backgroundColor: cssColor(withOpacity(AppColors.sensorBlue, 0.1)) }}>
        <IonIcon icon={props.icon} style={{ color: blue }} aria-hidden="true" />
      </span>
      <span className="orv-hyg-probes-text">
        <span className="orv-hyg-probes-title" style={{ color: blue }}>
          {props.title}
        </span>
        <span className="orv-hyg-probes-line">{props.line}</span>
      </span>
      <IonIcon icon={chevronForward} className="orv-hyg-chevron" aria-hidden="true" />
    </button>
  );
}

export function _ProbesCard(props: { onTap: () => void }): ReactElement {
  return <_SensorUnitCard className="orv-hyg-probes-card" icon={pulseOutline} title="Capteurs d'humidité" line="Configurer les seuils et voir les mesures" onTap={props.onTap} />;
}

export function _JournalCard(props: { onTap: () => void }): ReactElement {
  return <_SensorUnitCard className="orv-hyg-journal-card" icon={timeOutline} title="Historiques" line="Modifications, réceptions et batteries" onTap={props.onTap} />;
}
