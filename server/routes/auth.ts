/*
 * Registers the three ways to sign in. Each route passes `limitSignInAttempts` first, then obtains
 * a user row from the accounts service and hands it to `signedIn`, which issues the token and
 * builds the answer.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { limitSignInAttempts } from '../plugins/auth';
import { userJson, type UserRow } from '../repositories/users';
import { googleSchema, loginSchema, registerSchema } from '../schemas/auth';
import { checkPassword, googleAccount, issueAccessToken, registerAccount } from '../services/accounts';

/** Sign-in routes: the only API routes reachable without a token. */
export const authRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const db = app.db.kysely;

  /** Sign-in answers are flat: the user's fields beside the new access token. */
  const signedIn = async (user: UserRow) => {
    const { token, expiresAt } = await issueAccessToken(db, user.id, app.config.tokenTtlDays);
    return { ...userJson(user), access_token: token, token_type: 'bearer', expires_at: expiresAt };
  };

  // The account is awaited before `signedIn` starts, so a failed registration issues no token.
  app.post('/auth/register', { schema: registerSchema, preHandler: limitSignInAttempts }, async (request, reply) =>
    reply.code(201).send(await signedIn(await registerAccount(db, request.body))));

  app.post('/auth/login', { schema: loginSchema, preHandler: limitSignInAttempts }, async (request) =>
    signedIn(await checkPassword(db, request.body.email, request.body.password)));

  // `verifyGoogle` has to succeed before `googleAccount` runs; a rejected id token therefore never
  // reaches the accounts.
  app.post('/auth/google', { schema: googleSchema, preHandler: limitSignInAttempts }, async (request) =>
    signedIn(await googleAccount(db, await app.verifyGoogle(request.body.id_token))));
};
