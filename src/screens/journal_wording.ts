// The journal's entries in French words: what each kind of entry says, the
// item it concerns, and each changed member as "Durée : 10 → 15 min". The
// members are the field names of the edit requests; one this phone does not
// know is shown under its own name with its values as written.

import type { JournalChange, JournalEntry, JsonValue } from '../services/journal_types';

/**
 * How one member is worded. The value reader is called separately for the old and the new value,
 * and its null is a signal to changeText, not a text to show.
 */
interface MemberWording {
  readonly label: string;
  /** The value in words; null when it cannot be read as this member's. */
  readonly value: (value: JsonValue) => string | null;
  /** Said once after both values (" min", " %"), when both were read. */
  readonly unit?: string;
}

/**
 * Stands for a null value in a member whose reader has no word of its own for null.
 */
const NONE = '—';

const yesNo = (value: JsonValue): string | null => (typeof value === 'boolean' ? (value ? 'oui' : 'non') : null);
/**
 * Numbers keep their decimal point here, so a latitude reads 48.85; integer below writes a comma
 * instead.
 */
const plain = (value: JsonValue): string | null => (typeof value === 'string' || typeof value === 'number' ? String(value) : null);
/**
 * Accepts any number, fractions included, and refuses strings.
 */
const integer = (value: JsonValue): string | null => (typeof value === 'number' ? formatNumber(value) : null);
/**
 * Null has a meaning here, no link, so it is worded "aucun" and changeText does not replace it
 * with a dash.
 */
const reference = (value: JsonValue): string | null => (value === null ? 'aucun' : typeof value === 'number' ? `n° ${value}` : null);

/** Seconds as whole minutes ("15"); a value with seconds left over is not read as minutes. */
function minutes(value: JsonValue): string | null {
  // 900 gives "15" and 0 gives "0"; 90 leaves 30 over and gives null, which makes changeText show
  // the values as written.
  return typeof value === 'number' && value % 60 === 0 ? formatNumber(value / 60) : null;
}

/** Start times ("06:00:00") as hours and minutes, in their order. */
function startTimes(value: JsonValue): string | null {
  if (!Array.isArray(value)) return null;
  if (value.length === 0) return 'aucun';
  // Keeps the first two parts, so "06:00:00" and "06:00" both read "06:00". A single element that
  // is not a string makes the whole list unreadable, not just shorter.
  const times = value.map((time) => (typeof time === 'string' ? time.split(':').slice(0, 2).join(':') : null));
  return times.every((time) => time !== null) ? times.join(', ') : null;
}

/** "101000": the valves it names, the first character being valve 1. */
function valveMask(value: JsonValue): string | null {
  // An empty string or any character other than 0 and 1 is refused, so a value in another form is
  // shown as written and not misread as valves.
  if (typeof value !== 'string' || !/^[01]+$/.test(value)) return null;
  // Places count from 0 and valves from 1: "101001" has ones at 0, 2 and 5, which gives 1, 3, 6. A
  // mask without a one reads "aucune".
  const valves = [...value].flatMap((bit, index) => (bit === '1' ? [String(index + 1)] : []));
  return valves.length === 0 ? 'aucune' : valves.join(', ');
}

function scheduleType(value: JsonValue): string | null {
  if (value === 'DAYS_OF_WEEK') return 'jours de la semaine';
  if (value === 'PERIOD') return 'période';
  // A type without French words is shown under its own name.
  return plain(value);
}

function period(value: JsonValue): string | null {
  if (typeof value !== 'number') return null;
  // French takes the plural from two on: "tous les 1 jour", "tous les 3 jours".
  return `tous les ${value} jour${value >= 2 ? 's' : ''}`;
}

function zonePoints(value: JsonValue): string | null {
  // Only the number of points is told, not where they lie, so moving a point without adding or
  // removing one reads the same on both sides.
  return Array.isArray(value) ? `${value.length} point${value.length >= 2 ? 's' : ''}` : null;
}

const DAYS: ReadonlyArray<readonly [string, string]> = [
  ['monday', 'Lundi'],
  ['tuesday', 'Mardi'],
  ['wednesday', 'Mercredi'],
  ['thursday', 'Jeudi'],
  ['friday', 'Vendredi'],
  ['saturday', 'Samedi'],
  ['sunday', 'Dimanche'],
];

/**
 * Keyed by the member name that a change carries. A member missing here still shows, through
 * asWritten, so an entry adds words and is not a condition for display.
 */
