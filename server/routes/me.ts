/*
 * Shows or deletes the signed-in account and ends a sign-in. The account comes from `currentUser`,
 * so no route takes an account id.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { currentUser, limitAccountAttempts } from '../plugins/auth';
import { tokensRepository } from '../repositories/tokens';
import { userJson } from '../repositories/users';
import { deleteMeSchema, meSchema } from '../schemas/auth';
import { deleteAccount } from '../services/accounts';
import { bearerToken, hashToken } from '../services/tokens';

export const meRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const db = app.db.kysely;

  app.get('/me', { schema: meSchema }, async (request) => userJson(currentUser(request)));

  // The attempt limit runs as a `preHandler`, before `deleteAccount` is reached. A missing body is
  // passed on as an empty object.
  app.post('/me/delete', { schema: deleteMeSchema, preHandler: limitAccountAttempts }, async (request, reply) => {
    await deleteAccount(db, currentUser(request), request.body ?? {}, app.verifyGoogle, app.pictures);
    return reply.code(204).send();
  });

  /** Ends this sign-in only; other devices stay signed in. */
  app.post('/auth/logout', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    // Tokens are looked up by hash, so the bearer token is hashed first. Without one, nothing is
    // deleted and the reply is still 204.
    if (token) await tokensRepository(db).delete(hashToken(token));
    return reply.code(204).send();
  });
};
