// A worker script for the pool's own tests: tasks that take a set time, tell when they ran, crash, fail or add bytes up.
import { parentPort } from 'node:worker_threads';

const TASKS = {
  /** Works (without yielding) for the given milliseconds and answers how long it took. */
  busy: (ms) => {
    const start = Date.now();
    while (Date.now() - start < ms);
    return Date.now() - start;
  },
  /** Works like `busy` and answers when it started and ended (ms since the epoch). */
  span: (ms) => {
    const start = Date.now();
    while (Date.now() - start < ms);
    return [start, Date.now()];
  },
  crash: () => process.exit(3),
  /** The bytes' sum, to show what arrived. */
  sum: (bytes) => bytes.reduce((a, b) => a + b, 0),
  refuse: () => {
    throw Object.assign(new Error('refused'), { statusCode: 422, detail: 'Không được.' });
  },
};

parentPort.on('message', ({ task, input }) => {
  try {
    parentPort.postMessage({ ok: true, value: TASKS[task](input) });
  } catch (error) {
    parentPort.postMessage({ ok: false, apiError: { statusCode: error.statusCode, detail: error.detail }, message: error.message });
  }
});
parentPort.postMessage({ ready: true });
