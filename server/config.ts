import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseBucketUrl, type PictureStoreConfig } from './storage/picture_store';

/** The repository root, so that default paths do not depend on the working directory. */
export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Code narrows on `kind`; the same values serve as the dialect name of an open database.
 */
export type DatabaseConfig =
  | { kind: 'sqlite'; file: string }
  | { kind: 'postgres'; url: string; poolSize: number };

export interface ServerConfig {
  host: string;
  port: number;
  database: DatabaseConfig;
  /** Directory of the built app served under /app/; not served when it does not exist. */
  appDist: string;
  /** Directory of the built teachers' website served at /; "/" leads to the app when it does not exist. */
  websiteDist: string;
  templatesDir: string;
  corsOrigins: string[];
  bodyLimitBytes: number;
  importLimitBytes: number;
  tokenTtlDays: number;
  google: { clientIds: string[]; jwksUrl: string };
  authRate: { perAddress: number; perEmail: number; windowSeconds: number };
  tls: { cert: Buffer; key: Buffer } | null;
  /** TLS=auto: the server's own CA and certificate kept in `dir`; the CA also over plain HTTP on `caPort`. */
  tlsAuto: { dir: string; caPort: number } | null;
  /**
   * Without TLS=auto or a certificate of one's own: the started server also answers HTTPS with the
   * same local CA on a port of its own, for phones; null when HTTPS_PORT is 0 or off.
   */
  localHttps: { dir: string; port: number } | null;
  /** Fastify's trustProxy: false, true, a hop count or a list of addresses. */
  trustProxy: boolean | string | ((address: string, hop: number) => boolean);
  logLevel: string;
  /** Time zone in which the spreadsheet shows grading times. */
  exportTimeZone: string;
  pictures: PictureStoreConfig;
  pictureLimitBytes: number;
  /** Pictures are removed this many days after their test last changed; null keeps them. */
  pictureRetentionDays: number | null;
}

export class ConfigError extends Error {
  /**
   * Keeps the problems as a list for callers and also joins them into the message, one to a line.
   */
  constructor(readonly problems: string[]) {
    super(`Invalid configuration:\n  ${problems.join('\n  ')}`);
    this.name = 'ConfigError';
  }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Reads and checks every setting once; reports all bad variables together. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const problems: string[] = [];
  const text = (name: string, fallback: string) => {
    const value = env[name]?.trim();
    return value ? value : fallback;
  };
  const int = (name: string, fallback: number, min: number, max: number) => {
    const raw = env[name]?.trim();
    if (!raw) return fallback;
    const value = Number(raw);
    if (!/^\d+$/.test(raw) || value < min || value > max) {
      problems.push(`${name} must be an integer from ${min} to ${max} (got "${raw}")`);
      return fallback;
    }
    return value;
  };
  const list = (name: string) =>
    (env[name] ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);

