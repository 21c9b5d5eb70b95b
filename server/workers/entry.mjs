// Entry of the server's worker threads. The server runs its TypeScript through tsx: a worker
// started from `node --import tsx` inherits the loader; one started elsewhere (the test
// runner) registers it here before loading the tasks.
import { parentPort } from 'node:worker_threads';

let tasks;
try {
  tasks = await import('./tasks.ts');
} catch (error) {
  if (error?.code !== 'ERR_UNKNOWN_FILE_EXTENSION') throw error;
  const { register } = await import('tsx/esm/api');
  register();
  // A new URL: the failed first attempt stays cached under the plain one.
  tasks = await import('./tasks.ts?tsx');
}

parentPort.on('message', async ({ id, task, input }) => {
  try {
    const value = await tasks.TASKS[task](input);
    const transfer = value instanceof Uint8Array ? [value.buffer] : [];
    parentPort.postMessage({ id, ok: true, value }, transfer);
  } catch (error) {
    parentPort.postMessage({
      id,
      ok: false,
      // A failure with a message for the teacher crosses over as it is; others only by their text.
      apiError: typeof error?.statusCode === 'number' && typeof error?.detail === 'string'
        ? { statusCode: error.statusCode, detail: error.detail } : null,
      message: String(error?.stack ?? error),
    });
  }
});
