/*
 * Runs readinessItems on one preparation state per table row and compares the labels, in order,
 * with the menu expected for it. The last column says whether the start entry must be disabled,
 * which is true only for the running rows. The two rows with 140 devices listed also expect the
 * line about the bound.
 */
import { describe, expect, it } from 'vitest';
import type { PreparationState } from '../../services/field_preparation';
import { readinessItems } from './field_readiness';

/**
 * Months count from 0 in this constructor, so this is 4 January, 09:05 local time, which the ready
 * rows expect as "04/01/2027 09:05".
 */
const at = new Date(2027, 0, 4, 9, 5);

describe('the device list menu on the installation’s readiness', () => {
  it.each<[string, PreparationState, string[], boolean]>([
    ['never prepared', { kind: 'none' }, ['Préparer pour le terrain'], false],
    ['under way', { kind: 'running', done: 3, total: 8, listed: 8 }, ['Préparation hors ligne : 3/8', 'Préparer pour le terrain'], true],
    ['ready', { kind: 'ready', at, covered: 8, listed: 8 }, ['Disponible hors ligne : données du 04/01/2027 09:05', 'Préparer pour le terrain'], false],
    ['cut by the network', { kind: 'interrupted', done: 2, total: 8, listed: 8 }, ['Préparation hors ligne interrompue : 2/8', 'Préparer pour le terrain'], false],
    [
      'ready, beyond the bound',
      { kind: 'ready', at, covered: 100, listed: 140 },
      ['Disponible hors ligne : données du 04/01/2027 09:05', 'Limitée aux 100 premiers équipements sur 140', 'Préparer pour le terrain'],
      false,
    ],
    [
      'under way, beyond the bound',
      { kind: 'running', done: 12, total: 100, listed: 140 },
      ['Préparation hors ligne : 12/100', 'Limitée aux 100 premiers équipements sur 140', 'Préparer pour le terrain'],
      true,
    ],
  ])('%s', (_case, state, labels, startDisabled) => {
    const items = readinessItems(state);
    expect(items.map((item) => item.label)).toEqual(labels);
    // the states are read, not chosen; the start is offered unless a run is under way
    expect(items.filter((item) => item.value !== 'prepare').every((item) => item.disabled === true)).toBe(true);
    // If the start entry were missing, the optional chaining would give undefined, which equals
    // neither true nor false, so the row would fail.
    expect(items.find((item) => item.value === 'prepare')?.disabled).toBe(startDisabled);
  });
});
