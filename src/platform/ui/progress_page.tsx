// A page holding the title bar and the progress indicator: the start-up check,
// and a screen whose code is still loading. Plain elements, drawn as the
// toolkit's, so that neither waits for the toolkit's code.

import type { ReactElement } from 'react';
import { CenteredProgress } from './centered_progress';
import { AppColors, cssColor } from './colors';
import { arrowBack } from './first_screen_icons';
import { MaskIcon } from './mask_icon';

/** `onBack`: the back arrow's action, drawn when a screen lies below. */
export function ProgressPage(props: { onBack?: () => void }): ReactElement {
  return (
    <div className="ion-page orv-plain-page" style={{ background: cssColor(AppColors.background) }}>
      <header className="orv-plain-bar" style={{ background: cssColor(AppColors.primary) }}>
        {props.onBack !== undefined && (
          <button type="button" className="orv-plain-bar-back" aria-label="Retour" onClick={props.onBack}>
            <MaskIcon icon={arrowBack} />
          </button>
        )}
      </header>
      <main className="orv-plain-content">
        <CenteredProgress color={AppColors.primary} />
      </main>
    </div>
  );
}
