import type { ServerConfig } from './config';
import type { Db } from './db/database';
import type { UserRow } from './repositories/users';
import type { AttemptLimiter } from './services/attempt_limiter';
import type { GoogleVerifier } from './services/google';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: ServerConfig;
    verifyGoogle: GoogleVerifier;
    attempts: AttemptLimiter;
  }
  interface FastifyRequest {
    /** The signed-in teacher; set by the auth hook on every protected route. */
    user: UserRow | null;
  }
}
