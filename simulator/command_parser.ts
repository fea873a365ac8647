// Reads one command line as a device does: strict JSON first, then the relaxed
// object notation (bare keys, single-quoted texts) through json5. A command is
// an object with a text member `command`.

import JSON5 from 'json5';

export type CommandFields = Readonly<Record<string, unknown>>;

export type ParsedCommand =
  | { ok: true; name: string; fields: CommandFields }
  | { ok: false; reason: string };

export function parseCommandLine(text: string): ParsedCommand {
  const value = parseEither(text);
  if (value === undefined) return { ok: false, reason: 'not JSON nor relaxed notation' };
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, reason: 'not an object' };
  }
  const fields = value as Record<string, unknown>;
  const name = Object.hasOwn(fields, 'command') ? fields.command : undefined;
  if (typeof name !== 'string' || name === '') return { ok: false, reason: 'no command name' };
  return { ok: true, name, fields };
}

function parseEither(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // not strict JSON: try the relaxed notation
  }
  try {
    return JSON5.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
