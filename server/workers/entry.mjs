// Entry of the server's worker threads: loads the tasks, then runs what the pool sends.
import { parentPort } from 'node:worker_threads';
import { importTs } from './load_ts.mjs';

const tasks = await importTs(new URL('./tasks.ts', import.meta.url).href);

// One task at a time (see pool.ts): the pool sends the next only after this one's answer.
parentPort.on('message', async ({ task, input }) => {
  try {
    const value = await tasks.TASKS[task](input);
    const transfer = value instanceof Uint8Array ? tasks.ownBuffers(value) : [];
    parentPort.postMessage({ ok: true, value }, transfer);
  } catch (error) {
    parentPort.postMessage({
      ok: false,
      // A failure with a message for the teacher crosses over as it is; others only by their text.
      apiError: typeof error?.statusCode === 'number' && typeof error?.detail === 'string'
        ? { statusCode: error.statusCode, detail: error.detail } : null,
      message: String(error?.stack ?? error),
    });
  }
});
parentPort.postMessage({ ready: true });
