// npm start: build the app when it exists in this checkout, then run the server with the
// settings of the environment (port 8010 and the embedded SQLite file unless told otherwise).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

if (existsSync(path.join(root, 'vite.config.ts'))) {
  console.log('Building the app (vite build)…');
  const build = spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The app build failed; the server was not started.');
    process.exit(build.status ?? 1);
  }
}

await import('../server/main');
