// What every group of routes is given: the storage, the log, the settings of
// this service and the shared state that lives as long as the service.

import type { Kysely } from 'kysely';
import type { Database } from './schema';
import type { EnrolmentLimits } from './enrolment_limit';
import type { WriteKeys } from './idempotency';
import type { AccountDigest } from './log_digest';
import type { PasswordCheckGate } from './password_gate';
import type { LoginLimiter } from './rate_limit';
import type { ResponseCache } from './response_cache';

export interface ServiceContext {
  db: Kysely<Database>;
  log: (line: string) => void;
  tokenTtlDays: number;
  limiter: LoginLimiter;
  /** Answers of hot reads, dropped whenever the data changes. */
  cache: ResponseCache;
  /** Bounds the password checks that run at once. */
  passwordGate: PasswordCheckGate;
  /** Devices an account may enrol an hour and hold in all. */
  enrolmentLimits: EnrolmentLimits;
  /** The keys of retried writes: how long they are kept. */
  writeKeys: WriteKeys;
  /** Names an account in the log without its e-mail. */
  accountDigest: AccountDigest;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The account of the bearer token; set on every /mobile/ request. */
    userId: number;
  }
}
