import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, MESSAGES, unauthorized } from '../errors';
import type { ChangeActor, ChangeSource } from '../repositories/result_changes';
import { tokensRepository } from '../repositories/tokens';
import type { UserRow } from '../repositories/users';
import { bearerToken, hashToken, type SignIn } from '../services/tokens';
import '../types';

/**
 * onRequest hook of the protected routes: a valid, unexpired bearer token or 401. A route
 * whose config says `checksOwnSignIn` is only refused here without a token: its handler
 * checks the token in the statement that writes (see `signInOf`), and the error handler checks
 * it before answering any other fault of the request (see `signInRefusal`).
 */
export async function requireUser(request: FastifyRequest): Promise<void> {
  if (request.routeOptions.config.checksOwnSignIn && bearerToken(request.headers.authorization)) return;
  await checkSignIn(request);
}

/** The signed-in teacher of a request with a valid, unexpired bearer token, or 401. */
async function checkSignIn(request: FastifyRequest): Promise<void> {
  if (request.user) return;
  const token = bearerToken(request.headers.authorization);
  if (!token) throw unauthorized();
  const user = await tokensRepository(request.server.db.kysely).findUser(hashToken(token));
  if (!user) throw unauthorized();
  request.user = user;
}

/** The sign-in of a `checksOwnSignIn` route. */
export function signInOf(request: FastifyRequest): SignIn {
  return {
    tokenHash: hashToken(bearerToken(request.headers.authorization) ?? ''),
    actor: async () => {
      await checkSignIn(request);
      return changeActor(request);
    },
  };
}

/**
 * For the error handler: a `checksOwnSignIn` route refuses a request whose sign-in does not
 * hold before saying what else is wrong with it (its body, its fields), as the other protected
 * routes do. The error to answer instead, if so.
 */
export async function signInRefusal(request: FastifyRequest, status: number): Promise<unknown> {
  if (!request.routeOptions.config?.checksOwnSignIn || request.user || status < 400 || status >= 500 || status === 401) return undefined;
  try {
    await checkSignIn(request);
    return undefined;
  } catch (error) {
    return error;
  }
}

export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw unauthorized();
  return request.user;
}

/**
 * preHandler of the sign-in routes: counts the attempt under the client's address and, when
 * the body names one, under the e-mail from that address, and refuses with 429 once either is
 * over its limit. The e-mail counts per address so that a stranger's guesses lock out only the
 * stranger's address, never the teacher signing in from elsewhere.
 */
export async function limitSignInAttempts(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const { attempts, config } = request.server;
  const waits = [attempts.hit(`addr:${request.ip}`, config.authRate.perAddress)];
  const email = (request.body as { email?: unknown } | undefined)?.email;
  if (typeof email === 'string' && email.trim()) {
    waits.push(attempts.hit(`email:${email.trim().toLowerCase()} addr:${request.ip}`, config.authRate.perEmail));
  }
  refuseWhenOver(reply, Math.max(...(await Promise.all(waits))));
}

/** Password checks of a signed-in account (account deletion) count per account. */
export async function limitAccountAttempts(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const { attempts, config } = request.server;
  refuseWhenOver(reply, await attempts.hit(`user:${currentUser(request).id}`, config.authRate.perEmail));
}

function refuseWhenOver(reply: FastifyReply, waitMs: number): void {
  if (waitMs <= 0) return;
  void reply.header('retry-after', Math.ceil(waitMs / 1000));
  throw new ApiError(429, MESSAGES.tooManyAttempts(Math.max(1, Math.ceil(waitMs / 60_000))));
}

/** The header by which the app and the website say which of them sends a change. */
export const CLIENT_HEADER = 'x-orvane-client';

/**
 * Who makes a change, for the change log: the signed-in account, and the app or the website
 * as they name themselves (anything else is the API). The name only labels the log entry;
 * what the account may change is decided by the sign-in alone.
 */
export function changeActor(request: FastifyRequest): ChangeActor {
  const named = request.headers[CLIENT_HEADER];
  const source: ChangeSource = named === 'app' || named === 'website' ? named : 'api';
  return { accountId: currentUser(request).id, source };
}
