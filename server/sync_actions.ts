// The actions the configuration endpoints take by POST: the mark, and its
// reverse, said by a phone that sent the device content the cloud then refused
// (the device no longer holds the item as the cloud has it).

import type { Flag } from './schema';
import { badRequest } from './validation';
import type { Fields } from './validation';

export const MARK_SYNCHRONIZED = 'mark_synchronized';
export const MARK_UNSYNCHRONIZED = 'mark_unsynchronized';

/** The flag the action sets: 1 for the mark, 0 for its reverse. */
export function markAction(body: Fields): Flag {
  if (body.action === undefined || body.action === null) throw badRequest('Champ « action » manquant');
  if (body.action === MARK_SYNCHRONIZED) return 1;
  if (body.action === MARK_UNSYNCHRONIZED) return 0;
  throw badRequest(`Action inconnue : « ${MARK_SYNCHRONIZED} » ou « ${MARK_UNSYNCHRONIZED} » attendue`);
}