  const databaseUrl = env.DATABASE_URL?.trim();
  let database: DatabaseConfig;
  if (databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(databaseUrl)) {
      problems.push('DATABASE_URL must start with postgres:// or postgresql://');
    }
    database = { kind: 'postgres', url: databaseUrl, poolSize: int('DATABASE_POOL_SIZE', 10, 1, 200) };
  } else {
    database = { kind: 'sqlite', file: path.resolve(ROOT_DIR, text('ORVANE_DB', 'data/orvane.sqlite')) };
  }

  for (const origin of list('CORS_ORIGINS')) {
    if (!/^https?:\/\/[^/\s]+$/.test(origin)) {
      problems.push(`CORS_ORIGINS: "${origin}" is not an origin such as https://school.example.vn`);
    }
  }

  let tls: ServerConfig['tls'] = null;
  const certFile = env.TLS_CERT?.trim();
  const keyFile = env.TLS_KEY?.trim();
  if (certFile || keyFile) {
    if (!certFile || !keyFile) problems.push('TLS_CERT and TLS_KEY must be set together');
    else if (!existsSync(certFile)) problems.push(`TLS_CERT: file not found: ${certFile}`);
    else if (!existsSync(keyFile)) problems.push(`TLS_KEY: file not found: ${keyFile}`);
    else tls = { cert: readFileSync(certFile), key: readFileSync(keyFile) };
  }
  const port = int('PORT', 8010, 0, 65535);
  const tlsMode = env.TLS?.trim();
  let tlsAuto: ServerConfig['tlsAuto'] = null;
  if (tlsMode) {
    if (tlsMode !== 'auto') problems.push(`TLS must be "auto" or unset (got "${tlsMode}")`);
    else if (certFile || keyFile) problems.push('TLS=auto makes its own certificate: leave TLS_CERT and TLS_KEY unset');
    else {
      tlsAuto = {
        dir: path.resolve(ROOT_DIR, text('TLS_DIR', 'data/tls')),
        caPort: int('TLS_CA_PORT', port === 0 ? 0 : Math.min(port + 1, 65535), 0, 65535),
      };
    }
  }

  const httpsPortSetting = env.HTTPS_PORT?.trim();
  const httpsPort = httpsPortSetting === 'off' ? 0 : int('HTTPS_PORT', 8443, 0, 65535);
  const localHttps = certFile || keyFile || tlsMode || httpsPort === 0 ? null : { dir: path.resolve(ROOT_DIR, text('TLS_DIR', 'data/tls')), port: httpsPort };

  const logLevel = text('LOG_LEVEL', 'info');
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const exportTimeZone = text('EXPORT_TIME_ZONE', 'Asia/Ho_Chi_Minh');
  try {
    new Intl.DateTimeFormat('en', { timeZone: exportTimeZone });
  } catch {
    problems.push(`EXPORT_TIME_ZONE: unknown time zone "${exportTimeZone}"`);
  }

  const pictures = pictureStoreConfig(env, database, text, problems);
  const retention = env.PICTURE_RETENTION_DAYS?.trim();

  const config: ServerConfig = {
    host: text('HOST', '0.0.0.0'),
    port,
    database,
    appDist: path.resolve(ROOT_DIR, text('APP_DIST', 'dist/app')),
    websiteDist: path.resolve(ROOT_DIR, text('WEBSITE_DIST', 'dist/website')),
    templatesDir: path.resolve(ROOT_DIR, text('TEMPLATES_DIR', 'templates')),
    corsOrigins: list('CORS_ORIGINS'),
    bodyLimitBytes: int('BODY_LIMIT_KB', 1024, 16, 1024 * 1024) * 1024,
    importLimitBytes: int('IMPORT_LIMIT_KB', 5120, 16, 1024 * 1024) * 1024,
    tokenTtlDays: int('TOKEN_TTL_DAYS', 30, 1, 3650),
    google: {
      clientIds: list('GOOGLE_CLIENT_ID'),
      jwksUrl: text('GOOGLE_JWKS_URL', 'https://www.googleapis.com/oauth2/v3/certs'),
    },
    authRate: {
      perAddress: int('AUTH_RATE_PER_ADDRESS', 100, 1, 1_000_000),
      perEmail: int('AUTH_RATE_PER_EMAIL', 10, 1, 1_000_000),
      windowSeconds: int('AUTH_RATE_WINDOW_SECONDS', 600, 1, 86_400),
    },
    tls,
    tlsAuto,
    localHttps,
    trustProxy: parseTrustProxy(env.TRUST_PROXY?.trim()),
    logLevel,
    exportTimeZone,
    pictures,
    pictureLimitBytes: int('PICTURE_LIMIT_KB', 4096, 16, 64 * 1024) * 1024,
    pictureRetentionDays: retention && retention !== 'keep' ? int('PICTURE_RETENTION_DAYS', 0, 1, 36_500) : null,
  };
  try {
    new URL(config.google.jwksUrl);
  } catch {
    problems.push(`GOOGLE_JWKS_URL is not a URL: ${config.google.jwksUrl}`);
  }
  if (problems.length) throw new ConfigError(problems);
  return config;
}

function pictureStoreConfig(
  env: NodeJS.ProcessEnv,
  database: DatabaseConfig,
  text: (name: string, fallback: string) => string,
  problems: string[],
): PictureStoreConfig {
  const bucketUrl = env.S3_BUCKET_URL?.trim();
  if (!bucketUrl) {
    // Beside the embedded database by default, so that one data folder holds everything.
    const dataDir = database.kind === 'sqlite' ? path.dirname(database.file) : path.resolve(ROOT_DIR, 'data');
    return { kind: 'files', dir: path.resolve(ROOT_DIR, text('PICTURES_DIR', path.join(dataDir, 'pictures'))) };
  }
  const bucket = parseBucketUrl(bucketUrl);
  if (!bucket) problems.push('S3_BUCKET_URL must be http(s)://HOST/BUCKET, optionally followed by /FOLDER, without keys in it');
  const accessKeyId = text('S3_ACCESS_KEY_ID', '');
  const secretAccessKey = text('S3_SECRET_ACCESS_KEY', '');
  if (!accessKeyId || !secretAccessKey) problems.push('S3_BUCKET_URL needs S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY');
  return {
    kind: 's3',
    ...(bucket ?? { endpoint: '', bucket: '', prefix: '' }),
    region: text('S3_REGION', 'us-east-1'),
    accessKeyId,
    secretAccessKey,
  };
}

/**
 * Unset or "false" trusts no proxy and "true" trusts all of them. Text that is neither a word
 * above nor a number goes to Fastify unchanged, as its list of addresses.
 */
function parseTrustProxy(raw: string | undefined): ServerConfig['trustProxy'] {
  if (!raw || raw === 'false') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    // Hops count from 0, so "2" trusts hops 0 and 1 and no further; "0" trusts none.
    return (_address, hop) => hop < hops;
  }
  return raw;
}
