// The sections of the valve editor, each a titled card. They hold no state:
// the editor gives them its fields and its actions.

import type { ReactElement } from 'react';
import { IonButton } from '../../platform/ui/ionic/ion_button';
import { IonChip } from '../../platform/ui/ionic/ion_chip';
import { IonIcon } from '../../platform/ui/ionic/ion_icon';
import { IonLabel } from '../../platform/ui/ionic/ion_label';
import { IonSpinner } from '../../platform/ui/ionic/ion_spinner';
import { IonToggle } from '../../platform/ui/ionic/ion_toggle';
import { add, barChartOutline, closeCircle, hardwareChipOutline, mapOutline, play, stop } from 'ionicons/icons';
import type { Launcher, Sensor } from '../../models/port';
import type { Program } from '../../models/program';
import { AppColors, cssColor, cssVars, darkShadeAgainst } from '../../platform/ui/colors';
import type { TextEditingController } from '../../platform/ui/form';
import { SectionCard } from '../../platform/ui/section_card';
import { ORANGE, RED } from '../../platform/ui/snack';
import { TextField } from '../../platform/ui/text_field';
import { DurationStepper } from './duration_stepper';
import { RemainingBanner } from './remaining_banner';
import { UnknownStateBanner } from './valve_link_parts';
import './valve_screens.css';

/**
 * Builds the cards of the valve editor from the props of each section and wraps them through
 * _buildSection. User actions only go out through callbacks, so a new value shows once the caller
 * renders again with changed props. The program and probe sections share Choice, which translates
 * between numeric ids and option strings, and they look up the chosen record themselves to
 * describe it below the list. The manual watering section derives its banners, lock, colour and
 * button text from the remaining seconds and the command flags.
 */
const GREY = 0xff9e9e9e;
/**
 * The option value for a null choice. It cannot collide with an entry, because those use their
 * numeric id as text.
 */
const NONE = 'none';
/**
 * The option value shown when the chosen id matches no entry. Choice keeps it from reaching the
 * caller.
 */
const HINT = '';

/** `_buildSection`: a white card with its title in bold brand green. */
export function _buildSection(title: string, content: ReactElement | ReactElement[]): ReactElement {
  // Sections that pass an array give every element a key, as React expects for list children.
  return <SectionCard title={title}>{content}</SectionCard>;
}

/**
 * The callback carries no text; the content stays in the controller. The wrapper catches events
 * that bubble up from the field, so one typed character can call onChanged more than once, and the
 * callback must tolerate repeats.
 */
export function NameSection(props: { controller: TextEditingController; onChanged: () => void }): ReactElement {
  // a move of the cursor counts as a change, as a typed character does
  return _buildSection(
    'Nom',
    <div onSelect={props.onChanged} onKeyUp={props.onChanged} onClick={props.onChanged}>
      <TextField controller={props.controller} label="Nom de l'électrovanne" onChanged={props.onChanged} />
    </div>,
  );
}

/**
 * The toggle hands over its new value rather than a request to flip, so the caller can store the
 * argument as it is. The subtitle colour is derived against white, the card's background, in both
 * states.
 */
export function ActiveSection(props: { active: boolean; onChanged: (active: boolean) => void }): ReactElement {
  return _buildSection(
    'État',
    <div className="orv-switch-row">
      <div className="orv-switch-text">
        <div className="orv-switch-title">Électrovanne active</div>
        <div className="orv-switch-subtitle" style={{ color: cssColor(darkShadeAgainst(props.active ? 0xff4caf50 : GREY, AppColors.white)) }}>
          {props.active ? 'Cette EV participera aux arrosages programmés' : 'Cette EV est désactivée'}
        </div>
      </div>
      <IonToggle
        checked={props.active}
        aria-label="Électrovanne active"
        onIonChange={(event) => props.onChanged(event.detail.checked)}
      />
    </div>,
  );
}

export interface ManualWateringProps {
  /**
   * Seconds. There is no separate watering flag: a value above 0 means that the valve waters.
   */
  readonly remaining: number;
  /**
   * This valve's own command is under way. It outranks the other flags: both banners disappear and
   * the button is disabled with the communication text.
   */
  readonly inFlight: boolean;
  /** No acknowledgement came for its last OPEN or CLOSE: it may be watering. */
  readonly unknown?: boolean;
  /** Another command waits for its acknowledgement. */
  readonly linkBusy?: boolean;
  readonly minutes: number;
  /**
   * Receives a direction only; the caller works out the new duration and passes it back in
   * minutes.
   */
  readonly onStep: (step: -1 | 1) => void;
  readonly onToggle: () => void;
}