export const MEMBER_WORDING: Readonly<Record<string, MemberWording>> = {
  name: { label: 'Nom', value: plain },
  active: { label: 'Active', value: yesNo },
  program_id: { label: 'Programme', value: reference },
  sensor_id: { label: 'Capteur', value: reference },
  launchers: { label: 'Départs', value: startTimes },
  duration: { label: 'Durée', value: minutes, unit: ' min' },
  use_slices: { label: 'Fractionnement', value: yesNo },
  slice_max_duration: { label: 'Durée max. d’une fraction', value: minutes, unit: ' min' },
  wait_duration_between_slices: { label: 'Pause entre fractions', value: minutes, unit: ' min' },
  schedule_type: { label: 'Programmation', value: scheduleType },
  period: { label: 'Fréquence', value: period },
  ...Object.fromEntries(DAYS.map(([member, label]) => [member, { label, value: yesNo }])),
  start_threshold: { label: 'Seuil de départ', value: integer, unit: ' %' },
  stop_threshold: { label: "Seuil d'arrêt", value: integer, unit: ' %' },
  use_stop_threshold: { label: "Seuil d'arrêt utilisé", value: yesNo },
  latch_duration: { label: 'Durée de claquage', value: integer, unit: ' ms' },
  water_budget: { label: 'Water budget', value: integer, unit: ' %' },
  water_budget_ports: { label: 'Vannes du water budget', value: valveMask },
  points: { label: 'Tracé', value: zonePoints },
  color: { label: 'Couleur', value: plain },
  latitude: { label: 'Latitude', value: plain },
  longitude: { label: 'Longitude', value: plain },
  synchronized: { label: 'Synchronisé', value: yesNo },
};

function formatNumber(value: number): string {
  // A number's text holds at most one point, so replacing the first is enough: 2.5 reads "2,5".
  return String(value).replace('.', ',');
}

