import type { Kysely } from 'kysely';
import type { Database } from './schema';

type Conn = Kysely<Database>;
type Job = { run: (trx: Conn) => Promise<unknown>; resolve: (value: unknown) => void; reject: (error: unknown) => void };

/**
 * Group commit for SQLite: the writes that arrive while one transaction is being committed go
 * into the next one together, so one sync of the journal makes a whole group durable, and each
 * caller is answered only after its group has committed. Every job must leave the database
 * consistent on its own if it fails (a single write statement, or reads and one write): its
 * failure is its own, and the others of its group still commit.
 */
class GroupCommit {
  private queue: Job[] = [];
  private running = false;

  constructor(private readonly db: Conn) {}

  run<T>(job: (trx: Conn) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run: job, resolve: resolve as (value: unknown) => void, reject });
      if (!this.running) {
        this.running = true;
        // Lets the requests already read in this turn of the event loop join the first group.
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    while (this.queue.length) {
      const group = this.queue;
      this.queue = [];
      const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
      try {
        await this.db.transaction().execute(async (trx) => {
          for (const job of group) {
            try {
              outcomes.push({ ok: true, value: await job.run(trx) });
            } catch (error) {
              outcomes.push({ ok: false, error });
            }
          }
        });
      } catch (error) {
        for (const job of group) job.reject(error);
        continue;
      }
      group.forEach((job, i) => {
        const outcome = outcomes[i];
        if (outcome.ok) job.resolve(outcome.value);
        else job.reject(outcome.error);
      });
    }
    this.running = false;
  }
}

const groups = new WeakMap<Conn, GroupCommit>();

/** Runs the job inside the next group transaction of this SQLite database. */
export function inGroupCommit<T>(db: Conn, job: (trx: Conn) => Promise<T>): Promise<T> {
  let group = groups.get(db);
  if (!group) {
    group = new GroupCommit(db);
    groups.set(db, group);
  }
  return group.run(job);
}
