/*
 * Runs the reading rules over tables of values, one column of expected results per rule, so that
 * rules differing only in strictness can be compared row by row. A helper puts each value under a
 * key, calls the rule and turns a `JsonReadError` into a marker that sits in the tables beside
 * ordinary results. The last group checks the errors themselves, including the path they name
 * inside a list.
 */
import { describe, expect, it } from 'vitest';
import {
  asJsonObject,
  flag1,
  flag1OrTrue,
  JsonReadError,
  objectList,
  optionalInt,
  optionalReal,
  requiredInt,
  requiredNumber,
  strictInt,
  text,
} from './json_reading';
import type { JsonObject } from './json_reading';

/**
 * Symbols cannot be mistaken for a value a rule returns, such as null, 0 or an empty text, and
 * `toBe` matches them by identity.
 */
const MISSING = Symbol('missing');
const UNREADABLE = Symbol('unreadable');
type Outcome = unknown;

/** Reads `value` under key "k" (left out when MISSING) and gives the result or UNREADABLE. */
function outcome(rule: (json: JsonObject, key: string) => unknown, value: unknown): Outcome {
  // The key is absent for MISSING, which keeps that row distinct from the one where the key holds
  // null.
  const json: JsonObject = value === MISSING ? {} : { k: value };
  try {
    return rule(json, 'k');
  } catch (error) {
    // Only a reading error counts as unreadable; any other exception is rethrown, so a programming
    // mistake fails the test instead of matching UNREADABLE.
    if (error instanceof JsonReadError) return UNREADABLE;
    throw error;
  }
}

// the JSON reader has already turned 12.0 into 12 by the time a rule sees it
const parsed = (source: string): unknown => JSON.parse(source);

describe('integer rules', () => {
  // Required and optional accept the same values and differ in failing: one throws, the other
  // gives null. `Number` alone would turn '' into 0, ' 12' into 12 and true into 1, so the type
  // check and the digit pattern must come first. The twenty nines pass the pattern but become
  // 1e20, beyond the safe integers.
  it.each([
    [12, 12, 12, 12],
    [parsed('12.0'), 12, 12, 12],
    ['12', 12, 12, UNREADABLE],
    ['-3', -3, -3, UNREADABLE],
    [12.5, UNREADABLE, null, UNREADABLE],
    ['12.5', UNREADABLE, null, UNREADABLE],
    ['douze', UNREADABLE, null, UNREADABLE],
    ['', UNREADABLE, null, UNREADABLE],
    [' 12', UNREADABLE, null, UNREADABLE],
    [true, UNREADABLE, null, UNREADABLE],
    [[12], UNREADABLE, null, UNREADABLE],
    ['99999999999999999999', UNREADABLE, null, UNREADABLE],
    [null, UNREADABLE, null, UNREADABLE],
    [MISSING, UNREADABLE, null, UNREADABLE],
  ])('%j: required %s, optional %s, strict %s', (value, required, optional, strict) => {
    expect(outcome(requiredInt, value)).toBe(required);
    expect(outcome(optionalInt, value)).toBe(optional);
    expect(outcome(strictInt, value)).toBe(strict);
  });

  // The fallback covers null and a missing key only; the text '4' is still refused rather than
  // replaced by 0.
  it.each([
    [null, 0],
    [MISSING, 0],
    [4, 4],
    ['4', UNREADABLE],
  ])('strict integer with a fallback of 0 reads %j as %s', (value, expected) => {
    expect(outcome((json, key) => strictInt(json, key, 0), value)).toBe(expected);
  });
});

describe('number rules', () => {
  // The optional rule also reads numeric texts: '-4.5e2' is -4.5 × 100 = -450. 'NaN' and '' fail
  // its pattern and throw, so null here means only missing or null.
  it.each([
    [45.77, 45.77, 45.77],
    ['45.77', 45.77, UNREADABLE],
    ['-4.5e2', -450, UNREADABLE],
    ['.5', 0.5, UNREADABLE],
    [7, 7, 7],
    ['', UNREADABLE, UNREADABLE],
    ['nord', UNREADABLE, UNREADABLE],
    ['NaN', UNREADABLE, UNREADABLE],
    [false, UNREADABLE, UNREADABLE],
    [null, null, UNREADABLE],
    [MISSING, null, UNREADABLE],
  ])('%j: optional real %s, required number %s', (value, real, number) => {
    expect(outcome(optionalReal, value)).toBe(real);
    expect(outcome(requiredNumber, value)).toBe(number);
  });
});

describe('text and flag rules', () => {
  it.each([
    ['abc', 'abc'],
    ['', ''],
    [null, 'défaut'],
    [MISSING, 'défaut'],
    [12, UNREADABLE],
    [false, UNREADABLE],
  ])('text reads %j as %s', (value, expected) => {
    expect(outcome((json, key) => text(json, key, 'défaut'), value)).toBe(expected);
  });

  // Neither flag rule throws: whatever is not recognised reads as false. The two columns differ
  // only for the JSON value true.
  it.each([
    [1, true, true],
    ['1', true, true],
    [true, false, true],
    [0, false, false],
    ['0', false, false],
    ['true', false, false],
    [2, false, false],
    [null, false, false],
    [MISSING, false, false],
  ])('%j: flag 1 %s, flag 1 or true %s', (value, one, oneOrTrue) => {
    expect(outcome(flag1, value)).toBe(one);
    expect(outcome(flag1OrTrue, value)).toBe(oneOrTrue);
  });
});

describe('errors and lists', () => {
  it('names the key and what was expected', () => {
    expect(() => requiredInt({ btd_id: 'abc' }, 'btd_id')).toThrow('"btd_id": entier attendu');
  });

  it.each([[null], [[]], ['{}'], [3]])('refuses %j where a JSON object is expected', (value) => {
    expect(() => asJsonObject(value, 'device')).toThrow(JsonReadError);
  });

  // Throws with the key "id" alone; `objectList` has to add the element's place in front of it.
  const readItem = (json: JsonObject): number => requiredInt(json, 'id');

  it.each([
    [MISSING, []],
    [null, []],
    [[{ id: 1 }, { id: '2' }], [1, 2]],
  ])('reads the list %j', (value, expected) => {
    expect(outcome((json, key) => objectList(json, key, readItem), value)).toEqual(expected);
  });

  // The place counts from 0, so the second element is k[1]. An element that is no object is named
  // by its place alone, while a failure inside one adds the inner key: k[1] and id give k[1].id.
  it.each([
    [{ id: 1 }, 'k', 'liste attendue'],
    [[{ id: 1 }, 'x'], 'k[1]', 'objet JSON attendu'],
    [[{ id: 1 }, { id: 'x' }], 'k[1].id', 'entier attendu'],
  ])('refuses the list %j and names %s', (value, key, expected) => {
    // The error is matched on its fields rather than on its message, which may also quote the
    // received value.
    expect(() => objectList({ k: value }, 'k', readItem)).toThrow(expect.objectContaining({ key, expected }));
  });
});
