// Entry of the server's worker threads. The server runs its TypeScript through tsx: a worker
// started from `node --import tsx` inherits the loader; one started elsewhere (the test
// runner) registers it here before loading the tasks.
import { parentPort } from 'node:worker_threads';

let tasks;
try {
  tasks = await import('./tasks.ts');
} catch (first) {
  // Without the loader this fails in a way that depends on the Node version: an unknown
  // extension (20), or, where Node strips types itself (22, 24), an import written without its
  // extension or syntax it cannot strip. Whatever it was, the loader is tried before giving up.
  const { register } = await import('tsx/esm/api');
  register();
  try {
    // A new URL: the failed first attempt stays cached under the plain one.
    tasks = await import('./tasks.ts?tsx');
  } catch (second) {
    throw new AggregateError([second, first], `the worker's tasks cannot be loaded: ${second?.message ?? second}`);
  }
}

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
