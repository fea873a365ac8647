// Sign-in (POST /auth/login_mobile.php, form fields email and password, and the
// device cookie a sign-in on this device was given before, if any) and
// the bearer-token check that guards every /mobile/ endpoint.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { visibleInstallations } from './access';
import { accountByEmail } from './account_store';
import { deviceCookieFailed, renewDeviceCookie, trustedDeviceCookie } from './device_cookies';
import { verifyAgainstNothing, verifyPassword } from './passwords';
import type { LoginAttempt } from './rate_limit';
import type { UserRow } from './schema';
import type { ServiceContext } from './service_context';
import { accountForToken, bearerToken, issueToken } from './tokens';
import { checkTextCharacters, RequestError } from './validation';

export const NOT_AUTHENTICATED = 'Non authentifié : jeton absent, invalide ou expiré';
/**
 * Shared by the wrong password, the unknown e-mail and the over-long input, so that the text does
 * not tell them apart.
 */
const BAD_CREDENTIALS = 'E-mail ou mot de passe incorrect';
const MAX_EMAIL = 254;
/**
 * A longer password is refused before it reaches the costly password check.
 */
const MAX_PASSWORD = 1024;

const BUSY = 'Service de connexion occupé. Réessayez dans un instant.';
const BUSY_RETRY_SECONDS = 2;

/**
 * What the gated check gives back: a wait in milliseconds if the limiter refused, or the begun
 * attempt, whose user is undefined when the e-mail or the password was wrong.
 */
type CheckOutcome = { refusedFor: number } | { attempt: LoginAttempt; user: UserRow | undefined };

/**
 * Sets the header and returns the error for the caller to throw. Both roundings go up, so a client
 * is not told to come back too early: 61 000 ms gives Retry-After 61 and the text "2 min".
 */
function tooManyAttempts(reply: FastifyReply, waitMs: number): RequestError {
  const seconds = Math.ceil(waitMs / 1000);
  reply.header('Retry-After', String(seconds));
  const after = seconds < 60 ? `${seconds} s` : `${Math.ceil(seconds / 60)} min`;
  return new RequestError(429, `Trop de tentatives de connexion. Réessayez dans ${after}.`);
}

/**
 * A missing field, or one that is not text, counts as empty and ends in the 400 for a required
 * field or in no cookie.
 */
function formText(form: Record<string, unknown>, key: string): string {
  const value = form[key];
  return typeof value === 'string' ? value : '';
}

export function registerLoginRoute(app: FastifyInstance, ctx: ServiceContext): void {
  const { db, limiter } = ctx;

  app.post('/auth/login_mobile.php', async (request, reply) => {
    const form = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>;
    // The limiter, the account lookup and the log digest all use this form, so capitals or spaces
    // do not open a fresh count. The password is kept exactly as typed.
    const email = formText(form, 'email').trim().toLowerCase();
    const password = formText(form, 'password');
    if (email === '' || password === '') throw new RequestError(400, 'E-mail et mot de passe requis');
    if (email.length > MAX_EMAIL || password.length > MAX_PASSWORD) throw new RequestError(400, BAD_CREDENTIALS);

    checkTextCharacters(email, 'email');
    const brought = formText(form, 'device_cookie');
    // a device that signed in to this account before is not held by the e-mail's delay
    const trustedCookie = brought === '' ? undefined : await trustedDeviceCookie(db, email, brought);
    const trusted = trustedCookie !== undefined;

    // Asked before the gate so that a sign-in already over the limit takes no place in the queue.
    const wait = await limiter.refusal(email, request.ip, trusted);
    if (wait > 0) throw tooManyAttempts(reply, wait);

    // The gate bounds how many password checks run and wait at once. The limiter's begin belongs
    // inside it: a sign-in turned away as busy never gets that far and is not counted.
    const checked = await ctx.passwordGate.run(async (): Promise<CheckOutcome> => {
      // the limits may have been reached while this sign-in waited for its turn
      const begun = await limiter.begin(email, request.ip, trusted);
      if ('refusedFor' in begun) return begun;
      const user = await accountByEmail(db, email);
      // An unknown e-mail still costs a password check, so the time taken does not give away that
      // no account exists.
      const valid = user === undefined ? await verifyAgainstNothing(password) : await verifyPassword(password, user.password_hash);
      return { attempt: begun.attempt, user: valid ? user : undefined };
    });
    if (checked.busy) {
      ctx.log(`[AUTH] connexion différée : trop de vérifications en cours (adresse ${request.ip})`);
      reply.header('Retry-After', String(BUSY_RETRY_SECONDS));
      throw new RequestError(429, BUSY);
    }
    const outcome = checked.value;
    if ('refusedFor' in outcome) throw tooManyAttempts(reply, outcome.refusedFor);
    const { attempt, user } = outcome;
    // No limiter call is made for a failure: the attempt stays as begin recorded it, and only a
    // good sign-in reports back through succeeded.
    if (user === undefined) {
      if (trustedCookie !== undefined) await deviceCookieFailed(db, trustedCookie);
      ctx.log(`[AUTH] connexion refusée : adresse ${request.ip}, compte ${ctx.accountDigest(email)}`);
      throw new RequestError(401, BAD_CREDENTIALS);
    }
    await limiter.succeeded(attempt);

    const token = await issueToken(db, user.id, ctx.tokenTtlDays);
    const deviceCookie = await renewDeviceCookie(db, user.id, trustedCookie);
    const installations = await visibleInstallations(db, user.id);
    // A successful sign-in is logged by account id, which keeps the e-mail out of the log.
    ctx.log(`[AUTH] connexion du compte ${user.id}`);
    return {
      success: true,
      message: 'Connexion réussie',
      token,
      device_cookie: deviceCookie,
      user: {
        id: user.id,
        email: user.email,
        type: user.type,
        installations: installations.map((i) => ({ id: i.id, nom: i.nom, ville: i.ville })),
        is_delegate: user.is_delegate,
      },
    };
  });
}

/** onRequest hook: the request carries a valid token, or it is answered 401. */
export function requireToken(ctx: ServiceContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    // Without a usable bearer value the database is not asked.
    const userId = token === null ? null : await accountForToken(ctx.db, token);
    if (userId === null) {
      // The answer is sent before the hook returns, which keeps Fastify from going on to the
      // route's handler.
      await reply.code(401).header('WWW-Authenticate', 'Bearer').send({ success: false, message: NOT_AUTHENTICATED });
      return;
    }
    // Handlers behind this hook take the caller's identity from here, not from anything in the
    // request's body or query.
    request.userId = userId;
  };
}
