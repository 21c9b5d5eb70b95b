// npm start: build the app and the website when they exist in this checkout, then run the server with the
// settings of the environment (port 8010 and the embedded SQLite file unless told otherwise).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { buildWasm } from './build_wasm';

const root = path.resolve(import.meta.dirname, '..');

// The engine's SIMD kernels, which the app, the website and the server all load.
await buildWasm();

// The app (served under /app/) and the teachers' website (served at /).
const builds = [
  { what: 'the app', config: 'vite.config.ts' },
  { what: 'the website', config: 'website/vite.config.ts' },
];
for (const { what, config } of builds) {
  if (!existsSync(path.join(root, config))) continue;
  console.log(`Building ${what} (vite build -c ${config})…`);
  const build = spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '-c', config], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error(`The build of ${what} failed; the server was not started.`);
    process.exit(build.status ?? 1);
  }
}

await import('../server/main');
