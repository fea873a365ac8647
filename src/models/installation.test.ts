/*
 * Feeds small objects to `Installation.fromJson` and checks the name and the id separately, since
 * an unusable id gives null instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { Installation } from './installation';
import type { JsonObject } from './json_reading';

describe('Installation.fromJson', () => {
  // An empty "nom" is kept as it is; only missing or null builds a name from the id.
  it.each<[JsonObject, string]>([
    [{ id: 3, nom: 'Verger du Moulin' }, 'Verger du Moulin'],
    [{ id: 7 }, 'Installation 7'],
    [{ id: 7, nom: null }, 'Installation 7'],
    [{ id: 4, nom: '' }, ''],
    [{}, 'Installation null'],
  ])('%j is listed as %j', (installation, name) => {
    expect(Installation.fromJson(installation).name).toBe(name);
  });

  // The text '12' gives null: this id takes JSON numbers only.
  it.each<[JsonObject, number | null]>([
    [{ id: 12 }, 12],
    [{ id: '12' }, null],
    [{ id: 1.5 }, null],
    [{ nom: 'Serre' }, null],
  ])('%j opens the device list for %j', (installation, id) => {
    expect(Installation.fromJson(installation).id).toBe(id);
  });
});
