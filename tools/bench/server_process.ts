// The server in a process of its own for the benchmarks that load it over HTTP, with the
// flattened sheet picture they send and a look at the server's memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { freePort } from '../../server/testing';
import { sheetSvg } from '../../src/omr/sheet_svg';

const ROOT = join(import.meta.dirname, '..', '..');
export const THPT_TEMPLATE = 'phieu-thpt.json';

/**
 * A flattened A4 sheet at 200 pixels per inch as the phone stores it: the printed THPT sheet on
 * slightly grainy paper, as a photograph gives it.
 */
export async function sheetPicture(): Promise<Buffer> {
  const layout = JSON.parse(readFileSync(join(ROOT, 'templates', THPT_TEMPLATE), 'utf8')).layout;
  const printed = await sharp(Buffer.from(sheetSvg(layout))).resize(1654, 2339, { fit: 'fill' }).png().toBuffer();
  const paper = sharp({ create: { width: 1654, height: 2339, channels: 3, background: '#ece9e1', noise: { type: 'gaussian', mean: 228, sigma: 2 } } });
  return paper.composite([{ input: printed, blend: 'multiply' }]).jpeg({ quality: 85 }).toBuffer();
}

export interface ServerProcess { child: ChildProcess; base: string; stop(): Promise<void> }

/** Starts server/main.ts on SQLite with the given settings and waits until /health answers. */
export async function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: '', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode !== null) return;
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  };
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${base}/api/v1/health`)).ok) return { child, base, stop };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await stop();
  throw new Error('server did not start');
}

/** The server's resident memory now and at its peak, in MiB. */
export function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** Starts the server's peak memory afresh, so that the next figure is the next step's own. */
export function resetPeak(pid: number): void {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // Not allowed here: the peak then counts from the server's start.
  }
}

/** A client of the server's API: JSON in and out, or raw bytes in. */
export function apiClient(base: string) {
  return async (method: string, path: string, body?: unknown, token?: string) => {
    const raw = Buffer.isBuffer(body);
    const res = await fetch(`${base}/api/v1${path}`, {
      method,
      headers: { 'content-type': raw ? 'image/jpeg' : 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
      body: raw ? new Uint8Array(body) : body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return res.status === 204 ? null : res.json();
  };
}
