// The pieces of the journal screen: the filter chips, the days with their
// entries, and the end of the list that asks for the next page as it comes near.

import { useEffect, useRef } from 'react';
import type { ReactElement } from 'react';
import { IonButton } from '../../platform/ui/ionic/ion_button';
import { IonChip } from '../../platform/ui/ionic/ion_chip';
import { IonIcon } from '../../platform/ui/ionic/ion_icon';
import { IonLabel } from '../../platform/ui/ionic/ion_label';
import { IonSpinner } from '../../platform/ui/ionic/ion_spinner';
import {
  addCircleOutline,
  alertCircleOutline,
  batteryHalfOutline,
  checkmarkDoneOutline,
  checkmarkOutline,
  cloudUploadOutline,
  createOutline,
  hardwareChipOutline,
  swapHorizontalOutline,
  syncOutline,
  waterOutline,
} from 'ionicons/icons';
import { cssColor, withOpacity } from '../../platform/ui/colors';
import type { JournalEntry, JournalKind } from '../../services/journal_types';
import type { JournalDay } from '../journal_model';
import { happenedAt, JOURNAL_FILTERS, receivedText, timeText } from '../journal_model';
import { actorText, entryLines, entryTitle } from '../journal_wording';

/**
 * The Record type makes the compiler demand a look for each JournalKind, so a new kind needs its
 * entry here before EntryCard can draw it. Colours are written as alpha, red, green, blue: the
 * leading ff is full opacity, which EntryCard lowers to 0.12 for the disc behind the icon. The
 * name is read out as the icon's label.
 */
const KIND_LOOK: Readonly<Record<JournalKind, { icon: string; color: number; name: string }>> = {
  edit: { icon: createOutline, color: 0xff5e35b1, name: 'Modification' },
  mark: { icon: checkmarkDoneOutline, color: 0xff2e7d32, name: 'Réception' },
  unmark: { icon: syncOutline, color: 0xffa16000, name: 'Retour en attente' },
  stale_mark: { icon: alertCircleOutline, color: 0xffc62828, name: 'Marque refusée' },
  enrolment: { icon: addCircleOutline, color: 0xff00838f, name: 'Ajout' },
  transfer: { icon: swapHorizontalOutline, color: 0xff00838f, name: 'Transfert' },
  firmware_publication: { icon: cloudUploadOutline, color: 0xff455a64, name: 'Publication' },
  watering: { icon: waterOutline, color: 0xff1565c0, name: 'Arrosage' },
  firmware_update: { icon: hardwareChipOutline, color: 0xffef6c00, name: 'Mise à jour' },
  battery: { icon: batteryHalfOutline, color: 0xff6d4c41, name: 'Batteries' },
};

/**
 * Holds no state: the caller owns the set of chosen ids, and a click or key press only reports the
 * id of its filter. A chip changes its look once the caller passes a new set.
 */
export function JournalFilterChips(props: { chosen: ReadonlySet<string>; color: number; onToggle: (id: string) => void }): ReactElement {
  return (
    <div className="orv-journal-chips" role="group" aria-label="Types d'événements">
      {JOURNAL_FILTERS.map((filter) => {
        const chosen = props.chosen.has(filter.id);
        return (
          <IonChip
            key={filter.id}
            outline={!chosen}
            role="checkbox"
            aria-checked={chosen ? 'true' : 'false'}
            tabIndex={0}
            onKeyDown={(event) => {
              // Other keys go through untouched, so Tab still moves from chip to chip.
              if (event.key !== 'Enter' && event.key !== ' ') return;
              // Without this, the space key would also scroll the page.
              event.preventDefault();
              props.onToggle(filter.id);
            }}
            data-testid={`filter-${filter.id}`}
            className={chosen ? 'orv-journal-chip orv-journal-chip-chosen' : 'orv-journal-chip'}
            style={chosen ? { backgroundColor: cssColor(props.color), color: '#FFFFFF' } : undefined}
            onClick={() => props.onToggle(filter.id)}
          >
            {chosen && <IonIcon icon={checkmarkOutline} aria-hidden="true" />}
            <IonLabel>{filter.label}</IonLabel>
          </IonChip>
        );
      })}
    </div>
  );
}

