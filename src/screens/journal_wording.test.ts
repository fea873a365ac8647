/*
 * Checks the French wording of journal entries as plain input and output, without a screen or a
 * request. One group of tables feeds changeText a member with its values before and after; the
 * other builds whole entries and compares the headline and the lines under it. The entry helper
 * supplies a complete default entry, so each row states only the fields its wording depends on.
 * The expected strings are exact, including spaces, decimal commas and units.
 */
import { describe, expect, it } from 'vitest';
import type { JournalEntry, JournalKind, JsonValue } from '../services/journal_types';
import { actorText, changeText, entryLines, entryTitle } from './journal_wording';

/**
 * The fields given replace the defaults whole, so a row that passes details or item must give all
 * it needs of them. The default item, valve 3, is what puts "Électrovanne 3" under rows that name
 * no item.
 */
function entry(kind: JournalKind, fields: Partial<JournalEntry> = {}): JournalEntry {
  return {
    id: 1,
    at: '2026-12-20T08:00:00Z',
    kind,
    actor: 'jean@exemple.fr',
    item: { type: 'valve', number: 3 },
    changes: [],
    revision: null,
    details: {},
    ...fields,
  };
}

describe('a changed member in French words', () => {
  // Rows worth keeping when the wording changes: null to 30 on a threshold gives a dash and drops
  // the percent sign, while null on a reference reads "aucun". The mask 101001 has ones at places
  // 1, 3 and 6, hence valves 1, 3, 6. Coordinates keep their decimal point, unlike other numbers.
  // The plural starts at two, so one day stays "jour" and three become "jours".
  it.each<[string, JsonValue, JsonValue, string]>([
    ['duration', 600, 900, 'Durée : 10 → 15 min'],
    ['launchers', ['06:00:00', '18:00:00'], ['06:00:00'], 'Départs : 06:00, 18:00 → 06:00'],
    ['launchers', [], ['07:30'], 'Départs : aucun → 07:30'],
    ['stop_threshold', 60, 70, "Seuil d'arrêt : 60 → 70 %"],
    ['start_threshold', null, 30, 'Seuil de départ : — → 30'],
    ['active', true, false, 'Active : oui → non'],
    ['program_id', null, 12, 'Programme : aucun → n° 12'],
    ['sensor_id', 4, null, 'Capteur : n° 4 → aucun'],
    ['monday', false, true, 'Lundi : non → oui'],
    ['period', 1, 3, 'Fréquence : tous les 1 jour → tous les 3 jours'],
    ['schedule_type', 'DAYS_OF_WEEK', 'PERIOD', 'Programmation : jours de la semaine → période'],
    ['latch_duration', 100, 250, 'Durée de claquage : 100 → 250 ms'],
    ['water_budget_ports', '100000', '101001', 'Vannes du water budget : 1 → 1, 3, 6'],
    ['points', [{ lat: 1, lng: 2 }], [{ lat: 1, lng: 2 }, { lat: 3, lng: 4 }, { lat: 5, lng: 6 }], 'Tracé : 1 point → 3 points'],
    ['latitude', 48.85, 48.9, 'Latitude : 48.85 → 48.9'],
  ])('%s %j → %j reads %j', (member, before, after, text) => {
    // The row's first three values form the change; the fourth is the whole line, label included.
    expect(changeText({ member, before, after })).toBe(text);
  });

  // In the first row 120 seconds alone would read as 2 minutes, but 90 leaves 30 over, and one
  // unreadable side puts both as written. The other two members have no wording, so they appear
  // under their own names: an object becomes JSON, a string stays without quotes and null becomes
  // a dash.
  it.each<[string, JsonValue, JsonValue, string]>([
    // seconds left over are not whole minutes: the values are given as written, without a unit that would lie
    ['duration', 90, 120, 'Durée : 90 → 120'],
    ['pump_delay', 5, { after: 'x' }, 'pump_delay : 5 → {"after":"x"}'],
    ['colour_mode', null, 'auto', 'colour_mode : — → auto'],
  ])('a value it cannot word (%s) is shown as written', (member, before, after, text) => {
    expect(changeText({ member, before, after })).toBe(text);
  });
});

