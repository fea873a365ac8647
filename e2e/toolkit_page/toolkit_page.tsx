// A page built like the app (same bundler settings, so the same tree-shaking)
// that shows every toolkit component the screens use or are meant to use and
// opens every overlay kind through the application's own toolkit, so that a
// browser test can see each one register and work.

import './toolkit_config';
import { createRoot } from 'react-dom/client';
import type { ReactNode } from 'react';
import { IonApp } from '../../src/platform/ui/ionic/ion_app';
import { IonButton } from '../../src/platform/ui/ionic/ion_button';
import { IonCard } from '../../src/platform/ui/ionic/ion_card';
import { IonCheckbox } from '../../src/platform/ui/ionic/ion_checkbox';
import { IonChip } from '../../src/platform/ui/ionic/ion_chip';
import { IonContent } from '../../src/platform/ui/ionic/ion_content';
import { IonDatetime } from '../../src/platform/ui/ionic/ion_datetime';
import { IonIcon } from '../../src/platform/ui/ionic/ion_icon';
import { IonInput } from '../../src/platform/ui/ionic/ion_input';
import { IonPage } from '../../src/platform/ui/ionic/ion_page';
import { IonProgressBar } from '../../src/platform/ui/ionic/ion_progress_bar';
import { IonRadio } from '../../src/platform/ui/ionic/ion_radio';
import { IonRadioGroup } from '../../src/platform/ui/ionic/ion_radio_group';
import { IonRange } from '../../src/platform/ui/ionic/ion_range';
import { IonRefresher } from '../../src/platform/ui/ionic/ion_refresher';
import { IonRefresherContent } from '../../src/platform/ui/ionic/ion_refresher_content';
import { IonSelect } from '../../src/platform/ui/ionic/ion_select';
import { IonSelectOption } from '../../src/platform/ui/ionic/ion_select_option';
import { IonSpinner } from '../../src/platform/ui/ionic/ion_spinner';
import { IonToggle } from '../../src/platform/ui/ionic/ion_toggle';
import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import { water } from 'ionicons/icons';
import '../../src/platform/ui/theme.css';
import { AppBar } from '../../src/platform/ui/app_bar';
import { NavigatorHost } from '../../src/platform/ui/navigator_host';
import { PopupMenu } from '../../src/platform/ui/popup_menu';
import { eagerRoute } from '../../src/platform/ui/screen_route';
import { ScreenState } from '../../src/platform/ui/screen_state';
import type { ScreenProps } from '../../src/platform/ui/toolkit';
import { useScreenState } from '../../src/platform/ui/use_screen_state';

/**
 * Serves as the target of the push. Its text stands both in the bar and in the content, which is
 * why the test takes the first match.
 */
class _SecondScreenState extends ScreenState<void> {
  build(): ReactNode {
    return (
      <IonPage>
        <AppBar title="Deuxième écran" />
        <IonContent>
          <p>Deuxième écran</p>
        </IonContent>
      </IonPage>
    );
  }
}

/**
 * The hook is given a function that makes the state object, not a finished object, so this
 * component builds none itself when it renders. The screen takes no arguments, so `props.args`
 * carries nothing.
 */
function SecondScreen(props: ScreenProps<void>): ReactNode {
  return useScreenState(() => new _SecondScreenState(), props.args);
}

/**
 * Takes no arguments and gives back no result, hence the two `void` types and the `undefined`
 * passed when the gallery pushes it.
 */
const secondRoute = eagerRoute<void, void>('second', SecondScreen);

/**
 * Brings the outcome of the overlays to one place the test can read: a tap opens an overlay, the
 * chosen value goes through `_show`, and `build` writes it into `#result`. The ids on the buttons
 * and selects are what the test taps, so renaming one breaks its row there. The snack and the push
 * leave the result untouched.
 */
class _GalleryScreenState extends ScreenState<void> {
  /**
   * Holds the JSON text and not the value itself, so a string and an object can be shown in the
   * same output element.
   */
  result = '';

  /**
   * An undefined result is turned into null first, since `JSON.stringify(undefined)` gives
   * undefined and not a text. An overlay that resolves with nothing therefore reads as null in the
   * output, which can be told from one that has not answered yet. The field is changed inside
   * `setState` so that the screen is drawn again with it.
   */
  private _show(result: unknown): void {
    this.setState(() => {
      this.result = JSON.stringify(result ?? null);
    });
  }

