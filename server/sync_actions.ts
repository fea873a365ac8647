// The one action the configuration endpoints take by POST.

import { badRequest } from './validation';
import type { Fields } from './validation';

export const MARK_SYNCHRONIZED = 'mark_synchronized';

export function markAction(body: Fields): void {
  if (body.action === undefined || body.action === null) throw badRequest('Champ « action » manquant');
  if (body.action !== MARK_SYNCHRONIZED) throw badRequest(`Action inconnue : « ${MARK_SYNCHRONIZED} » attendue`);
}
