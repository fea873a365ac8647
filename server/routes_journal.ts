// /mobile/device_journal.php: a page of a device's journal (GET), and
// /mobile/device_events.php: what a phone reports of a device (POST); the
// journal modules do the work.

import type { FastifyInstance } from 'fastify';
import { JOURNAL_KINDS } from './journal';
import { decodeCursor, DEFAULT_PAGE, MAX_PAGE, readJournal } from './journal_read';
import { DEFAULT_REPORT_LIMIT, MAX_EVENTS, recordReports, reportedEvent, TOO_MANY_REPORTS } from './journal_reports';
import type { ReportLimit } from './journal_reports';
import type { JournalKind } from './schema';
import type { ServiceContext } from './service_context';
import type { Fields } from './validation';
import { badRequest, idText, objectBody, optionalIntText, requiredArray, requiredId, RequestError } from './validation';

/**
 * Turns the query text and the reported events into checked values, then hands them to the journal
 * modules together with the caller's user id. The two query helpers return undefined for an absent
 * parameter, which keeps "no filter" and "start without a cursor" apart from a value that was
 * sent. On the reporting side the whole list is converted first, and the outcome then decides
 * between a count and a 429 answer.
 */
function kindsParameter(query: Fields): JournalKind[] | undefined {
  if (query.kinds === undefined) return undefined;
  // A value that is not a string, such as the array a repeated parameter is parsed into, becomes
  // one empty name and goes through the same check as the others.
  const names = typeof query.kinds === 'string' ? query.kinds.split(',').map((name) => name.trim()) : [''];
  const unknown = names.find((name) => !(JOURNAL_KINDS as readonly string[]).includes(name));
  if (unknown !== undefined) throw badRequest(`Paramètre « kinds » : type inconnu (attendus : ${JOURNAL_KINDS.join(', ')})`);
  // Repeated names are dropped in order of first appearance: "edit, mark,edit" gives edit, mark.
  return [...new Set(names)] as JournalKind[];
}

function cursorParameter(query: Fields): number | undefined {
  if (query.cursor === undefined) return undefined;
  return decodeCursor(typeof query.cursor === 'string' ? query.cursor : '');
}

export function registerJournalRoutes(app: FastifyInstance, ctx: ServiceContext, reportLimit: ReportLimit = DEFAULT_REPORT_LIMIT): void {
  const { db } = ctx;

  app.get('/mobile/device_journal.php', async (request) => {
    const query = request.query as Fields;
    const deviceId = idText(query, 'device_id');
    const page = {
      kinds: kindsParameter(query),
      before: cursorParameter(query),
      limit: optionalIntText(query, 'limit', { min: 1, max: MAX_PAGE }) ?? DEFAULT_PAGE,
    };
    return { success: true, ...(await readJournal(db, request.userId, deviceId, page)) };
  });

  app.post('/mobile/device_events.php', async (request, reply) => {
    const body = objectBody(request.body);
    const deviceId = requiredId(body, 'device_id');
    const listed = requiredArray(body, 'events', MAX_EVENTS);
    if (listed.length === 0) throw badRequest(`Champ « events » : de 1 à ${MAX_EVENTS} événements attendus`);
    // All events are converted before the store is called, so an error thrown for one of them
    // leaves the whole list unrecorded. The index names the culprit: the third event is events[2].
    const events = listed.map((event, i) => reportedEvent(event, `events[${i}]`));
    const outcome = await recordReports(db, request.userId, deviceId, events, reportLimit);
    if ('retryAfterSeconds' in outcome) {
      // Must come before the throw, which ends the handler. The reply is thenable, so void marks
      // its result as dropped on purpose.
      void reply.header('Retry-After', String(outcome.retryAfterSeconds));
      throw new RequestError(429, TOO_MANY_REPORTS);
    }
    return { success: true, recorded: outcome.recorded };
  });
}
