// The pages the browser benchmarks run in: a module of the app's own code bundled by Vite, with
// its inputs, served from a folder on localhost.
import { writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import path from 'node:path';
import { build } from 'vite';
import { REPO_ROOT } from '../testbench/templates';

/** Bundles `entry` (a path from the repository root) as bench.js with an index.html that loads it. */
export async function bundlePage(entry: string, dir: string): Promise<void> {
  await build({
    configFile: false,
    root: REPO_ROOT,
    base: './',
    logLevel: 'silent',
    worker: { format: 'es' },
    build: {
      outDir: dir,
      emptyOutDir: false,
      minify: true,
      target: 'es2022',
      rollupOptions: { input: path.join(REPO_ROOT, entry), output: { entryFileNames: 'bench.js' } },
    },
  });
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="./bench.js"></script>');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.json': 'application/json',
  '.pdf': 'application/pdf',
};

export function serve(dir: string): Promise<{ url: string; close(): void }> {
  const server = createServer(async (request, response) => {
    const file = path.join(dir, path.normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^\/+/, '') || 'index.html');
    if (!file.startsWith(dir)) return void response.writeHead(404).end();
    try {
      const body = await readFile(file);
      response.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      // localhost: a secure context, as OPFS and the camera need.
      resolve({ url: `http://localhost:${port}/`, close: () => server.close() });
    }),
  );
}
