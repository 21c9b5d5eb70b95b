import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { ApiError, MESSAGES } from '../errors';
import type { TaskInput, TaskName, TaskOutput } from './tasks';

/** Why a task ended without its worker's answer. */
export class WorkerFailure extends Error {
  constructor(readonly reason: 'memory' | 'timeout' | 'crash', message: string) {
    super(message);
    this.name = 'WorkerFailure';
  }
}

/** Heap of one worker: a class list or a score table needs far less; a hostile file gets no more. */
const WORKER_HEAP_MB = 768;
/** Workers at most: a few, so that heavy work never takes the cores the requests are served on. */
const WORKER_COUNT = Math.max(2, Math.min(4, Math.floor(availableParallelism() / 4)));
/** Tasks waiting for a worker, of all accounts together; more are refused as the server being busy. */
const MAX_WAITING = 64;
/** Tasks of one account running or waiting: a teacher sends a few files at a time, a script many. */
const MAX_TASKS_PER_OWNER = 16;
/** A task that finds no worker within this time is refused rather than left hanging. */
const MAX_WAIT_MS = 60_000;

export interface RunOptions {
  /** The account the work is for: one account's tasks run on at most a share of the workers. */
  owner: number;
  /** How long the task may run once a worker has taken it up; waiting does not count. */
  timeoutMs: number;
  /** Buffers of the input handed over to the worker instead of copied. */
  transfer?: ArrayBuffer[];
  /**
   * Workers this account's tasks may hold at once when the others are free: a long run of
   * tasks (the pictures of a hand-back) goes faster on two. A worker so borrowed goes to any
   * other account's waiting task first once it is free again.
   */
  upTo?: number;
}

export interface PoolOptions {
  /** The worker script (tests give one of their own). */
  entry?: URL;
  size?: number;
  maxWaiting?: number;
  maxTasksPerOwner?: number;
  maxWaitMs?: number;
}

interface Job {
  task: string;
  input: unknown;
  options: RunOptions;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  waitTimer?: NodeJS.Timeout;
}

type Reply = { ready?: true; ok?: boolean; value?: unknown; apiError?: { statusCode: number; detail: string } | null; message?: string };

/**
 * One worker thread running one task at a time, so that a task's time is its own and a worker
 * that dies takes no other task with it.
 */
class PooledWorker {
  private readonly worker: Worker;
  private readonly ready: Promise<void>;
  private current: { job: Job; timer?: NodeJS.Timeout } | null = null;
  dead = false;

  constructor(entry: URL, private readonly onIdle: (w: PooledWorker) => void) {
    this.worker = new Worker(entry, { resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } });
    let markReady: () => void = () => {};
    this.ready = new Promise((resolve) => { markReady = resolve; });
    this.worker.on('message', (message: Reply) => {
      if (message.ready) return markReady();
      const job = this.finish();
      if (!job) return;
      if (message.ok) job.resolve(message.value);
      else if (message.apiError) job.reject(new ApiError(message.apiError.statusCode, message.apiError.detail));
      else job.reject(new Error(message.message));
    });
    this.worker.on('error', (error: Error & { code?: string }) => {
      this.die(new WorkerFailure(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'memory' : 'crash', error.message));
    });
    this.worker.on('exit', () => this.die(new WorkerFailure('crash', 'worker exited')));
    // After the listeners: adding a message listener refs the worker's port again. An idle
    // worker keeps no process alive; one with a task does until it answers.
    this.worker.unref();
  }

  /** Runs the job once the worker has loaded its tasks: its time limit starts then. */
  start(job: Job): void {
    this.current = { job };
    this.worker.ref();
    void this.ready.then(() => {
      if (this.current?.job !== job || this.dead) return;
      this.current.timer = setTimeout(() => {
        this.die(new WorkerFailure('timeout', `${job.task} took longer than ${job.options.timeoutMs} ms`));
      }, job.options.timeoutMs);
      try {
        this.worker.postMessage({ task: job.task, input: job.input }, job.options.transfer ?? []);
      } catch (error) {
        // Input that cannot cross to the thread fails its task at once; the worker stays idle and sound.
        this.finish()?.reject(error);
      }
    });
  }

  private finish(): Job | undefined {
    const current = this.current;
    if (!current) return undefined;
    clearTimeout(current.timer);
    this.current = null;
    if (!this.dead) {
      this.worker.unref();
      this.onIdle(this);
    }
    return current.job;
  }

  /** Stops the worker; its own task, if any, fails with the reason. */
  private die(failure: WorkerFailure): void {
    if (this.dead) return;
    this.dead = true;
    void this.worker.terminate();
    const job = this.finish();
    job?.reject(failure);
    this.onIdle(this);
  }
}

