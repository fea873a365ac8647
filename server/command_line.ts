// Reading the options of the operator's commands: "--name value" pairs, some
// of which may be given more than once, and yes/no flags. Passwords never
// come as options (they would stay in the shell history and the process
// list): they are read from standard input.

import { basename } from 'node:path';

export interface OptionRules {
  single: readonly string[];
  repeated?: readonly string[];
  usage: string;
}

export interface Options {
  single: Map<string, string>;
  repeated: Map<string, string[]>;
}

/**
 * Runs `main` when the process was started on the file `entry` (not when a
 * test imports it); a failure is printed as "‹command› : ‹message›" and ends
 * the process with 1.
 */
export function runCommand(command: string, entry: string, main: () => Promise<void>): void {
  const started = process.argv[1];
  if (started === undefined || !basename(started).startsWith(entry)) return;
  main().catch((error: unknown) => {
    console.error(`${command} : ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}

export function parseOptions(args: readonly string[], rules: OptionRules): Options {
  const single = new Map<string, string>();
  const repeated = new Map<string, string[]>();
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    const name = arg.startsWith('--') ? arg.slice(2) : null;
    if (name === null) throw new Error(`argument inattendu « ${arg} »\n${rules.usage}`);
    const value = args[i + 1];
    if (value === undefined || value.startsWith('--')) throw new Error(`--${name} : valeur manquante\n${rules.usage}`);
    i += 1;
    if (rules.repeated?.includes(name)) repeated.set(name, [...(repeated.get(name) ?? []), value]);
    else if (rules.single.includes(name)) {
      if (single.has(name)) throw new Error(`--${name} donné deux fois\n${rules.usage}`);
      single.set(name, value);
    } else throw new Error(`option inconnue --${name}\n${rules.usage}`);
  }
  return { single, repeated };
}

/** A decimal id (1 .. 2^31-1) given as an option. */
export function idOption(text: string, name: string): number {
  if (!/^[1-9]\d{0,9}$/.test(text) || Number(text) > 2 ** 31 - 1) throw new Error(`--${name} : identifiant entier positif attendu (reçu « ${text} »)`);
  return Number(text);
}

/**
 * The password from standard input: typed without echo at a terminal, else the
 * first line of what is piped in.
 */
export async function readPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  if (input.isTTY) return readHidden(prompt);
  let text = '';
  input.setEncoding('utf8');
  for await (const chunk of input) text += String(chunk);
  return text.split(/\r?\n/)[0] ?? '';
}

function readHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  process.stderr.write(prompt);
  input.setRawMode(true);
  input.setEncoding('utf8');
  input.resume();
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (error?: Error): void => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string): void => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish();
        if (char === '\u0003') return finish(new Error('abandon'));
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += char;
      }
    };
    input.on('data', onData);
  });
}
