import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../db/schema';
import { preparedQuery } from '../db/prepared';
import { nowIso, type Conn } from './conn';

// Every authenticated request runs this one.
const userOfToken = preparedQuery((db: Conn, tokenHash: string, now: string) =>
  db.selectFrom('access_tokens')
    .innerJoin('users', 'users.id', 'access_tokens.user_id')
    .selectAll('users')
    .where('access_tokens.token_hash', '=', tokenHash)
    .where('access_tokens.expires_at', '>', now));

/** The account that an unexpired token signs in, as a subquery of a statement that checks it itself. */
export const signedInAccount = (eb: ExpressionBuilder<Database, never>, tokenHash: string, now: string) =>
  eb.selectFrom('access_tokens').select('access_tokens.user_id')
    .where('access_tokens.token_hash', '=', tokenHash).where('access_tokens.expires_at', '>', now);

export function tokensRepository(db: Conn) {
  return {
    insert: (tokenHash: string, userId: number, expiresAt: string) =>
      db.insertInto('access_tokens')
        .values({ token_hash: tokenHash, user_id: userId, expires_at: expiresAt, created_at: nowIso() })
        .execute(),

    /** The owner of an unexpired token. */
    findUser: async (tokenHash: string) => (await userOfToken(db, tokenHash, nowIso()))[0],

    delete: (tokenHash: string) => db.deleteFrom('access_tokens').where('token_hash', '=', tokenHash).execute(),

    // Complements the `>` in `userOfToken`: a token expiring exactly now no longer signs in and is
    // already deleted here. Other users' tokens are untouched.
    deleteExpired: (userId: number) =>
      db.deleteFrom('access_tokens').where('user_id', '=', userId).where('expires_at', '<=', nowIso()).execute(),
  };
}