/**
 * Heavy work that must not hold up other teachers' requests (reading a file a teacher sends,
 * building a score table) runs on a few worker threads with a bounded heap and a time limit;
 * a worker that runs out of either is replaced, and the server goes on. Tasks wait in one
 * queue; each account's run on at most half of the workers, so that one account can never
 * hold all of them, and past a bounded queue the pool answers that the server is busy (503).
 */
export class WorkerPool {
  private readonly idle: PooledWorker[] = [];
  private readonly waiting: Job[] = [];
  private readonly runningOf = new Map<number, number>();
  private readonly tasksOf = new Map<number, number>();
  private running = 0;
  private readonly entry: URL;
  private readonly size: number;
  private readonly share: number;
  private readonly limits: { maxWaiting: number; maxTasksPerOwner: number; maxWaitMs: number };

  constructor(options: PoolOptions = {}) {
    this.entry = options.entry ?? new URL('./entry.mjs', import.meta.url);
    this.size = options.size ?? WORKER_COUNT;
    this.share = Math.max(1, Math.floor(this.size / 2));
    this.limits = {
      maxWaiting: options.maxWaiting ?? MAX_WAITING,
      maxTasksPerOwner: options.maxTasksPerOwner ?? MAX_TASKS_PER_OWNER,
      maxWaitMs: options.maxWaitMs ?? MAX_WAIT_MS,
    };
  }

  run<T extends TaskName>(task: T, input: TaskInput<T>, options: RunOptions): Promise<TaskOutput<T>> {
    return this.runAny(task, input, options) as Promise<TaskOutput<T>>;
  }

  /** `run` without the task table's types, for pools over another worker script. */
  runAny(task: string, input: unknown, options: RunOptions): Promise<unknown> {
    const { owner } = options;
    if (this.waiting.length >= this.limits.maxWaiting || (this.tasksOf.get(owner) ?? 0) >= this.limits.maxTasksPerOwner) {
      return Promise.reject(new ApiError(503, MESSAGES.busy));
    }
    this.count(this.tasksOf, owner, 1);
    return new Promise((resolve, reject) => {
      const job: Job = {
        task, input, options,
        resolve: (value) => { this.count(this.tasksOf, owner, -1); resolve(value); },
        reject: (error) => { this.count(this.tasksOf, owner, -1); reject(error); },
      };
      job.waitTimer = setTimeout(() => {
        const i = this.waiting.indexOf(job);
        if (i < 0) return;
        this.waiting.splice(i, 1);
        job.reject(new ApiError(503, MESSAGES.busy));
      }, this.limits.maxWaitMs);
      job.waitTimer.unref();
      this.waiting.push(job);
      this.pump();
    });
  }

  /**
   * Starts waiting tasks while workers are free, the oldest first among accounts within their
   * share; only when no account waits within its share may one take more, up to its task's `upTo`.
   */
  private pump(): void {
    const holding = (job: Job) => this.runningOf.get(job.options.owner) ?? 0;
    while (this.running < this.size) {
      let i = this.waiting.findIndex((job) => holding(job) < this.share);
      if (i < 0) i = this.waiting.findIndex((job) => holding(job) < Math.min(this.size, job.options.upTo ?? 0));
      if (i < 0) return;
      const [job] = this.waiting.splice(i, 1);
      clearTimeout(job.waitTimer);
      this.running++;
      this.count(this.runningOf, job.options.owner, 1);
      const done = () => {
        this.running--;
        this.count(this.runningOf, job.options.owner, -1);
      };
      const worker = this.idle.pop() ?? new PooledWorker(this.entry, (w) => this.takeBack(w));
      worker.start({
        ...job,
        resolve: (value) => { done(); job.resolve(value); this.pump(); },
        reject: (error) => { done(); job.reject(error); this.pump(); },
      });
    }
  }

  private takeBack(worker: PooledWorker): void {
    if (!worker.dead) {
      this.idle.push(worker);
      return;
    }
    const i = this.idle.indexOf(worker);
    if (i >= 0) this.idle.splice(i, 1);
  }

  private count(map: Map<number, number>, owner: number, by: number): void {
    const n = (map.get(owner) ?? 0) + by;
    if (n > 0) map.set(owner, n);
    else map.delete(owner);
  }
}

export const backgroundWork = new WorkerPool();