export function ManualWateringSection(props: ManualWateringProps): ReactElement {
  const { remaining, inFlight } = props;
  const unknown = props.unknown ?? false;
  // The valve's own command takes precedence over a busy link, so the button shows either the
  // communication text or the waiting spinner, never both.
  const waiting = !inFlight && (props.linkBusy ?? false);
  // Unknown counts as not idle even with 0 seconds left. The valve may be watering, so the button
  // has to offer the stop rather than a start.
  const idle = remaining < 1 && !unknown;
  // With 600 seconds left and nothing in flight, idle is false and the button is red. Once a
  // command is in flight it turns orange, whatever the remaining time.
  const colour = inFlight ? ORANGE : idle ? AppColors.primary : RED;
  // The two banners exclude each other through the unknown flag, and an empty array leaves one
  // out. The stepper reports a full minute count, which is reduced to a direction: from 10, a
  // report of 11 gives 1 and a report of 9 gives -1. It is locked for any remaining time other
  // than 0.
  return _buildSection('Arrosage manuel', [
    ...(unknown && !inFlight ? [<UnknownStateBanner key="unknown" />] : []),
    ...(remaining > 0 && !unknown && !inFlight ? [<RemainingBanner key="banner" seconds={remaining} />] : []),
    <DurationStepper
      key="duration"
      minutes={props.minutes}
      locked={remaining !== 0 || unknown || inFlight}
      onChanged={(minutes) => props.onStep(minutes > props.minutes ? 1 : -1)}
    />,
    <IonButton
      key="toggle"
      expand="block"
      className="orv-full-button"
      disabled={inFlight || waiting}
      onClick={props.onToggle}
      style={cssVars({ '--background': cssColor(colour), '--color': '#FFFFFF' })}
    >
      {inFlight ? (
        <>
          <IonSpinner name="circular" className="orv-small-spinner" aria-hidden="true" />
          &nbsp;Communication...
        </>
      ) : (
        <>
          {waiting ? (
            <IonSpinner name="crescent" className="orv-waiting-spinner" aria-label="Commande en cours" />
          ) : (
            <IonIcon aria-hidden="true" slot="start" icon={idle ? play : stop} />
          )}
          {idle ? "Lancer l'arrosage" : "Arrêter l'arrosage"}
        </>
      )}
    </IonButton>,
  ]);
}

/**
 * The two accessor functions let one list serve programs and probes, whose id and name fields
 * differ.
 */
interface ChoiceProps<T> {
  readonly label: string;
  readonly hint: string;
  readonly noneLabel: string;
  /**
   * Ids must be unique here, since each serves as both the React key and the option value.
   */
  readonly items: readonly T[];
  readonly idOf: (item: T) => number;
  readonly textOf: (item: T) => string;
  /**
   * Null means that none is chosen. A number may be absent from the items, for instance when its
   * record was not loaded.
   */
  readonly chosen: number | null;
  readonly onChosen: (id: number | null) => void;
}

/** A drop-down whose first entry stands for none; an id that is not among the entries shows the hint. */
function Choice<T>(props: ChoiceProps<T>): ReactElement {
  // With a single entry of id 4, a choice of 4 is known and a choice of 9 is not.
  const known = props.chosen !== null && props.items.some((item) => props.idOf(item) === props.chosen);
  // Null, a known id and an unknown id stay three distinct cases. Without the hint value, an
  // unknown id would have no matching option, and the list could display an entry that is not the
  // stored choice.
  const value = props.chosen === null ? NONE : known ? String(props.chosen) : HINT;
  return (
    <select
      className="orv-select orv-select-ellipsis"
      aria-label={props.label}
      value={value}
      onChange={(event) => {
        const chosen = event.target.value;
        // The hint is no choice, so it must not be converted and handed over as an id.
        if (chosen === HINT) return;
        // Option values are always strings: "none" becomes null and "4" becomes the number 4.
        props.onChosen(chosen === NONE ? null : Number(chosen));
      }}
    >
      <option value={HINT} disabled hidden>
        {props.hint}
      </option>
      <option value={NONE}>{props.noneLabel}</option>
      {props.items.map((item) => (
        <option key={props.idOf(item)} value={String(props.idOf(item))}>
          {props.textOf(item)}
        </option>
      ))}
    </select>
  );
}

/**
 * Both a null id and an id missing from the programs leave the lookup undefined, and the
 * information box is then omitted. The list still tells them apart: null selects "Aucun
 * programme", a missing id shows the hint.
 */
export function ProgramSection(props: {
  programs: readonly Program[];
  programId: number | null;
  onChosen: (id: number | null) => void;
}): ReactElement {
  // only the program with the chosen id is described, never another one in its place
  const program = props.programs.find((candidate) => candidate.btpg_id === props.programId);
  return _buildSection('Programme associé', [
    <Choice
      key="choice"
      label="Programme associé"
      hint="Sélectionner un programme"
      noneLabel="Aucun programme"
      items={props.programs}
      idOf={(item) => item.btpg_id}
      textOf={(item) => item.btpg_name}
      chosen={props.programId}
      onChosen={props.onChosen}
    />,
    ...(program === undefined
      ? []
      : [
          <div key="info" className="orv-valve-info" data-testid="program-info">
            <span className="orv-valve-program-icon">{program.icon}</span>
            <div>
              <div>{`Durée: ${program.durationFormatted}`}</div>
              <div>{program.sliceFormatted}</div>
            </div>
          </div>,
        ]),
  ]);
}

