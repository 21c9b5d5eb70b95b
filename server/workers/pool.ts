import { Worker } from 'node:worker_threads';
import { ApiError } from '../errors';
import type { TaskInput, TaskName, TaskOutput } from './tasks';

/** Why a task ended without its worker's answer. */
export class WorkerFailure extends Error {
  constructor(readonly reason: 'memory' | 'timeout' | 'crash', message: string) {
    super(message);
    this.name = 'WorkerFailure';
  }
}

interface Pending { resolve(value: unknown): void; reject(error: unknown): void; timer: NodeJS.Timeout }

/** Heap of one worker: a class list or a score table needs far less; a hostile file gets no more. */
const WORKER_HEAP_MB = 768;
const WORKER_COUNT = 2;

class PooledWorker {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  dead = false;

  constructor(onExit: (w: PooledWorker) => void) {
    this.worker = new Worker(new URL('./entry.mjs', import.meta.url), {
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
    });
    this.worker.on('message', (message: { id: number; ok: boolean; value?: unknown; apiError?: { statusCode: number; detail: string } | null; message?: string }) => {
      const task = this.pending.get(message.id);
      if (!task) return;
      this.settle(message.id);
      if (message.ok) task.resolve(message.value);
      else if (message.apiError) task.reject(new ApiError(message.apiError.statusCode, message.apiError.detail));
      else task.reject(new Error(message.message));
    });
    const fail = (error: Error & { code?: string }) => {
      this.dead = true;
      const reason = error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'memory' : 'crash';
      this.failAll(new WorkerFailure(reason, error.message));
    };
    this.worker.on('error', fail);
    this.worker.on('exit', () => {
      this.dead = true;
      this.failAll(new WorkerFailure('crash', 'worker exited'));
      onExit(this);
    });
    // After the listeners: adding a message listener refs the worker's port again.
    this.worker.unref();
  }

  get load(): number {
    return this.pending.size;
  }

  run(task: string, input: unknown, timeoutMs: number, transfer: ArrayBuffer[]): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // A task past its time is stopped with its worker; the others on it fail with it.
        this.dead = true;
        this.failAll(new WorkerFailure('timeout', `${task} took longer than ${timeoutMs} ms`));
        void this.worker.terminate();
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      this.worker.ref();
      this.worker.postMessage({ id, task, input }, transfer);
    });
  }

  private settle(id: number): void {
    clearTimeout(this.pending.get(id)?.timer);
    this.pending.delete(id);
    if (!this.pending.size) this.worker.unref();
  }

  private failAll(error: WorkerFailure): void {
    for (const [id, task] of [...this.pending]) {
      this.settle(id);
      task.reject(error);
    }
  }
}

/**
 * Heavy work that must not hold up other teachers' requests (reading a class list file,
 * building a score table) runs on a few worker threads with a bounded heap and a time limit;
 * a worker that runs out of either is replaced, and the server goes on.
 */
class WorkerPool {
  private readonly workers: PooledWorker[] = [];

  run<T extends TaskName>(task: T, input: TaskInput<T>, options: { timeoutMs: number; transfer?: ArrayBuffer[] })
    : Promise<TaskOutput<T>> {
    while (this.workers.length < WORKER_COUNT) this.spawn();
    // When all are on their way out (timed out or out of memory), one more stands in.
    const worker = this.workers.filter((w) => !w.dead).sort((a, b) => a.load - b.load)[0] ?? this.spawn();
    return worker.run(task, input, options.timeoutMs, options.transfer ?? []) as Promise<TaskOutput<T>>;
  }

  private spawn(): PooledWorker {
    const worker = new PooledWorker((gone) => {
      const i = this.workers.indexOf(gone);
      if (i >= 0) this.workers.splice(i, 1);
    });
    this.workers.push(worker);
    return worker;
  }
}

export const backgroundWork = new WorkerPool();
