// The choice of the installation to work on, when the account has several.
// A card gives its place on the stack to the device list of that installation,
// so going back from the list returns to the mode choice.

import type { ReactElement, ReactNode } from 'react';
import { IonCard } from '../platform/ui/ionic/ion_card';
import { IonContent } from '../platform/ui/ionic/ion_content';
import { IonIcon } from '../platform/ui/ionic/ion_icon';
import { IonPage } from '../platform/ui/ionic/ion_page';
import { businessOutline, chevronForward } from 'ionicons/icons';
import { AppBar } from '../platform/ui/app_bar';
import { AppColors, cssColor, cssVars, withOpacity } from '../platform/ui/colors';
import { ScreenState } from '../platform/ui/screen_state';
import type { ScreenProps } from '../platform/ui/toolkit';
import { useScreenState } from '../platform/ui/use_screen_state';
import type { Installation } from '../models/installation';
import { routes } from '../routes';

/** The installations to choose from, as the sign-in stored them. */
export type InstallationSelectArgs = readonly Installation[];

/**
 * Keeps no fields of its own: the cards come straight from the arguments, and a tap leaves through
 * the navigator. There is nothing to load, so the first build is already complete.
 */
export class _InstallationSelectScreenState extends ScreenState<InstallationSelectArgs> {
  _select(installation: Installation): void {
    // Only the id travels to the next screen, for example 9 for the installation named "Serre".
    // Pushing here instead would leave this choice under the device list, and going back would
    // land on it.
    this.ui.navigator.replace(routes.deviceList, installation.id);
  }

  /**
   * One card is drawn per installation, in the order received; an empty list leaves the heading
   * with no card under it. The index serves as key because the list is not reordered here and the
   * cards hold no state.
   */
  build(): ReactNode {
    return (
      <IonPage>
        <AppBar title="Choisir une installation" color={AppColors.primary} />
        <IonContent style={cssVars({ '--background': cssColor(AppColors.background) })}>
          <div className="orv-installations">
            <h2 className="orv-installations-heading">Sur quelle installation travaillez-vous ?</h2>
            {this.args.map((installation, index) => (
              <InstallationCard
                key={index}
                name={installation.name}
                onTap={() => this._select(installation)}
              />
            ))}
          </div>
        </IonContent>
      </IonPage>
    );
  }
}

/**
 * Knows nothing of installations: it gets a name and a callback. The click handler sits on the
 * card itself, so a tap anywhere on the row counts, and both icons are hidden from screen readers,
 * which leaves the name as the label.
 */
function InstallationCard(props: { name: string; onTap: () => void }): ReactElement {
  return (
    <IonCard button className="orv-installation-card" onClick={props.onTap}>
      <div className="orv-installation-row">
        <div className="orv-installation-badge" style={{ backgroundColor: cssColor(withOpacity(AppColors.primary, 0.1)) }}>
          <IonIcon icon={businessOutline} style={{ color: cssColor(AppColors.primary) }} aria-hidden="true" />
        </div>
        <div className="orv-installation-name">{props.name}</div>
        <IonIcon icon={chevronForward} style={{ color: cssColor(AppColors.grey) }} aria-hidden="true" />
      </div>
    </IonCard>
  );
}

/**
 * Hands over a factory and the arguments separately, so the state takes its installations from the
 * mount and not from its constructor.
 */
export function InstallationSelectScreen(props: ScreenProps<InstallationSelectArgs>): ReactNode {
  return useScreenState(() => new _InstallationSelectScreenState(), props.args);
}
