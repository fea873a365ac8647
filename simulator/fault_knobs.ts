// Reads a change of fault knobs sent from outside (the /sim/ page) and applies
// it. Every knob has a checked form; anything else is refused with a French
// message naming the knob (an unknown key is not repeated).

import type { FaultKnobs } from './sim_device';

export type FaultPatch = Partial<FaultKnobs>;
export type FaultPatchResult = { ok: true; patch: FaultPatch } | { ok: false; message: string };

/**
 * Upper case only, and anchored at both ends, so a name with a space or more than 32 characters
 * fails. Without the g flag, test() keeps no position between calls.
 */
const COMMAND_NAME = /^[A-Z0-9_]{1,32}$/;
const MAX_NAMES = 20;

type KnobReader = (value: unknown) => unknown;
/**
 * A private symbol marks a refusal because null and false are valid readings for some knobs. No
 * value parsed from JSON can equal it.
 */
const INVALID = Symbol('invalid');

/**
 * Builds a reader with inclusive bounds that never converts: with integer(0, 60_000), 60000
 * passes, while 60001, 1.5 and '5' give INVALID.
 */
function integer(min: number, max: number): KnobReader {
  return (value) => (Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max ? value : INVALID);
}

function flag(value: unknown): unknown {
  return typeof value === 'boolean' ? value : INVALID;
}

function commandNames(value: unknown): unknown {
  if (!Array.isArray(value) || value.length > MAX_NAMES) return INVALID;
  // The list is copied, so a later change to the request body cannot alter the knob. An empty list
  // is valid and clears the knob.
  return value.every((name) => typeof name === 'string' && COMMAND_NAME.test(name)) ? [...(value as string[])] : INVALID;
}

function renames(value: unknown): unknown {
  // Arrays need their own test: ['OPEN'] has the entry '0' → 'OPEN', and '0' matches COMMAND_NAME,
  // so it would otherwise pass as a rename.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return INVALID;
  const entries = Object.entries(value);
  if (entries.length > MAX_NAMES) return INVALID;
  const valid = entries.every(([from, to]) => COMMAND_NAME.test(from) && typeof to === 'string' && COMMAND_NAME.test(to));
  return valid ? Object.fromEntries(entries) : INVALID;
}

function bytesOrNever(value: unknown): unknown {
  return value === null ? null : integer(0, 100_000_000)(value);
}

/**
 * Counts from 1, so 0 is refused here although bytesOrNever accepts it; null switches the knob
 * off.
 */
function pieceOrNever(value: unknown): unknown {
  return value === null ? null : integer(1, 1_000_000)(value);
}

/**
 * The Record type makes the compiler demand an entry for each knob of FaultKnobs. The key order is
 * also the order of the names in the unknown-knob message.
 */
const KNOBS: Record<keyof FaultKnobs, { read: KnobReader; expected: string }> = {
  ackDelayMs: { read: integer(0, 60_000), expected: 'un entier de 0 à 60000 (ms)' },
  noAckFor: { read: commandNames, expected: 'une liste de noms de commandes (20 au plus)' },
  ackAs: { read: renames, expected: 'un objet commande → nom de commande (20 au plus)' },
  dropLinkAfter: { read: commandNames, expected: 'une liste de noms de commandes (20 au plus)' },
  radioLossAfterBytes: { read: bytesOrNever, expected: 'null ou un entier de 0 à 100000000 (octets)' },
  writeErrorAtPiece: { read: pieceOrNever, expected: 'null ou un entier de 1 à 1000000 (écritures)' },
  crcMismatch: { read: flag, expected: 'true ou false' },
  tinyNotifications: { read: flag, expected: 'true ou false' },
  noLineFeed: { read: flag, expected: 'true ou false' },
  refuseOtaBegin: { read: flag, expected: 'true ou false' },
  noNus: { read: flag, expected: 'true ou false' },
  restartDelayMs: { read: integer(0, 600_000), expected: 'un entier de 0 à 600000 (ms)' },
  batteryInAck: { read: flag, expected: 'true ou false' },
  outOfRange: { read: flag, expected: 'true ou false' },
};

const KNOB_NAMES = Object.keys(KNOBS).join(', ');

function isKnob(key: string): key is keyof FaultKnobs {
  // Own keys only: with the `in` operator, a key such as "toString" would count as a knob and the
  // call to its reader would fail.
  return Object.hasOwn(KNOBS, key);
}

/**
 * Stops at the first bad entry and returns no patch, so a body with one good and one bad knob
 * changes nothing. An empty object gives an empty patch.
 */
export function parseFaultPatch(body: unknown): FaultPatchResult {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, message: 'Le corps de la requête doit être un objet JSON.' };
  }
  const patch: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    // the answer names the knobs there are, never the key that was sent
    if (!isKnob(key)) return { ok: false, message: `Réglage inconnu (réglages possibles : ${KNOB_NAMES}).` };
    const read = KNOBS[key].read(value);
    if (read === INVALID) return { ok: false, message: `Valeur invalide pour ${key} : ${KNOBS[key].expected} attendu.` };
    patch[key] = read;
  }
  return { ok: true, patch: patch as FaultPatch };
}

export function applyFaultPatch(faults: FaultKnobs, patch: FaultPatch): void {
  // Changes the given object in place, so whoever holds it sees the new values. Lists and renames
  // are replaced whole, not merged with the earlier ones.
  Object.assign(faults, patch);
}
