import { sql } from 'kysely';
import type { AttemptStore, AttemptWindow } from '../services/attempt_limiter';
import type { Conn } from './conn';

/** Ended windows are deleted after this many counted attempts of one instance. */
const PRUNE_EVERY = 1000;

/** Attempt counters in the database, shared by every instance that uses it. */
export function databaseAttemptStore(db: Conn): AttemptStore {
  let sincePrune = 0;
  return {
    async increment(key: string, windowMs: number, now: number): Promise<AttemptWindow> {
      if (++sincePrune >= PRUNE_EVERY) {
        sincePrune = 0;
        await db.deleteFrom('attempt_windows').where('reset_at', '<=', now).execute();
      }
      const ended = sql<boolean>`attempt_windows.reset_at <= cast(${now} as bigint)`;
      // One statement: two instances counting the same key at once both count.
      const row = await db.insertInto('attempt_windows')
        .values({ key, count: 1, reset_at: now + windowMs })
        .onConflict((oc) => oc.column('key').doUpdateSet({
          count: sql`case when ${ended} then 1 else attempt_windows.count + 1 end`,
          reset_at: sql`case when ${ended} then cast(${now + windowMs} as bigint) else attempt_windows.reset_at end`,
        }))
        .returning(['count', 'reset_at'])
        .executeTakeFirstOrThrow();
      return { count: row.count, resetAt: Number(row.reset_at) };
    },
  };
}
