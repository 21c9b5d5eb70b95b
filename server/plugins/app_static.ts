import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Hashed build assets never change under their name; everything else is revalidated. */
export function cacheHeaders(reply: FastifyReply, filePath: string): void {
  const immutable = /[/\\]assets[/\\]/.test(filePath);
  void reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
}

/** Serves the built app under /app/ when the build exists. */
export async function registerAppStatic(app: FastifyInstance, appDist: string): Promise<void> {
  app.get('/app', (_request, reply) => reply.redirect('/app/'));
  if (!existsSync(appDist)) {
    app.log.warn({ appDist }, 'app build not found; /app/ is not served (run the app build first)');
    return;
  }
  await app.register(fastifyStatic, {
    root: appDist,
    prefix: '/app/',
    redirect: true,
    cacheControl: false,
    setHeaders: cacheHeaders,
  });
}
