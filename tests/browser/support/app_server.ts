// A grading server of the test file's own, serving the built app over a fresh database, and
// the helpers the screen tests share (screenshots, store seeding, seeded data over the API).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../../../server/testing';
import { expect, test as base } from './fixtures';

const SERVER_ENV = { AUTH_RATE_PER_ADDRESS: '100000', AUTH_RATE_PER_EMAIL: '1000' };

export interface AppServer {
  server: TestServer;
  /** The origin the app is opened from; localhost, because WebAuthn needs a domain. */
  origin: string;
  port: number;
  close(): Promise<void>;
}

/** Starts a server of its own over a new database; `corsOrigins` may call it from another app origin. */
export async function startAppServer({ corsOrigins = [] as string[] } = {}): Promise<AppServer> {
  const env: Record<string, string> = { ...SERVER_ENV };
  if (corsOrigins.length) env.CORS_ORIGINS = corsOrigins.join(',');
  const server = await startTestServer({ env });
  const port = Number(new URL(server.url).port);
  return { server, port, origin: `http://localhost:${port}`, close: () => server.close() };
}

/**
 * One server per test file: its tests run in order in one worker, against one fresh database,
 * and `page`, `request` and `baseURL` all point at it.
 */
export function serverPerFile() {
  base.describe.configure({ mode: 'default' });
  let current: AppServer | null = null;
  base.beforeAll(async () => {
    current = await startAppServer();
  });
  base.afterAll(async () => {
    await current?.close();
  });
  const test = base.extend({
    // Playwright may read the option once before the hooks have run; the config's then serves.
    baseURL: async ({ baseURL }, use) => use(current ? `${current.origin}/app/` : baseURL),
  });
  return { test, server: () => current! };
}

/** The phone size the screens are designed for. */
export const PHONE = { width: 390, height: 844 };

const SHOTS = path.resolve('test-results/screens');

/** Keeps a picture of the page at phone size, for the look to be checked by eye. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // Let ripples and transitions settle, so the picture shows the resting screen.
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** The shown screen, by its route name. */
export function screenOf(page: Page, name: string) {
  return page.locator(`[data-screen="${name}"]:not([aria-hidden="true"])`);
}

export async function expectSnack(page: Page, text: string | RegExp, kind: 'info' | 'error'): Promise<void> {
  const snack = page.locator(`[data-snack="${kind}"]`);
  await expect(snack).toHaveText(text);
}

/** A signed-in API session of a registered account, for set-up the teacher does elsewhere (the website). */
export async function apiSession(request: APIRequestContext, email: string, password: string) {
  const response = await request.post('/api/v1/auth/login', { data: { email, password } });
  expect(response.status()).toBe(200);
  const { access_token: token } = (await response.json()) as { access_token: string };
  const headers = { Authorization: `Bearer ${token}` };
  const call = async (method: 'get' | 'post' | 'put' | 'patch' | 'delete', url: string, data?: unknown) => {
    const res = await request[method](`/api/v1${url}`, { headers, data });
    expect(res.ok(), `${method} ${url}: ${res.status()} ${await res.text()}`).toBe(true);
    const text = await res.text();
    return text ? JSON.parse(text) : null;
  };
  return { token, call };
}

/**
 * Writes values into the app's key-value store as a previous run would have left them; the
 * page is reloaded so that the app starts over them.
 */
export async function seedStore(page: Page, values: Record<string, string | boolean>): Promise<void> {
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('orvane');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('settings', 'readwrite');
      for (const [key, value] of Object.entries(entries)) tx.objectStore('settings').put(value, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, values);
  await page.reload();
}

/** A value of the app's key-value store as the app wrote it. */
export async function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (k) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('orvane');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const value = await new Promise<unknown>((resolve, reject) => {
      const get = db.transaction('settings').objectStore('settings').get(k);
      get.onsuccess = () => resolve(get.result);
      get.onerror = () => reject(get.error);
    });
    db.close();
    return value;
  }, key);
}
