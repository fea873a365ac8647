// The watering programs of one controller, as the cloud service holds them.
// A tap opens the program editor; the list loads again when the editor saved.
// Nothing here goes over BLE.

import { reloadWhenDelivered, watchOutbox } from './outbox_watch';
import { entryOf } from './widgets/outbox_notice';
import type { ReactNode } from 'react';
import { IonContent } from '../platform/ui/ionic/ion_content';
import { IonIcon } from '../platform/ui/ionic/ion_icon';
import { IonPage } from '../platform/ui/ionic/ion_page';
import { IonRefresher } from '../platform/ui/ionic/ion_refresher';
import { IonRefresherContent } from '../platform/ui/ionic/ion_refresher_content';
import type { RefresherEventDetail } from '@ionic/core';
import { timeOutline } from 'ionicons/icons';
import { AppBar } from '../platform/ui/app_bar';
import { CenteredProgress } from '../platform/ui/centered_progress';
import { AppColors, cssColor, cssVars } from '../platform/ui/colors';
import { errorText } from '../platform/log';
import { ScreenState } from '../platform/ui/screen_state';
import type { ScreenProps } from '../platform/ui/toolkit';
import { useScreenState } from '../platform/ui/use_screen_state';
import type { BTDevice } from '../models/bt_device';
import type { Program } from '../models/program';
import { routes } from '../routes';
import { ApiService } from '../services/api_service';
import type { ScreenServices } from './screen_services';
import { _ProgramCard } from './widgets/program_card';
import { LoadFailure } from './widgets/load_failure';
import { CopyDates, OfflineBanner } from './widgets/offline_banner';
import './widgets/program_screens.css';

export type ProgramsArgs = BTDevice;
export type ProgramsScreenResult = void;

/**
 * State of the program list. Both the outbox and the editor lead back to _loadPrograms, so there
 * is one way for programs to get on screen, and _buildBody draws from the three fields it sets.
 */
export class _ProgramsScreenState extends ScreenState<ProgramsArgs> {
  /** The reads shown that came from the kept copy: the offline band shows their date. */
  readonly _copyDates = new CopyDates();
  _programs: Program[] = [];
  /**
   * Starts true, so the empty view cannot flash up before the first answer.
   */
  _loading = true;
  /**
   * Null unless the last load failed; each new load clears it first.
   */
  _errorText: string | null = null;
  private readonly _api: ApiService;

  constructor({ api = ApiService.instance }: ScreenServices = {}) {
    super();
    this._api = api;
  }

  override initState(): void {
    watchOutbox(this, this._api);
    // Only a delivered program edit of this very controller triggers the reload; entries for
    // valves or other controllers are passed over.
    reloadWhenDelivered(this, this._api, (item) => item.kind === 'program' && item.deviceId === this.args.btd_id, () => this._loadPrograms());
    void this.run(() => this._loadPrograms(), 'Erreur chargement programmes');
  }

  /**
   * Catches a failed read itself and turns it into _errorText, so callers see the load end
   * normally and can look at the state afterwards. The list from an earlier load stays in
   * _programs but is not drawn while the text is set.
   */
  async _loadPrograms(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._errorText = null;
    });
    try {
      const { value: programs, keptAt } = await this.wait(this._api.getProgramsOrCopy(this.args.btd_id));
      // The programs, the date of their copy and the end of loading change together, so the band
      // and the list belong to the same reading.
      this.setState(() => {
        this._programs = programs;
        this._copyDates.note('programs', keptAt);
        this._loading = false;
      });
    } catch (error) {
      this.setState(() => {
        this._errorText = errorText(error);
        this._loading = false;
      });
    }
  }

  /**
   * push settles when the editor closes, with the value it was closed with. Anything but true,
   * such as undefined from the back button, leaves the list as it is and sends no request.
   */
  async _openProgramDetail(program: Program): Promise<void> {
    const saved = await this.wait(this.ui.navigator.push(routes.editProgram, program));
    if (saved === true) await this._loadPrograms();
  }

  private _refresh(event: CustomEvent<RefresherEventDetail>): void {
    // complete() is called however the load ends, otherwise the pull-down spinner would stay.
    void this.run(() => this._loadPrograms(), 'Erreur chargement programmes').finally(() => event.detail.complete());
  }

  build(): ReactNode {
    return (
      <IonPage>
        <AppBar title="Programmes" color={AppColors.primary} />
        <OfflineBanner keptAt={this._copyDates.oldest} />
        <IonContent style={cssVars({ '--background': cssColor(AppColors.background) })}>{this._buildBody()}</IonContent>
      </IonPage>
    );
  }

  /**
   * Picks one of four views. Loading comes first, so during a reload the circle replaces both an
   * old error and an old list; the error comes before the empty view, so a failure is not shown as
   * "no programs".
   */
  _buildBody(): ReactNode {
    if (this._loading) return <CenteredProgress color={AppColors.primary} />;
    if (this._errorText !== null) {
      // The retry runs the same load as the first one, which clears the text and brings the circle
      // back.
      return <LoadFailure error={this._errorText} onRetry={() => void this.run(() => this._loadPrograms(), 'Erreur chargement programmes')} />;
    }
    if (this._programs.length === 0) {
      return (
        <div className="orv-centre-column">
          <IonIcon icon={timeOutline} className="orv-empty-icon" style={{ color: cssColor(AppColors.grey) }} aria-hidden="true" />
          <div style={{ color: cssColor(AppColors.grey) }}>Aucun programme</div>
        </div>
      );
    }
    // Cards are keyed by program id, so a reload matches each card to its program even if the
    // order changed. Each card also gets the outbox entry waiting for that program, which is how
    // an unsent edit shows in the list.
    return (
      <>
        <IonRefresher slot="fixed" onIonRefresh={(event) => this._refresh(event)}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="orv-program-list">
          {this._programs.map((program) => (
            <_ProgramCard
              key={program.btpg_id}
              program={program}
              pending={entryOf(this._api.outbox.current, { kind: 'program', id: program.btpg_id, deviceId: program.btpg_FK_device })}
              onTap={() => void this.run(() => this._openProgramDetail(program), 'Erreur ouverture programme')}
            />
          ))}
        </div>
      </>
    );
  }
}

export function ProgramsScreen(props: ScreenProps<ProgramsArgs>): ReactNode {
  // Passes a factory, not a finished state; without services given, the state uses the shared
  // ApiService.
  return useScreenState(() => new _ProgramsScreenState(), props.args);
}
