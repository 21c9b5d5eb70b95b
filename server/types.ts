import type { ServerConfig } from './config';
import type { Db } from './db/database';
import type { LocalTlsHandle } from './plugins/local_tls';
import type { UserRow } from './repositories/users';
import type { AttemptLimiter } from './services/attempt_limiter';
import type { GoogleVerifier } from './services/google';
import type { PictureStore } from './storage/picture_store';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** Where the sheets' pictures are kept. */
    pictures: PictureStore;
    config: ServerConfig;
    verifyGoogle: GoogleVerifier;
    attempts: AttemptLimiter;
    /** The local CA and certificate when HTTPS uses them (TLS=auto, or HTTPS beside plain HTTP); null otherwise. */
    localTls: LocalTlsHandle | null;
  }
  interface FastifyContextConfig {
    /** The handler checks the sign-in itself (see plugins/auth `requireUser`). */
    checksOwnSignIn?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in teacher; set by the auth hook on every protected route. */
    user: UserRow | null;
  }
}
