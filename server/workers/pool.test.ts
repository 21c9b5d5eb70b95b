/*
 * Sends real tasks through the shared worker pool and checks how each promise settles: with a
 * value, with a WorkerFailure, or with an ApiError that the pool rebuilds from the worker's plain
 * message.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../errors';
import { backgroundWork, WorkerFailure } from './pool';

const csv = (text: string) => new Uint8Array(Buffer.from(text));

describe('background work', () => {
  it('gives a task past its time up with its worker, and the next task still runs', async () => {
    // No worker starts within a millisecond, so this one is always past its time.
    const late = await backgroundWork.run('fileTable', csv('SBD,Họ tên\n1,An\n'), { timeoutMs: 1 }).catch((e) => e);
    expect(late).toBeInstanceOf(WorkerFailure);
    expect(late.reason).toBe('timeout');
    expect(await backgroundWork.run('fileTable', csv('SBD,Họ tên\n1,An\n'), { timeoutMs: 30_000 }))
      .toEqual([['SBD', 'Họ tên'], ['1', 'An']]);
  });

  it('passes a failure with a message for the teacher back as it is', async () => {
    // 0xc3 opens a two-byte UTF-8 sequence that 0x28 cannot continue, so these bytes are not valid
    // UTF-8.
    const refused = await backgroundWork.run('fileTable', new Uint8Array([0xc3, 0x28]), { timeoutMs: 30_000 }).catch((e) => e);
    expect(refused).toBeInstanceOf(ApiError);
    expect(refused.statusCode).toBe(422);
  });
});
