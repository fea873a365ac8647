// The cloud client's journal requests: the address of a page and the reading
// of its answer, and the report request with what its answer means. Loaded
// with the first journal request, so that none of it is in the first download.

import type { HttpResponse } from '../platform/http';
import { errorText, log } from '../platform/log';
import { decodeObject } from './api_json';
import { EventQueue } from './event_queue';
import { EventReporter } from './event_reporter';
import type { EventSender } from './event_reporter';
import type { KeyValueStore } from '../platform/kv_store';
import type { DeviceEvent, EventSendOutcome } from './journal_types';

export { readJournalPage } from './journal_types';
export { journalPath } from './read_paths';

export const EVENTS_PATH = '/mobile/device_events.php';

/**
 * Refusals that sending again cannot change. An expired sign-in (401) and a
 * rate refusal (429) are not among them: the events wait for the next sign-in
 * or the next window.
 */
const REFUSED_FOR_GOOD = new Set([400, 403, 404, 413]);


/** Posts the report with `post` (null: no token) and tells how it ended; never throws. */
export async function sendEvents(
  post: (json: unknown) => Promise<HttpResponse | null>,
  deviceId: number,
  events: readonly DeviceEvent[],
): Promise<EventSendOutcome> {
  try {
    const response = await post({ device_id: deviceId, events });
    if (response === null) return 'refused';
    if (response.status === 200 && decodeObject(response).success === true) return 'recorded';
    log(`[EVENTS] Rapport refusé (HTTP ${response.status})`);
    return REFUSED_FOR_GOOD.has(response.status) ? 'refused' : 'failed';
  } catch (error) {
    log(`[EVENTS] Erreur rapport: ${errorText(error)}`);
    return 'failed';
  }
}

export function newReporter(sender: EventSender, kv: KeyValueStore, accountOf: () => Promise<string | null>): EventReporter {
  return new EventReporter(sender, new EventQueue(kv, accountOf));
}
