// The phone's own time of what it sends: when a device event happened, or
// when the user made an edit that waited in the phone's outbox for the
// network. A time is believed when it is sane: at most a clock's drift ahead
// of the service's time, and no older than the journal keeps anything; one
// out of those bounds says the phone's clock is wrong, and is left out (the
// service's time stands).
//
// An edit's time travels in its request body as "made_at". It is held for
// the request in async-local storage, so that the journal entry of the edit,
// written by whichever store inside the write's transaction, carries it as
// `details.device_at` without every store passing it along.

import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_JOURNAL_RETENTION_DAYS } from './journal_retention';

/** A phone's clock may run this far ahead of the service's and still be believed. */
export const DEVICE_CLOCK_AHEAD_MS = 10 * 60_000;
const DAY_MS = 86_400_000;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/** The instant of an ISO 8601 text with its zone; null for anything else. */
export function isoInstant(value: unknown): Date | null {
  if (typeof value !== 'string' || !ISO_TIME.test(value)) return null;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? null : at;
}

/** `at` in UTC when it is a sane phone time at the service's time `now`; undefined otherwise. */
export function sanePhoneTime(at: Date, now: number): string | undefined {
  const time = at.getTime();
  if (time > now + DEVICE_CLOCK_AHEAD_MS || time < now - DEFAULT_JOURNAL_RETENTION_DAYS * DAY_MS) return undefined;
  return at.toISOString();
}

const madeAtOfRequest = new AsyncLocalStorage<string>();

/** Holds the sane "made_at" of each request's body for the journal entries its handler writes. */
export function registerPhoneTime(app: FastifyInstance): void {
  app.addHook('preHandler', (request, _reply, done) => {
    const body: unknown = request.body;
    const at = typeof body === 'object' && body !== null && 'made_at' in body ? isoInstant(body.made_at) : null;
    const madeAt = at === null ? undefined : sanePhoneTime(at, Date.now());
    if (madeAt === undefined) return done();
    madeAtOfRequest.run(madeAt, done);
  });
}

/** The phone's time of the edit the request now handled carries; undefined when it gave none (or none sane). */
export function requestMadeAt(): string | undefined {
  return madeAtOfRequest.getStore();
}
