// Typed readers for the members of a parsed command. A member that is missing
// or has the wrong form makes the command malformed: the device logs it and
// sends no acknowledgement.

import type { CommandFields } from './command_parser';

/**
 * A class of its own so that `dispatch` can tell a bad command from a fault inside the device by
 * `instanceof`.
 */
export class MalformedCommand extends Error {}

function member(fields: CommandFields, key: string): unknown {
  // Only own members count, so a key such as `toString` is not found on the prototype.
  if (!Object.hasOwn(fields, key)) throw new MalformedCommand(`missing "${key}"`);
  return fields[key];
}

export function readInt(fields: CommandFields, key: string, min: number, max: number): number {
  const value = member(fields, key);
  // Both bounds are allowed values. Fractions, NaN and numbers sent as text are refused.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new MalformedCommand(`"${key}" must be an integer from ${min} to ${max}`);
  }
  return value;
}

/** An integer that the relaxed commands may also send as decimal text ('3'). */
export function readIntOrDigits(fields: CommandFields, key: string, min: number, max: number): number {
  const value = member(fields, key);
  // '007' becomes 7. '-3', ' 3', the empty text and ten digits or more do not match, stay text and
  // are refused by the next check.
  const number = typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < min || number > max) {
    throw new MalformedCommand(`"${key}" must be an integer from ${min} to ${max}`);
  }
  return number;
}

/**
 * The length counts UTF-16 units, and an empty text is accepted.
 */
export function readText(fields: CommandFields, key: string, maxLength = 256): string {
  const value = member(fields, key);
  if (typeof value !== 'string' || value.length > maxLength) {
    throw new MalformedCommand(`"${key}" must be a text of at most ${maxLength} characters`);
  }
  return value;
}

export function readBool(fields: CommandFields, key: string): boolean {
  const value = member(fields, key);
  // No conversion: 1 and 'true' are refused.
  if (typeof value !== 'boolean') throw new MalformedCommand(`"${key}" must be true or false`);
  return value;
}

export function readFlags(fields: CommandFields, key: string, count: number): string {
  const value = member(fields, key);
  // For a count of 4, '0101' passes while '010' and '01012' fail. The flags come back as text, one
  // character each.
  if (typeof value !== 'string' || !new RegExp(`^[01]{${count}}$`).test(value)) {
    throw new MalformedCommand(`"${key}" must be ${count} characters 0 or 1`);
  }
  return value;
}

export function readTextList(fields: CommandFields, key: string, maxItems: number, maxLength = 16): string[] {
  const value = member(fields, key);
  if (!Array.isArray(value) || value.length > maxItems) {
    throw new MalformedCommand(`"${key}" must be a list of at most ${maxItems} texts`);
  }
  // One bad item refuses the whole list; an empty list is accepted.
  return value.map((item: unknown) => {
    if (typeof item !== 'string' || item.length > maxLength) {
      throw new MalformedCommand(`"${key}" must hold texts of at most ${maxLength} characters`);
    }
    return item;
  });
}

export function readChoice(fields: CommandFields, key: string, choices: readonly string[]): string {
  const value = member(fields, key);
  // The comparison is exact, including upper and lower case.
  if (typeof value !== 'string' || !choices.includes(value)) {
    throw new MalformedCommand(`"${key}" must be one of ${choices.join(', ')}`);
  }
  return value;
}
