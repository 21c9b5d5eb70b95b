import type { Server as HttpsServer } from 'node:https';
import cors from '@fastify/cors';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import Fastify, { LogController, type FastifyInstance, type RouteOptions } from 'fastify';
import type { ServerConfig } from './config';
import { openDatabase } from './db/database';
import { migrateToLatest } from './db/migrate';
import { requireUser } from './plugins/auth';
import { databaseAttemptStore } from './repositories/attempt_windows';
import { registerAppStatic } from './plugins/app_static';
import { clientErrorHandler, frameworkErrors, registerErrorHandling } from './plugins/errors';
import { redirectPlainHttp, registerLocalTls } from './plugins/local_tls';
import { registerWebsiteStatic } from './plugins/website_static';
import { answerTablesRoutes } from './routes/answer_tables';
import { authRoutes } from './routes/auth';
import { classListsRoutes } from './routes/class_lists';
import { classesRoutes } from './routes/classes';
import { healthRoutes } from './routes/health';
import { meRoutes } from './routes/me';
import { phoneAccessRoutes } from './routes/phone_access';
import { picturesRoutes } from './routes/pictures';
import { recordBookRoutes } from './routes/record_book';
import { handBackRoutes } from './routes/hand_back';
import { reportsRoutes } from './routes/reports';
import { scansRoutes } from './routes/scans';
import { sheetsRoutes } from './routes/sheets';
import { templatesRoutes } from './routes/templates';
import { testsRoutes } from './routes/tests';
import { AttemptLimiter } from './services/attempt_limiter';
import { googleVerifier } from './services/google';
import { ensureLocalTls } from './services/local_tls';
import { seedSystemTemplates } from './services/template_seed';
import { cleanUpPictures, scheduleCleanUp } from './services/pictures';
import { openPictureStore } from './storage/picture_store';
import './types';

export const API_PREFIX = '/api/v1';

/** Secrets that may travel in headers or bodies; the logger never writes them. */
const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  '*.password',
  '*.id_token',
  '*.access_token',
  '*.token',
];

/**
 * The whole server, ready to listen: database opened and migrated, system templates
 * seeded, routes registered. A failed migration rejects, and nothing is left open.
 */
export async function buildServer(
  config: ServerConfig,
  options: {
    logStream?: { write(line: string): void };
    /** Told of every route as it is added (tests use it to reach every route). */
    onRoute?: (route: RouteOptions) => void;
    /** Also answer HTTPS on `config.localHttps` (the started server does; test servers stay plain HTTP). */
    localHttps?: boolean;
  } = {},
): Promise<FastifyInstance> {
  const beside = options.localHttps ? config.localHttps : null;
  const tlsSettings = config.tlsAuto ?? (beside && { dir: beside.dir, httpsPort: beside.port });
  const localTls = tlsSettings ? await ensureLocalTls(tlsSettings.dir) : null;
  const tls = config.tlsAuto ? localTls : config.tls;
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: REDACTED, censor: '[redacted]' },
      ...(options.logStream && { stream: options.logStream }),
    },
    // One line per request, written when it is answered (see the onResponse hook below).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.bodyLimitBytes,
    trustProxy: config.trustProxy,
    ajv: { customOptions: { coerceTypes: false } },
    // Requests that arrive while the server stops are answered by the error handling's own hook.
    return503OnClosing: false,
    // Errors raised before a route is found still answer {"detail": "…"}.
    frameworkErrors,
    clientErrorHandler,
    ...(tls ? { https: { cert: tls.cert, key: tls.key } } : {}),
  }).withTypeProvider<JsonSchemaToTsProvider>() as unknown as FastifyInstance;

  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  if (tls) redirectPlainHttp(app.server as HttpsServer);
  if (localTls?.notice) app.log.warn(localTls.notice);

  const db = openDatabase(config.database);
  app.addHook('onClose', async () => db.kysely.destroy());
  try {
    await migrateToLatest(db);
    const seeded = await seedSystemTemplates(db.kysely, config.templatesDir, app.log);
    app.log.info({ database: config.database.kind, templates: seeded }, 'database ready');
  } catch (error) {
    await db.kysely.destroy();
    throw error;
  }

  let pictures;
  try {
    pictures = await openPictureStore(config.pictures);
  } catch (error) {
    await db.kysely.destroy();
    throw error;
  }
  app.addHook('onClose', async () => pictures.close());
  const stopCleanUp = scheduleCleanUp(() => cleanUpPictures(db.kysely, pictures, config.pictureRetentionDays), app.log);
  app.addHook('onClose', async () => stopCleanUp());

  app.decorate('db', db);
  app.decorate('pictures', pictures);
  app.decorate('config', config);
  app.decorate('verifyGoogle', googleVerifier(config.google));
  // Shared through the database, so that several instances on one database keep one set of limits.
  app.decorate('attempts', new AttemptLimiter(config.authRate.windowSeconds * 1000, databaseAttemptStore(db.kysely)));
  app.decorate('localTls', localTls && registerLocalTls(app, localTls, tlsSettings!));
  app.decorateRequest('user', null);

  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      { method: request.method, url: request.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 },
      'request',
    );
  });
  registerErrorHandling(app, config.bodyLimitBytes);
  await app.register(cors, {
    origin: config.corsOrigins.length ? config.corsOrigins : false,
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization', 'X-Orvane-Client'],
    exposedHeaders: ['Content-Disposition'],
    maxAge: 600,
  });

  await app.register(async (api) => {
    await api.register(healthRoutes);
    await api.register(authRoutes);
    await api.register(async (protectedApi) => {
      protectedApi.addHook('onRequest', requireUser);
      for (const routes of [meRoutes, testsRoutes, scansRoutes, templatesRoutes, classesRoutes, sheetsRoutes, classListsRoutes, reportsRoutes, phoneAccessRoutes, answerTablesRoutes, picturesRoutes, recordBookRoutes, handBackRoutes]) {
        await protectedApi.register(routes);
      }
    });
  }, { prefix: API_PREFIX });

  await registerAppStatic(app, config.appDist);
  await registerWebsiteStatic(app, config.websiteDist);
  return app;
}
