// The whole suite: the type check, unit and integration tests, then the browser tests in
// Debian's chromium.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { buildWasm } from './build_wasm';

/**
 * Runs one step with its output shown directly and ends the suite at the first failure, passing on
 * that step's exit code. A step killed by a signal has no status and gives 1.
 */
function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): void {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    process.stderr.write(`\n${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})\n`);
    process.exit(r.status ?? 1);
  }
}

function chromium(): string | null {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  // A CHROMIUM_PATH that is unset or points to no file is skipped in favour of the usual places.
  return candidates.find((p): p is string => !!p && existsSync(p)) ?? null;
}

function hasBrowserTests(): boolean {
  return existsSync('tests/browser') && readdirSync('tests/browser').some((f) => f.endsWith('.e2e.ts'));
}

await buildWasm();
run('node_modules/.bin/tsc', ['--noEmit', '-p', '.']);
run('node_modules/.bin/vitest', ['run']);
if (hasBrowserTests()) {
  if (!chromium()) {
    // apt-get needs root, so other users get the command to run themselves.
    if (process.getuid?.() !== 0) {
      process.stderr.write('chromium is missing: install it with `sudo apt-get install -y chromium`\n');
      process.exit(1);
    }
    run('apt-get', ['install', '-y', '-q', 'chromium']);
  }
  if (existsSync('vite.config.ts')) run('node_modules/.bin/vite', ['build']);
  if (existsSync('website/vite.config.ts')) run('node_modules/.bin/vite', ['build', '-c', 'website/vite.config.ts']);
  // Looks for the browser again, as it may have been installed a moment ago.
  run('node_modules/.bin/playwright', ['test'], { CHROMIUM_PATH: chromium()! });
}
