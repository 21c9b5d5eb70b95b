import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { ApiError } from '../errors';

/** For load balancers and process supervisors; neither needs a sign-in. */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  /** Alive: the process answers requests. */
  app.get('/health', async () => ({ status: 'ok' }));

  /** Ready: the database answers too, so requests sent here can be served. */
  app.get('/ready', async () => {
    try {
      await sql`select 1`.execute(app.db.kysely);
    } catch {
      throw new ApiError(503, 'Máy chủ chưa kết nối được cơ sở dữ liệu.');
    }
    return { status: 'ready' };
  });
};
