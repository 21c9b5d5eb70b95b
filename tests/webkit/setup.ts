// Starts what the WebKit flows need: a virtual display, WebKitGTK's WebDriver and a grading
// server over a fresh database serving the built app and website; stops them afterwards.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { freePort, startTestServer } from '../../server/testing';

/**
 * Types the keys given to project.provide below, so that inject in the test files knows them.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    webdriverPort: number;
    origin: string;
  }
}

export const WEBKIT_DRIVER = '/usr/bin/WebKitWebDriver';
export const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

/** A display number whose X socket is free. */
function freeDisplay(): number {
  // Either trace rules a number out: the socket or the lock file.
  for (let n = 90; n < 190; n++) if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  throw new Error('no free X display between :90 and :189');
}

/**
 * Polls every 100 ms. A child that has already exited fails at once with its exit code, instead of
 * using up the whole time limit.
 */
async function waitFor(what: string, ready: () => boolean | Promise<boolean>, child: ChildProcess, ms = 20_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await ready())) {
    if (child.exitCode !== null) throw new Error(`${what} ended at start-up (exit ${child.exitCode})`);
    if (Date.now() > until) throw new Error(`${what} did not start within ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * A refused connection counts as "not yet" rather than an error, so waitFor can keep asking while
 * the driver starts.
 */
const answers = (url: string) => fetch(url).then((r) => r.ok, () => false);

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Checked before anything is spawned, so a missing program leaves no process behind.
  for (const [what, file] of [['WebKitWebDriver (Debian: webkit2gtk-driver)', WEBKIT_DRIVER], ['MiniBrowser', MINIBROWSER]]) {
    if (!existsSync(file)) throw new Error(`${what} is missing: ${file}`);
  }
  const children: ChildProcess[] = [];
  let display = process.env.DISPLAY;
  // With DISPLAY already set, that display is used and no Xvfb is started or stopped here.
  if (!display) {
    const n = freeDisplay();
    const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1400x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    children.push(xvfb);
    // The driver is started only once the display's socket exists, since it is handed this display
    // in its environment.
    await waitFor('Xvfb', () => existsSync(`/tmp/.X11-unix/X${n}`), xvfb);
    display = `:${n}`;
  }
  const webdriverPort = await freePort();
  const driver = spawn(WEBKIT_DRIVER, [`--port=${webdriverPort}`, '--host=127.0.0.1'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  children.push(driver);
  await waitFor('WebKitWebDriver', () => answers(`http://127.0.0.1:${webdriverPort}/status`), driver);
  const server = await startTestServer({ env: { AUTH_RATE_PER_ADDRESS: '100000', AUTH_RATE_PER_EMAIL: '1000' } });
  project.provide('webdriverPort', webdriverPort);
  project.provide('origin', server.url);
  // Vitest calls the returned function after the run. The server closes first, then the children
  // are killed newest first, so the driver is told to stop before the display it uses.
  return async () => {
    await server.close();
    for (const child of children.reverse()) child.kill();
  };
}