describe('an entry in French words', () => {
  // Each row gives a case name, the entry, its headline and its lines; an empty array means that
  // the headline says everything. The battery row shows the rounding: 3013 mV becomes 3,01 V and
  // 85.9 becomes 86 %. With only one of the two voltages present, only that battery has a line.
  it.each<[string, JournalEntry, string, string[]]>([
    [
      'an edit lists its changes',
      entry('edit', { item: { type: 'program', number: 2 }, changes: [{ member: 'duration', before: 600, after: 900 }] }),
      'Modification : Programme 2',
      ['Durée : 10 → 15 min'],
    ],
    ['a delivery names its revision', entry('mark', { revision: 7 }), "Reçu par l'appareil (révision 7)", ['Électrovanne 3']],
    ['a delivery undone', entry('unmark', { revision: 7 }), 'De nouveau à synchroniser', ['Électrovanne 3']],
    [
      'a refused mark names the revision it claimed and the one it met',
      entry('stale_mark', { revision: 6, item: { type: 'settings', number: null }, details: { current_revision: 8 } }),
      'Marque refusée : révision 6 dépassée par la révision 8',
      ['Paramètres'],
    ],
    ['a watering started', entry('watering', { details: { valve: 3, action: 'start', minutes: 1 } }), 'Arrosage manuel lancé : électrovanne 3, 1 min', []],
    ['a watering stopped', entry('watering', { details: { valve: 3, action: 'stop' } }), 'Arrosage arrêté : électrovanne 3', []],
    [
      'a confirmed update',
      entry('firmware_update', { details: { from: '1.4.2', to: '1.5.0', outcome: 'confirmed' } }),
      'Mise à jour du firmware v1.4.2 → v1.5.0 : confirmée',
      [],
    ],
    [
      'a failed update with its reason',
      entry('firmware_update', { details: { from: '1.4.2', to: '1.5.0', outcome: 'failed', reason: "Le device n'a pas accepté le transfert OTA" } }),
      'Mise à jour du firmware v1.4.2 → v1.5.0 : échouée',
      ["Raison : Le device n'a pas accepté le transfert OTA"],
    ],
    [
      'a battery reading with its percentages',
      entry('battery', { details: { mv_3v3: 3013, mv_9v: 8700, percent_3v3: 85.9, percent_9v: 64 } }),
      'Relevé des batteries',
      ['Pile 3,3 V : 3,01 V (86 %)', 'Pile 9 V : 8,70 V (64 %)'],
    ],
    ['a battery reading without them', entry('battery', { details: { mv_3v3: 2900 } }), 'Relevé des batteries', ['Pile 3,3 V : 2,90 V']],
    ['an enrolment names the device', entry('enrolment', { details: { name: 'Verger nord', mac: 'C8:2B:96:A1:00:01' } }), 'Appareil ajouté au compte : Verger nord', []],
    [
      'a valve edit a transfer made',
      entry('edit', { actor: null, changes: [{ member: 'sensor_id', before: 4, after: null }], details: { cause: 'transfer' } }),
      'Modification : Électrovanne 3',
      ['Capteur : n° 4 → aucun', "Suite au transfert d'un appareil"],
    ],
    ['a transfer that unlinked valves', entry('transfer', { actor: null, details: { unlinked_valves: 2 } }), 'Appareil transféré', ['Électrovannes détachées de leur capteur : 2']],
    ['a publication', entry('firmware_publication', { actor: null, details: { version: '1.5.0' } }), 'Nouveau firmware publié : v1.5.0', []],
  ])('%s', (_case, shown, title, lines) => {
    expect(entryTitle(shown)).toBe(title);
    // Compares the whole array, so an extra line or a changed order fails as well as a missing
    // one.
    expect(entryLines(shown)).toEqual(lines);
  });

  it('names the account that acted, or the service', () => {
    // Covers both sides of the fallback: an actor is shown as given, and null reads "Service".
    expect([actorText(entry('edit')), actorText(entry('transfer', { actor: null }))]).toEqual(['jean@exemple.fr', 'Service']);
  });
});