  /**
   * Takes a function and not a promise, so the overlay opens when the callback given to `run`
   * executes and not while the argument is being built. `_show` comes after the await: if the
   * overlay's promise rejects, the earlier result stays on screen.
   */
  private _open(open: () => Promise<unknown>): void {
    void this.run(async () => this._show(await this.wait(open())), 'overlay');
  }

  /**
   * Dialog, sheet and time picker go through `_open`, because each returns a promise for its
   * answer. The selects open their own overlay and report through `onIonChange`, so they call
   * `_show` directly: choosing Option B gives the value b and the output "b", quotes included. The
   * time picker starts at 7:30, so accepting it unchanged gives the hour 7 and minute 30 that the
   * test expects. The refresher completes at once because there is nothing to load; without that
   * call it would stay in its refreshing state. The card at the end holds components that need
   * only be present to be checked.
   */
  build(): ReactNode {
    const ui = this.ui;
    return (
      <IonPage>
        <AppBar title="Boîte à outils" actions={<PopupMenu items={[{ value: 'un', label: 'Entrée un' }]} onSelected={(value) => this._show(value)} />} />
        <IonContent>
          <IonRefresher slot="fixed" onIonRefresh={(event) => event.detail.complete()}>
            <IonRefresherContent />
          </IonRefresher>
          <output id="result">{this.result}</output>
          <IonButton id="snack" onClick={() => ui.showSnack('Message court')}>Snack</IonButton>
          <IonButton
            id="dialog"
            onClick={() => this._open(() => ui.showDialog({ title: 'Confirmer ?', actions: [{ label: 'Oui', value: 'oui' }] }))}
          >
            Dialogue
          </IonButton>
          <IonButton
            id="sheet"
            onClick={() =>
              this._open(() =>
                ui.showBottomSheet({ title: 'Feuille', content: (close) => <IonButton onClick={() => close('feuille')}>Choisir</IonButton> }),
              )
            }
          >
            Feuille
          </IonButton>
          <IonButton id="time" onClick={() => this._open(() => ui.pickTime({ hour: 7, minute: 30 }))}>
            Heure
          </IonButton>
          <IonButton id="push" onClick={() => void ui.navigator.push(secondRoute, undefined)}>
            Suivant
          </IonButton>
          <IonSelect id="select" label="Choix" interface="popover" onIonChange={(event) => this._show(event.detail.value)}>
            <IonSelectOption value="a">Option A</IonSelectOption>
            <IonSelectOption value="b">Option B</IonSelectOption>
          </IonSelect>
          <IonSelect id="select-sheet" label="Choix en feuille" interface="action-sheet" onIonChange={(event) => this._show(event.detail.value)}>
            <IonSelectOption value="c">Option C</IonSelectOption>
          </IonSelect>
          <IonSelect id="select-alert" label="Choix en dialogue" interface="alert" onIonChange={(event) => this._show(event.detail.value)}>
            <IonSelectOption value="d">Option D</IonSelectOption>
          </IonSelect>
          <IonCard>
            <IonIcon icon={water} />
            <IonSpinner name="circular" />
            <IonInput label="Champ" />
            <IonToggle>Bascule</IonToggle>
            <IonCheckbox>Case</IonCheckbox>
            <IonRadioGroup value="x">
              <IonRadio value="x">Radio</IonRadio>
            </IonRadioGroup>
            <IonRange min={0} max={10} step={1} snaps />
            <IonChip>Puce</IonChip>
            <IonProgressBar value={0.5} />
            <IonDatetime presentation="time" />
          </IonCard>
        </IonContent>
      </IonPage>
    );
  }
}

/**
 * Used as the navigator's root route below, so it is the screen that remains when the second one
 * is popped.
 */
function GalleryScreen(props: ScreenProps<void>): ReactNode {
  return useScreenState(() => new _GalleryScreenState(), props.args);
}

// the phone's back button as Ionic reports it, in a browser too
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <NavigatorHost root={eagerRoute<void, void>('gallery', GalleryScreen)} />
  </IonApp>,
);
