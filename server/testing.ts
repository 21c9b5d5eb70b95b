// Starts the whole server for tests: a fresh database, a free port on 127.0.0.1.
//   const server = await startTestServer();
//   fetch(`${server.url}/api/v1/tests`) … ; await server.close();
// The database is a new temporary SQLite file, or, when TEST_DATABASE_URL names a PostgreSQL
// server, a new database there that close() drops again.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, RouteOptions } from 'fastify';
import pg from 'pg';
import { buildServer } from './app';
import { loadConfig, type DatabaseConfig, type ServerConfig } from './config';
import { openPictureStore, type PictureStoreConfig } from './storage/picture_store';

export interface TestServerOptions {
  /** Environment settings read as at start-up (GOOGLE_CLIENT_ID, AUTH_RATE_PER_EMAIL, …). */
  env?: Record<string, string>;
  /** Settings applied after the environment. */
  config?: Partial<ServerConfig>;
  /** Which database; defaults to PostgreSQL when TEST_DATABASE_URL is set, else SQLite. */
  database?: 'sqlite' | 'postgres';
  /** Receives the server's log lines (JSON), e.g. to check what is logged. */
  logStream?: { write(line: string): void };
  /** Where pictures go: a new temporary folder (the default), or a new bucket on TEST_S3_URL. */
  pictures?: 'files' | 's3';
  /** Also answer HTTPS on HTTPS_PORT with the local CA, as the started server does. */
  localHttps?: boolean;
}

export interface TestServer {
  /** The server address (the API is under `${url}/api/v1`). */
  url: string;
  app: FastifyInstance;
  /** Every route the server answers, as registered (method, url, schema). */
  routes: RouteOptions[];
  close(): Promise<void>;
}

export const testDatabaseUrl = (): string | undefined => process.env.TEST_DATABASE_URL?.trim() || undefined;

export const testS3Url = (): string | undefined => process.env.TEST_S3_URL?.trim() || undefined;

/** The picture stores a suite can run against here: always files, S3 when TEST_S3_URL is set. */
export function availablePictureStores(): ('files' | 's3')[] {
  return testS3Url() ? ['files', 's3'] : ['files'];
}

/**
 * A new empty picture store: a temporary folder, or a bucket of its own on the S3 server of
 * TEST_S3_URL (http://KEY:SECRET@HOST:PORT, as tools/s3.sh prints it), and the way to remove it.
 */
export async function freshPictureStore(kind: 'files' | 's3'): Promise<{ config: PictureStoreConfig; drop(): Promise<void> }> {
  if (kind === 'files') {
    const dir = await mkdtemp(path.join(tmpdir(), 'orvane-pictures-'));
    return { config: { kind: 'files', dir }, drop: () => rm(dir, { recursive: true, force: true }) };
  }
  const raw = testS3Url();
  if (!raw) throw new Error('TEST_S3_URL is not set');
  const url = new URL(raw);
  const config: PictureStoreConfig = {
    kind: 's3',
    endpoint: url.origin,
    bucket: `orvane-test-${process.pid}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
    prefix: '',
    region: 'us-east-1',
    accessKeyId: decodeURIComponent(url.username),
    secretAccessKey: decodeURIComponent(url.password),
  };
  return {
    config,
    drop: async () => {
      // The bucket is created by the server; emptied and removed here.
      const store = await openPictureStore(config);
      const keys: string[] = [];
      for await (const key of store.list(new Date(Date.now() + 86_400_000))) keys.push(key);
      await store.delete(keys);
      await store.close();
      const { S3Client, DeleteBucketCommand } = await import('@aws-sdk/client-s3');
      const client = new S3Client({
        endpoint: config.endpoint, region: config.region, forcePathStyle: true,
        credentials: { accessKeyId: config.accessKeyId, secretAccessKey: config.secretAccessKey },
      });
      await client.send(new DeleteBucketCommand({ Bucket: config.bucket })).catch(() => undefined);
      client.destroy();
    },
  };
}

/** The databases a suite can run against here: always SQLite, PostgreSQL when configured. */
export function availableDatabases(): ('sqlite' | 'postgres')[] {
  return testDatabaseUrl() ? ['sqlite', 'postgres'] : ['sqlite'];
}

/** A new empty database of the given kind, and the way to remove it again. */
export async function freshDatabase(kind: 'sqlite' | 'postgres'): Promise<{ config: DatabaseConfig; drop(): Promise<void> }> {
  if (kind === 'sqlite') {
    const dir = await mkdtemp(path.join(tmpdir(), 'orvane-test-'));
    return {
      config: { kind: 'sqlite', file: path.join(dir, 'orvane.sqlite') },
      drop: () => rm(dir, { recursive: true, force: true }),
    };
  }
  const adminUrl = testDatabaseUrl();
  if (!adminUrl) throw new Error('TEST_DATABASE_URL is not set');
  // A database of its own, not a schema: catalog scans at start-up (the migrator's) fail when
  // another test drops its schema in the same database at that moment.
  const name = `orvane_test_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database "${name}"`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    config: { kind: 'postgres', url: url.toString(), poolSize: 5 },
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`drop database "${name}" with (force)`);
      await client.end();
    },
  };
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  return (await startTestServers(1, options))[0];
}

/**
 * Several servers on one new database, started at the same moment as instances behind a load
 * balancer are; closing the last one drops the database.
 */
export async function startTestServers(count: number, options: TestServerOptions = {}): Promise<TestServer[]> {
  const kind = options.database ?? (testDatabaseUrl() ? 'postgres' : 'sqlite');
  const database = await freshDatabase(kind);
  const pictures = await freshPictureStore(options.pictures ?? 'files');
  const drop = async () => {
    await database.drop();
    await pictures.drop();
  };
  const env = { LOG_LEVEL: 'silent', ...options.env };
  const config: ServerConfig = {
    ...loadConfig(env), host: '127.0.0.1', port: 0, database: database.config, pictures: pictures.config, ...options.config,
  };
  const started = await Promise.allSettled(Array.from({ length: count }, () => listening(config, options)));
  const apps = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) {
    await Promise.all(apps.map(({ app }) => app.close()));
    await drop();
    throw failed.reason;
  }
  let open = count;
  return apps.map(({ app, routes }) => {
    const { port } = app.server.address() as { port: number };
    return {
      url: `${config.tls || config.tlsAuto ? 'https' : 'http'}://127.0.0.1:${port}`,
      app,
      routes,
      close: async () => {
        await app.close();
        if (--open === 0) await drop();
      },
    };
  });
}

async function listening(config: ServerConfig, options: TestServerOptions): Promise<{ app: FastifyInstance; routes: RouteOptions[] }> {
  const routes: RouteOptions[] = [];
  const app = await buildServer(config, { logStream: options.logStream, onRoute: (route) => routes.push(route), localHttps: options.localHttps });
  try {
    await app.listen({ host: config.host, port: 0 });
  } catch (error) {
    await app.close();
    throw error;
  }
  return { app, routes };
}

/** A TCP port on loopback that nothing listens on at the moment. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