/** A value as written, for a member this phone does not know. */
function asWritten(value: JsonValue): string {
  if (value === null) return NONE;
  // Strings go without quotes; arrays, objects, numbers and booleans are written as JSON.
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** One changed member: "Durée : 10 → 15 min", "Départs : 06:00, 18:00 → 06:00". */
export function changeText(change: JournalChange): string {
  const wording = MEMBER_WORDING[change.member];
  if (wording === undefined) return `${change.member} : ${asWritten(change.before)} → ${asWritten(change.after)}`;
  // A dash is used only when the value is null and the reader cannot word null. For sensor_id from
  // 4 to null, reference(null) gives "aucun", so the line ends in "aucun"; for a threshold,
  // integer(null) is null and the dash stands.
  const before = change.before === null && wording.value(null) === null ? NONE : wording.value(change.before);
  const after = change.after === null && wording.value(null) === null ? NONE : wording.value(change.after);
  // One unreadable side puts both as written, so that a converted value never stands beside a raw
  // one: 90 to 120 seconds reads "90 → 120", not "90 → 2 min".
  if (before === null || after === null) {
    return `${wording.label} : ${asWritten(change.before)} → ${asWritten(change.after)}`;
  }
  // The unit follows the second value and speaks for both, so it is left out when either side is a
  // dash: "— → 30".
  const unit = before === NONE || after === NONE ? '' : (wording.unit ?? '');
  return `${wording.label} : ${before} → ${after}${unit}`;
}

const ITEM_NAMES: Readonly<Record<string, string>> = {
  valve: 'Électrovanne',
  program: 'Programme',
  probe: 'Capteur',
  settings: 'Paramètres',
  zone: "Zone de l'électrovanne",
  name: "Nom de l'appareil",
  position: "Position de l'appareil",
  device: 'Appareil',
  firmware: 'Firmware',
};

/** "Électrovanne 3", "Paramètres". */
export function itemText(entry: JournalEntry): string {
  // A type without a French name is shown as it came.
  const name = ITEM_NAMES[entry.item.type] ?? entry.item.type;
  return entry.item.number === null ? name : `${name} ${entry.item.number}`;
}

/** Who acted: the account's e-mail, or the service itself. */
export function actorText(entry: JournalEntry): string {
  return entry.actor ?? 'Service';
}

/**
 * A missing key and a stored null both come back as null, so the callers have one absent case to
 * handle.
 */
const detail = (entry: JournalEntry, key: string): JsonValue => (entry.details[key] ?? null) as JsonValue;
/**
 * A number sent as a string counts as absent; nothing is converted.
 */
const detailNumber = (entry: JournalEntry, key: string): number | null => {
  const value = detail(entry, key);
  return typeof value === 'number' ? value : null;
};
const detailText = (entry: JournalEntry, key: string): string | null => {
  const value = detail(entry, key);
  // An empty text counts as absent too, which keeps headlines from ending in a bare colon.
  return typeof value === 'string' && value !== '' ? value : null;
};

/** The entry's headline. */
export function entryTitle(entry: JournalEntry): string {
  // There is no default: under strict checks the string return type makes the compiler ask for a
  // headline when a kind is added.
  switch (entry.kind) {
    case 'edit':
      return `Modification : ${itemText(entry)}`;
    case 'mark':
      return entry.revision === null ? "Reçu par l'appareil" : `Reçu par l'appareil (révision ${entry.revision})`;
    case 'unmark':
      return 'De nouveau à synchroniser';
    case 'stale_mark':
      return staleMarkTitle(entry);
    case 'enrolment': {
      const name = detailText(entry, 'name');
      return name === null ? 'Appareil ajouté au compte' : `Appareil ajouté au compte : ${name}`;
    }
    case 'transfer':
      return 'Appareil transféré';
    case 'firmware_publication':
      return publicationTitle(entry);
    case 'watering':
      return wateringTitle(entry);
    case 'firmware_update':
      return firmwareUpdateTitle(entry);
    case 'battery':
      return 'Relevé des batteries';
  }
}

/** The lines under the headline: the changed members of an edit, the item of a delivery, the reason of a failed update. */
export function entryLines(entry: JournalEntry): string[] {
  switch (entry.kind) {
    case 'edit':
      // A change that followed from a transfer gets one more line after its members, to explain an
      // edit nobody made by hand.
      return detail(entry, 'cause') === 'transfer' ? [...entry.changes.map(changeText), "Suite au transfert d'un appareil"] : entry.changes.map(changeText);
    case 'transfer': {
      const unlinked = detailNumber(entry, 'unlinked_valves');
      // Zero is treated like a missing count, because nothing was unlinked and there is nothing to
      // tell.
      return unlinked === null || unlinked === 0 ? [] : [`Électrovannes détachées de leur capteur : ${unlinked}`];
    }
    case 'mark':
    case 'unmark':
    case 'stale_mark':
      return [itemText(entry)];
    case 'firmware_update': {
      const reason = detailText(entry, 'reason');
      return reason === null ? [] : [`Raison : ${reason}`];
    }
    case 'battery':
      return batteryLines(entry);
    // The remaining kinds say all they have in the headline, so nothing stands under it.
    default:
      return [];
  }
}

/**
 * Each part brings its own leading space, so a missing one leaves no gap. Revision 6 against 8
 * gives "révision 6 dépassée par la révision 8"; without either number, "Marque refusée :
 * dépassée" remains.
 */
function staleMarkTitle(entry: JournalEntry): string {
  const claimed = entry.revision === null ? '' : ` révision ${entry.revision}`;
  const current = detailNumber(entry, 'current_revision');
  const overtaken = current === null ? ' dépassée' : ` dépassée par la révision ${current}`;
  return `Marque refusée :${claimed}${overtaken}`;
}

function publicationTitle(entry: JournalEntry): string {
  const version = detailText(entry, 'version');
  return version === null ? 'Nouveau firmware publié' : `Nouveau firmware publié : v${version}`;
}

function wateringTitle(entry: JournalEntry): string {
  const valve = detailNumber(entry, 'valve');
  const where = valve === null ? '' : ` : électrovanne ${valve}`;
  // Returns before the minutes are read, so a stop never shows a duration.
  if (detail(entry, 'action') === 'stop') return `Arrosage arrêté${where}`;
  const minutesGiven = detailNumber(entry, 'minutes');
  return `Arrosage manuel lancé${where}${minutesGiven === null ? '' : `, ${minutesGiven} min`}`;
}

const UPDATE_OUTCOMES: Readonly<Record<string, string>> = {
  confirmed: 'confirmée',
  not_confirmed: 'non confirmée',
  failed: 'échouée',
};

function firmwareUpdateTitle(entry: JournalEntry): string {
  const from = detailText(entry, 'from') ?? '?';
  const to = detailText(entry, 'to') ?? '?';
  const outcome = detailText(entry, 'outcome');
  // An outcome without a translation is shown as received; only a missing or empty one becomes
  // "issue inconnue".
  const said = outcome === null ? 'issue inconnue' : (UPDATE_OUTCOMES[outcome] ?? outcome);
  return `Mise à jour du firmware v${from} → v${to} : ${said}`;
}

/** "Pile 3,3 V : 3,01 V (86 %)": the reading in volts, and its percentage when known. */
function batteryReading(label: string, millivolts: number | null, percent: number | null): string | null {
  // No voltage means no line, even when a percentage is there.
  if (millivolts === null) return null;
  // Two decimals are always written: 3013 gives "3,01" and 8700 gives "8,70".
  const volts = (millivolts / 1000).toFixed(2).replace('.', ',');
  return `${label} : ${volts} V${percent === null ? '' : ` (${Math.round(percent)} %)`}`;
}

/**
 * The order is fixed, 3.3 V before 9 V, and readings that gave null are filtered out, so the
 * result has zero to two lines.
 */
function batteryLines(entry: JournalEntry): string[] {
  return [
    batteryReading('Pile 3,3 V', detailNumber(entry, 'mv_3v3'), detailNumber(entry, 'percent_3v3')),
    batteryReading('Pile 9 V', detailNumber(entry, 'mv_9v'), detailNumber(entry, 'percent_9v')),
  ].filter((reading): reading is string => reading !== null);
}
