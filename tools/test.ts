// The whole suite: the type check, unit and integration tests, then the browser tests in
// Debian's chromium, then the main flows in WebKit (WebKitGTK's WebDriver on a virtual display).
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

/** Installs Debian packages when run as root; otherwise says which to install, and stops. */
function aptInstall(packages: string[]): void {
  if (process.getuid?.() !== 0) {
    process.stderr.write(`${packages.join(', ')} missing: install with \`sudo apt-get install -y ${packages.join(' ')}\`\n`);
    process.exit(1);
  }
  // A fresh machine's package lists may be empty or stale; a failed update may still leave usable ones.
  spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit' });
  run('apt-get', ['install', '-y', '-q', ...packages], { DEBIAN_FRONTEND: 'noninteractive' });
}

const WEBKIT_NEEDS: Record<string, string> = { '/usr/bin/WebKitWebDriver': 'webkit2gtk-driver', '/usr/bin/Xvfb': 'xvfb' };

function hasBrowserTests(): boolean {
  return existsSync('tests/browser') && readdirSync('tests/browser').some((f) => f.endsWith('.e2e.ts'));
}

await buildWasm();
run('node_modules/.bin/tsc', ['--noEmit', '-p', '.']);
run('node_modules/.bin/vitest', ['run']);
if (hasBrowserTests()) {
  if (!chromium()) aptInstall(['chromium']);
  if (existsSync('vite.config.ts')) run('node_modules/.bin/vite', ['build']);
  if (existsSync('website/vite.config.ts')) run('node_modules/.bin/vite', ['build', '-c', 'website/vite.config.ts']);
  run('node_modules/.bin/playwright', ['test'], { CHROMIUM_PATH: chromium()! });
}
if (existsSync('tests/webkit/vitest.config.ts')) {
  const missing = Object.entries(WEBKIT_NEEDS).filter(([file]) => !existsSync(file)).map(([, pkg]) => pkg);
  if (missing.length > 0) aptInstall(missing);
  run('node_modules/.bin/vitest', ['run', '-c', 'tests/webkit/vitest.config.ts']);
}
