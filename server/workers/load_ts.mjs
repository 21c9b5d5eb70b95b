// Loads a TypeScript module in a worker thread. The server runs its TypeScript through tsx: a
// worker started from `node --import tsx` inherits the loader; one started elsewhere (the test
// runner) registers it here before loading the module.

/** Imports the module at `url` (absolute), registering tsx first when the thread lacks it. */
export async function importTs(url) {
  try {
    return await import(url);
  } catch (first) {
    // Without the loader this fails in a way that depends on the Node version: an unknown
    // extension (20), or, where Node strips types itself (22, 24), an import written without its
    // extension or syntax it cannot strip. Whatever it was, the loader is tried before giving up.
    const { register } = await import('tsx/esm/api');
    register();
    try {
      // A new URL: the failed first attempt stays cached under the plain one.
      return await import(`${url}?tsx`);
    } catch (second) {
      throw new AggregateError([second, first], `${url} cannot be loaded in a worker: ${second?.message ?? second}`);
    }
  }
}