function EntryCard(props: { entry: JournalEntry }): ReactElement {
  const { entry } = props;
  // Relies on the kind being one of the table's keys: a kind unknown to it would give undefined
  // here, and reading its colour below would throw.
  const look = KIND_LOOK[entry.kind];
  // Null leaves out the bracketed part, so the line shows just the time and the actor.
  const received = receivedText(entry);
  return (
    <li className="orv-journal-entry" data-kind={entry.kind} data-id={entry.id}>
      <span className="orv-journal-icon" style={{ backgroundColor: cssColor(withOpacity(look.color, 0.12)) }}>
        <IonIcon icon={look.icon} style={{ color: cssColor(look.color) }} aria-label={look.name} role="img" />
      </span>
      <div className="orv-journal-text">
        <div className="orv-journal-title">{entryTitle(entry)}</div>
        {entryLines(entry).map((line, index) => (
          <div key={index} className="orv-journal-line">
            {line}
          </div>
        ))}
        <div className="orv-journal-meta">
          <time dateTime={happenedAt(entry)}>{timeText(happenedAt(entry))}</time>
          {received !== null && <span className="orv-journal-received">{` (${received})`}</span>} · {actorText(entry)}
        </div>
      </div>
    </li>
  );
}

/**
 * Draws days and entries in the order given, without sorting or grouping. React needs day.key to
 * be unique among the days and entry.id within its day.
 */
export function JournalDayList(props: { days: readonly JournalDay[] }): ReactElement {
  return (
    <div className="orv-journal-days">
      {props.days.map((day) => (
        <section key={day.key} className="orv-journal-day" aria-label={day.heading}>
          <h2 className="orv-journal-day-heading">{day.heading}</h2>
          <ul className="orv-journal-entries">
            {day.entries.map((entry) => (
              <EntryCard key={entry.id} entry={entry} />
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}

/**
 * The end of a list with more to read: asks for it once the end comes within
 * a screen of the view, and offers a button for it (the only way without
 * IntersectionObserver, and after a failure).
 */
export function NearEnd(props: { loading: boolean; failure: string | null; onNear: () => void }): ReactElement {
  const sentinel = useRef<HTMLDivElement>(null);
  // The observer outlives a single render, so it calls through this ref, refreshed at each render.
  // It then reaches the latest callback without being rebuilt whenever the parent passes a new
  // function.
  const onNear = useRef(props.onNear);
  onNear.current = props.onNear;
  // Loading stops the watch so that one approach does not ask for the same page twice. A failure
  // stops it too: otherwise an end still near the view would ask again at once, over and over, so
  // the retry is left to the button.
  const watching = !props.loading && props.failure === null;

  useEffect(() => {
    const element = sentinel.current;
    if (!watching || element === null || typeof IntersectionObserver === 'undefined') return;
    // The margin extends the observed area by 600 pixels above and below, so the request can start
    // before the end is visible.
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) onNear.current();
    }, { rootMargin: '600px 0px' });
    // A new observer reports its target's position soon after it starts. When a page was too short
    // to push the end away, the watch that resumes after loading therefore asks for the next one
    // without any scrolling.
    observer.observe(element);
    // Runs when watching turns false and when the component goes away, so no old observer keeps
    // calling onNear.
    return () => observer.disconnect();
  }, [watching]);

  // The outer element stays in place while its content switches between spinner and button, so the
  // ref still has its target when the watch resumes.
  return (
    <div className="orv-journal-end" ref={sentinel}>
      {props.loading ? (
        <IonSpinner name="crescent" aria-label="Chargement de la suite" />
      ) : (
        <>
          {props.failure !== null && <div className="orv-journal-note" role="alert">{props.failure}</div>}
          <IonButton fill="clear" onClick={() => props.onNear()}>
            {props.failure === null ? 'Charger la suite' : 'Réessayer'}
          </IonButton>
        </>
      )}
    </div>
  );
}
