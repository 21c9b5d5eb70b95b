import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { cacheHeaders } from './app_static';

/**
 * Serves the built teachers' website at /. The API and the app keep their own, more specific
 * routes; any other path is looked up in the build, so a rebuild is served without a restart.
 * Without a build, "/" leads to the app.
 */
export async function registerWebsiteStatic(app: FastifyInstance, websiteDist: string): Promise<void> {
  if (!existsSync(path.join(websiteDist, 'index.html'))) {
    app.log.warn({ websiteDist }, 'website build not found; / leads to /app/ (run the website build first)');
    app.get('/', (_request, reply) => reply.redirect('/app/'));
    return;
  }
  await app.register(fastifyStatic, {
    root: websiteDist,
    prefix: '/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: cacheHeaders,
  });
}
