// Shared set-up of the browser tests: accounts on the test server, the platform harness,
// a dump of every IndexedDB database, and a virtual WebAuthn authenticator.
import path from 'node:path';
import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import { build } from 'vite';

let harnessSource: Promise<string> | null = null;

/** The web platform classes bundled into one script for the page (built once per worker). */
function bundleHarness(): Promise<string> {
  harnessSource ??= build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: path.resolve('tests/browser/support/platform_harness.ts'), formats: ['iife'], name: 'platformHarness' },
    },
  }).then((output) => {
    const [result] = Array.isArray(output) ? output : [output];
    const chunk = (result as { output: { type: string; code?: string }[] }).output.find((o) => o.type === 'chunk');
    if (!chunk?.code) throw new Error('harness bundle is empty');
    return chunk.code;
  });
  return harnessSource;
}

export async function injectHarness(page: Page): Promise<void> {
  await page.addScriptTag({ content: await bundleHarness() });
  await page.waitForFunction(() => 'harness' in globalThis);
}

export interface Account {
  email: string;
  password: string;
  displayName: string;
}

let counter = 0;

/** Registers a fresh teacher on the test server. */
export async function registerAccount(request: APIRequestContext): Promise<Account> {
  const account = {
    email: `e2e.${process.pid}.${++counter}.${Date.now()}@truong.vn`,
    password: 'matkhau-e2e',
    displayName: 'Cô Thu',
  };
  const response = await request.post('/api/v1/auth/register', {
    data: { email: account.email, password: account.password, display_name: account.displayName, phone: '' },
  });
  expect(response.status()).toBe(201);
  return account;
}

/** Every value of every IndexedDB database of the page's origin, as one text. */
export async function dumpIndexedDb(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    const decoder = new TextDecoder();
    const show = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return decoder.decode(value);
      if (ArrayBuffer.isView(value)) return decoder.decode(value as Uint8Array);
      if (value instanceof CryptoKey) return `CryptoKey(${value.algorithm.name}, extractable=${value.extractable})`;
      if (value && typeof value === 'object') return Object.entries(value).map(([k, v]) => `${k}=${show(v)}`).join(';');
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const rows = await new Promise<[IDBValidKey, unknown][]>((resolve, reject) => {
          const store = db.transaction(storeName).objectStore(storeName);
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => resolve(keys.result.map((k, i) => [k, values.result[i]]));
          values.onerror = () => reject(values.error);
        });
        for (const [key, value] of rows) parts.push(`${info.name}/${storeName}/${String(key)}: ${show(value)}`);
      }
      db.close();
    }
    return parts.join('\n');
  });
}

/** A platform authenticator with a verified user, answering without any prompt. */
export async function addVirtualAuthenticator(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
}

/** Waits until a service worker controls the page, so the app is precached. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
  });
}

/** Signs in through the login screen. */
export async function signInWithPassword(page: Page, account: Account): Promise<void> {
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Mật khẩu', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
  await expect(page.getByTestId('home-shell')).toBeVisible();
}

/** Signs in on the website's own sign-in page and waits for the tests list. */
export async function signInToWebsite(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Mật khẩu').fill(account.password);
  await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Bài kiểm tra' })).toBeVisible();
}

export const test = base;
export { expect };