/** The choice "no probe" of a valve tied to a probe of another installation: the service keeps that link. */
export const UNSEEN_PROBE_LABEL = 'Capteur d’une autre installation';
/**
 * Replaces the "no probe" note when sensorId is null but the valve keeps an unseen link, so the
 * user does not take the valve for unlinked.
 */
export const UNSEEN_PROBE_NOTE = 'Asservie à un capteur d’une autre installation : ce lien est conservé et envoyé au programmateur';

/**
 * What stands under the list depends on sensorId. Null gives a note, a loaded id gives the two
 * thresholds, and an id that is not loaded gives nothing, because neither statement would be true
 * of it.
 */
export function ProbeSection(props: {
  sensors: readonly Sensor[];
  sensorId: number | null;
  /** The valve keeps a probe this account cannot see (see `Port.keepsUnseenProbe`). */
  keepsUnseenProbe?: boolean;
  onChosen: (id: number | null) => void;
}): ReactElement {
  const sensor = props.sensors.find((candidate) => candidate.bts_id === props.sensorId);
  // An omitted flag counts as false. The flag changes only the wording of the null choice;
  // choosing that entry still reports null.
  const unseen = props.keepsUnseenProbe === true;
  const details =
    props.sensorId === null
      ? [
          <div key="none" className="orv-note">
            {unseen ? UNSEEN_PROBE_NOTE : 'Aucun asservissement à un capteur'}
          </div>,
        ]
      : sensor === undefined
        ? []
        : [
            <div key="info" className="orv-valve-info orv-valve-info-probe" data-testid="probe-info">
              <IonIcon icon={hardwareChipOutline} aria-hidden="true" />
              <span>{`Seuil démarrage: ${sensor.bts_start_threshold}% • Seuil arrêt: ${sensor.bts_stop_threshold}%`}</span>
            </div>,
          ];
  return _buildSection('Capteur associé', [
    <Choice
      key="choice"
      label="Capteur associé"
      hint="Sélectionner un capteur"
      noneLabel={unseen ? UNSEEN_PROBE_LABEL : 'Aucun capteur'}
      items={props.sensors}
      idOf={(item) => item.bts_id}
      textOf={(item) => item.displayName}
      chosen={props.sensorId}
      onChosen={props.onChosen}
    />,
    ...details,
  ]);
}

/**
 * The limit is enforced by disabling the add button once the count reaches max, and the title
 * shows the same two numbers: 2 start times with a max of 4 read "Lanceurs (2/4)". Removal passes
 * the stored time, not the shortened text on the chip. The chip key adds the index, so that two
 * equal times still get distinct keys.
 */
export function LaunchersSection(props: {
  launchers: readonly Launcher[];
  max: number;
  onRemove: (time: string) => void;
  onAdd: () => void;
}): ReactElement {
  const { launchers } = props;
  return _buildSection(`Lanceurs (${launchers.length}/${props.max})`, [
    launchers.length === 0 ? (
      <div key="none" className="orv-note">
        Aucun lanceur configuré
      </div>
    ) : (
      <div key="chips" className="orv-chips">
        {launchers.map((launcher, index) => (
          <IonChip key={`${launcher.btl_time}-${index}`} outline>
            <IonLabel>{launcher.timeFormatted}</IonLabel>
            <button
              type="button"
              className="orv-chip-delete"
              aria-label={`Supprimer ${launcher.timeFormatted}`}
              onClick={() => props.onRemove(launcher.btl_time)}
            >
              <IonIcon icon={closeCircle} aria-hidden="true" />
            </button>
          </IonChip>
        ))}
      </div>
    ),
    <IonButton
      key="add"
      fill="outline"
      className="orv-full-button"
      disabled={launchers.length >= props.max}
      onClick={props.onAdd}
    >
      <IonIcon aria-hidden="true" slot="start" icon={add} />
      Ajouter un lanceur
    </IonButton>,
  ]);
}

/**
 * Holds only fixed text and a button; which valve the planning centres on is up to the caller's
 * onOpen.
 */
export function PlanningSection(props: { onOpen: () => void }): ReactElement {
  return _buildSection('Planning', [
    <div key="text" className="orv-zone-text">
      La semaine d&apos;arrosage du programmateur, telle qu&apos;enregistrée, centrée sur cette électrovanne.
    </div>,
    <IonButton key="open" fill="outline" className="orv-full-button" onClick={props.onOpen}>
      <IonIcon aria-hidden="true" slot="start" icon={barChartOutline} />
      Voir le planning
    </IonButton>,
  ]);
}

/**
 * Built like the planning card: it receives no zone data, so its text and button stay the same
 * whether or not a zone exists.
 */
export function ZoneSection(props: { onOpen: () => void }): ReactElement {
  return _buildSection("Zone d'arrosage", [
    <div key="text" className="orv-zone-text">
      Dessinez la zone d&apos;arrosage sur la carte pour la visualiser et y accéder directement.
    </div>,
    <IonButton key="open" fill="outline" className="orv-full-button" onClick={props.onOpen}>
      <IonIcon aria-hidden="true" slot="start" icon={mapOutline} />
      Définir la zone
    </IonButton>,
  ]);
}
