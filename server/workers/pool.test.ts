import { describe, expect, it } from 'vitest';
import { ApiError, MESSAGES } from '../errors';
import { backgroundWork, WorkerFailure, WorkerPool } from './pool';
import { ownBuffers } from './transfer';

const csv = (text: string) => new Uint8Array(Buffer.from(text));
const TEST_WORKER = new URL('../test_fixtures/pool_worker.mjs', import.meta.url);
const outcome = (promise: Promise<unknown>) => promise.then((value) => ({ value }), (error) => ({ error }));

describe('background work', () => {
  it('reads a file on a worker and passes a failure with a message for the teacher back as it is', async () => {
    expect(await backgroundWork.run('fileTable', csv('SBD,Họ tên\n1,An\n'), { owner: 1, timeoutMs: 30_000 }))
      .toEqual([['SBD', 'Họ tên'], ['1', 'An']]);
    const refused = await backgroundWork.run('fileTable', csv('PK\u0003\u0004 không phải zip'), { owner: 1, timeoutMs: 30_000 })
      .catch((e) => e);
    expect(refused).toBeInstanceOf(ApiError);
    expect(refused.statusCode).toBe(422);
  });

  it('counts a task time from its start, not from its wait, and stops one past its time with its worker', async () => {
    const pool = new WorkerPool({ entry: TEST_WORKER, size: 1 });
    const [first, second] = await Promise.all([
      pool.runAny('busy', 300, { owner: 1, timeoutMs: 2000 }),
      pool.runAny('busy', 300, { owner: 2, timeoutMs: 500 }),
    ]);
    expect([first, second].every((ms) => (ms as number) >= 300)).toBe(true);
    const late = (await pool.runAny('busy', 5000, { owner: 1, timeoutMs: 200 }).catch((e) => e)) as WorkerFailure;
    expect(late).toBeInstanceOf(WorkerFailure);
    expect(late.reason).toBe('timeout');
    expect(await pool.runAny('busy', 10, { owner: 1, timeoutMs: 2000 })).toBeGreaterThanOrEqual(10);
  });

  it('fails only the task of a worker that dies; the others finish, also those that waited', async () => {
    const pool = new WorkerPool({ entry: TEST_WORKER, size: 2 });
    const results = await Promise.all([
      outcome(pool.runAny('busy', 200, { owner: 1, timeoutMs: 5000 })),
      outcome(pool.runAny('crash', null, { owner: 2, timeoutMs: 5000 })),
      outcome(pool.runAny('busy', 100, { owner: 3, timeoutMs: 5000 })),
      outcome(pool.runAny('refuse', null, { owner: 4, timeoutMs: 5000 })),
      outcome(pool.runAny('busy', 100, { owner: 5, timeoutMs: 5000 })),
    ]);
    const errors = results.map((r) => ('error' in r ? r.error : null));
    expect(errors[1]).toBeInstanceOf(WorkerFailure);
    expect(errors[1].reason).toBe('crash');
    expect(errors[3]).toMatchObject({ statusCode: 422, detail: 'Không được.' });
    expect([errors[0], errors[2], errors[4]]).toEqual([null, null, null]);
  });

  it('keeps one account to its share of the workers, so another account is served meanwhile', async () => {
    const pool = new WorkerPool({ entry: TEST_WORKER, size: 2 });
    // Starts both workers, so that start-up time does not decide the order below.
    await Promise.all([1, 2].map((owner) => pool.runAny('busy', 1, { owner, timeoutMs: 5000 })));
    const finished: string[] = [];
    const track = (name: string, p: Promise<unknown>) => p.then(() => finished.push(name));
    const heavy = [0, 1, 2].map((i) => track(`heavy${i}`, pool.runAny('busy', 300, { owner: 1, timeoutMs: 5000 })));
    const light = track('light', pool.runAny('busy', 50, { owner: 2, timeoutMs: 5000 }));
    await Promise.all([...heavy, light]);
    expect(finished).toEqual(['light', 'heavy0', 'heavy1', 'heavy2']);
  });

  it('lets an account take more workers for a long run while they are free, and serves another account first', async () => {
    const pool = new WorkerPool({ entry: TEST_WORKER, size: 2 });
    await Promise.all([1, 2].map((owner) => pool.runAny('busy', 1, { owner, timeoutMs: 5000 })));
    const span = (owner: number, ms: number, upTo?: number) =>
      pool.runAny('span', ms, { owner, timeoutMs: 5000, upTo }) as Promise<[number, number]>;
    const run = Promise.all([200, 600, 200].map((ms) => span(1, ms, 2)));
    const other = span(2, 200);
    const [[first, second, third], [otherStart]] = [await run, await other];
    expect(second[0]).toBeLessThan(first[1]); // two at once, on a pool of two
    // The worker freed first goes to the other account's task, not to the run's next one.
    expect(otherStart).toBeLessThan(third[0]);
    // Without it, one account has half of the pool.
    const [a, b] = await Promise.all([span(1, 100), span(1, 100)]);
    expect(b[0]).toBeGreaterThanOrEqual(a[1]);
  });

  it('hands over a buffer its view holds whole and copies a small Buffer, whose pool its neighbours share', async () => {
    const pool = new WorkerPool({ entry: TEST_WORKER, size: 1 });
    const small = Buffer.concat([Buffer.from([1, 2, 3])]);
    const neighbour = Buffer.concat([Buffer.from([4, 5])]);
    const own = new Uint8Array([6, 7, 8, 9]);
    expect(await pool.runAny('sum', small, { owner: 1, timeoutMs: 5000, transfer: ownBuffers(small) })).toBe(6);
    expect([...small, ...neighbour]).toEqual([1, 2, 3, 4, 5]);
    expect(await pool.runAny('sum', own, { owner: 1, timeoutMs: 5000, transfer: ownBuffers(own) })).toBe(30);
    expect(own.byteLength).toBe(0); // handed over, not copied
  });

  it('fails a task whose input cannot cross to the thread at once, and the worker serves the next', async () => {
    const pool = new WorkerPool({ entry: TEST_WORKER, size: 1 });
    const started = Date.now();
    const refused = await pool.runAny('sum', { notData: () => 1 }, { owner: 1, timeoutMs: 10_000 }).catch((e) => e);
    expect(refused).toBeInstanceOf(Error);
    expect(refused).not.toBeInstanceOf(WorkerFailure);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await pool.runAny('sum', new Uint8Array([1, 1]), { owner: 1, timeoutMs: 5000 })).toBe(2);
  });

  it('answers that the server is busy past the queue of all accounts or of one', async () => {
    const pool = new WorkerPool({ entry: TEST_WORKER, size: 1, maxWaiting: 2, maxTasksPerOwner: 2 });
    const busy = { statusCode: 503, detail: MESSAGES.busy };
    const others = [1, 2, 3].map((owner) => outcome(pool.runAny('busy', 100, { owner, timeoutMs: 5000 })));
    const refused = await pool.runAny('busy', 1, { owner: 4, timeoutMs: 5000 }).catch((e) => e);
    expect(refused).toBeInstanceOf(ApiError);
    expect(refused).toMatchObject(busy);
    expect((await Promise.all(others)).every((r) => 'value' in r)).toBe(true);
    const own = [1, 2, 3].map(() => outcome(pool.runAny('busy', 50, { owner: 7, timeoutMs: 5000 })));
    const settled = await Promise.all(own);
    expect(settled.map((r) => ('error' in r ? (r.error as ApiError).statusCode : 200))).toEqual([200, 200, 503]);
  });
});
