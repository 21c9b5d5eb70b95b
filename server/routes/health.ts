import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { ApiError } from '../errors';

/** For load balancers: 200 while the database answers. */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/health', async () => {
    try {
      await sql`select 1`.execute(app.db.kysely);
    } catch {
      throw new ApiError(503, 'Máy chủ chưa kết nối được cơ sở dữ liệu.');
    }
    return { status: 'ok' };
  });
};
