// The card of the sensor unit screen that leads to its probe list.

import type { ReactElement } from 'react';
import { IonIcon } from '../../platform/ui/ionic/ion_icon';
import { chevronForward, pulseOutline } from 'ionicons/icons';
import { AppColors, cssColor, withOpacity } from '../../platform/ui/colors';

export function _ProbesCard(props: { onTap: () => void }): ReactElement {
  const blue = cssColor(AppColors.sensorBlue);
  return (
    <button type="button" className="orv-hyg-probes-card" onClick={props.onTap}>
      <span className="orv-hyg-probes-icon" style={{ backgroundColor: cssColor(withOpacity(AppColors.sensorBlue, 0.1)) }}>
        <IonIcon icon={pulseOutline} style={{ color: blue }} aria-hidden="true" />
      </span>
      <span className="orv-hyg-probes-text">
        <span className="orv-hyg-probes-title" style={{ color: blue }}>
          Capteurs d&apos;humidité
        </span>
        <span className="orv-hyg-probes-line">Configurer les seuils et voir les mesures</span>
      </span>
      <IonIcon icon={chevronForward} className="orv-hyg-chevron" aria-hidden="true" />
    </button>
  );
}
