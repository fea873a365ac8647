// Whether a file really lies inside a folder: both paths with every symbolic
// link followed, so a link placed in a served folder cannot lead outside it.

import { realpathSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { relative, isAbsolute } from 'node:path';

function within(realFolder: string, realFile: string): boolean {
  const rel = relative(realFolder, realFile);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** True when `file` exists and its real path is inside the real path of `folder`. */
export async function isRealFileInside(folder: string, file: string): Promise<boolean> {
  try {
    return within(await realpath(folder), await realpath(file));
  } catch {
    return false;
  }
}

/** The same test for a folder whose real path is already known; a missing file counts as inside (nothing to serve). */
export function isInsideOrMissing(realFolder: string, file: string): boolean {
  let real: string;
  try {
    real = realpathSync(file);
  } catch {
    return true;
  }
  return within(realFolder, real);
}
