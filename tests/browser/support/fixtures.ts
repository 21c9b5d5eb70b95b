// Shared set-up of the browser tests: accounts on the test server, the platform harness,
// a dump of every IndexedDB database, a virtual WebAuthn authenticator, and the accessibility
// check that runs on every screen of the app and the website that a test shows.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test as base, expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { ApiClient } from '../../../src/core/api_client';
import { describeFindings, FAILING_IMPACTS, type AxeFinding } from './axe_findings';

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

/** The app's own API client, signed in as `account` on the test server. */
export async function appClient(request: APIRequestContext, account: Account): Promise<ApiClient> {
  const origin = new URL((await request.get('/api/v1/health')).url()).origin;
  const { accessToken } = await new ApiClient(origin).login(account.email, account.password);
  return new ApiClient(origin, accessToken);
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

// ---------------------------------------------------------------- accessibility

/** A screen is checked once its page has had no change for this long (transitions have ended). */
const SETTLE_MS = 400;

let axeSource: string | null = null;

/**
 * Runs in every page of the context: axe-core itself (from the npm package, offline), and a
 * watcher that checks each new screen (address and shown screens) once the page has settled,
 * reporting critical and serious violations to the test through a binding.
 */
function axeScript(): string {
  axeSource ??= readFileSync(path.resolve('node_modules/axe-core/axe.min.js'), 'utf8');
  const watcher = (failing: string[], settleMs: number) => {
    if (window.top !== window) return;
    const w = window as unknown as {
      axe: { run(context: Document, options: object): Promise<{ violations: { id: string; impact: string | null; help: string; helpUrl: string; nodes: { target: unknown[]; html: string; failureSummary?: string }[] }[] }> };
      __orvaneAxeReport?: (findings: AxeFinding[]) => Promise<void>;
      __orvaneAxeCheck?: () => Promise<void>;
    };
    const checked = new Set<string>();
    let running: Promise<void> = Promise.resolve();
    let changes = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const screens = () =>
      [...document.querySelectorAll('[data-screen]:not([aria-hidden="true"])')].map((e) => e.getAttribute('data-screen')).join(',');
    // A new screen, dialog, alert or snack is checked anew; other changes of a screen are not.
    const signature = () =>
      `${location.pathname}${location.hash.replace(/\d+/g, '#')} [${screens()}]` +
      ` dialogs=${document.querySelectorAll('[role="dialog"]').length} alerts=${document.querySelectorAll('[role="alert"], [data-snack]').length}`;
    // Only pages that show the app or the website: not the API's own answers or blank set-up pages.
    const showsUi = () => document.querySelector('#root > *, #orvane-root > *') !== null;
    const check = (force: boolean) => {
      running = running.then(async () => {
        if (!showsUi() || typeof w.axe === 'undefined') return;
        const seen = signature();
        if (checked.has(seen) && !force) return;
        checked.add(seen);
        let violations: Awaited<ReturnType<typeof w.axe.run>>['violations'] = [];
        for (let attempt = 0; ; attempt++) {
          // Let fades and slides end: a snack half faded in is no contrast failure.
          const finite = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity);
          await Promise.race([Promise.all(finite.map((a) => a.finished.catch(() => undefined))), new Promise((r) => setTimeout(r, 2000))]);
          const before = changes;
          // While axe looks, every transition shows its end state: colours caught half-way are no finding.
          // An adopted sheet changes no node, so the page counts as unchanged.
          const still = new CSSStyleSheet();
          still.replaceSync('*, *::before, *::after { transition: none !important; animation: none !important; }');
          document.adoptedStyleSheets = [...document.adoptedStyleSheets, still];
          try {
            ({ violations } = await w.axe.run(document, { resultTypes: ['violations'], iframes: false }));
          } finally {
            document.adoptedStyleSheets = document.adoptedStyleSheets.filter((sheet) => sheet !== still);
          }
          if (changes === before && document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity)) break;
          // The page changed while it was being checked (a snack fading in, say): check it again once it rests.
          if (!force) {
            checked.delete(seen);
            schedule();
            return;
          }
          if (attempt === 2) break; // a page that never rests is judged as it is
          await new Promise((r) => setTimeout(r, settleMs));
        }
        const findings: AxeFinding[] = [];
        for (const v of violations) {
          if (!failing.includes(v.impact ?? '')) continue;
          for (const node of v.nodes) {
            findings.push({
              rule: v.id,
              impact: v.impact ?? '',
              help: v.help,
              helpUrl: v.helpUrl,
              where: `${location.href} [${screens()}]`,
              target: node.target.map(String).join(' >> '),
              html: node.html.length > 300 ? `${node.html.slice(0, 300)}…` : node.html,
              summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
            });
          }
        }
        if (findings.length > 0) await w.__orvaneAxeReport?.(findings);
      }).catch(() => undefined);
      return running;
    };
    w.__orvaneAxeCheck = () => check(true);
    function schedule() {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        void check(false);
      }, settleMs);
    }
    const start = () => {
      new MutationObserver(() => {
        changes++;
        schedule();
      }).observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
      window.addEventListener('hashchange', schedule);
      schedule();
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
    else start();
  };
  return `${axeSource}\n;(${watcher.toString()})(${JSON.stringify(FAILING_IMPACTS)}, ${SETTLE_MS});`;
}

/** Installs the check in a context; the returned function runs a last check on the open pages and gives every finding. */
export async function watchAccessibility(context: BrowserContext): Promise<() => Promise<AxeFinding[]>> {
  const findings: AxeFinding[] = [];
  await context.exposeBinding('__orvaneAxeReport', (_source, found: AxeFinding[]) => {
    findings.push(...found);
  });
  await context.addInitScript({ content: axeScript() });
  return async () => {
    for (const page of context.pages()) {
      if (page.isClosed()) continue;
      await page
        .evaluate(() => (window as unknown as { __orvaneAxeCheck?: () => Promise<void> }).__orvaneAxeCheck?.())
        .catch(() => undefined); // a page that is navigating or gone has nothing left to check
    }
    return findings;
  };
}

/** Signs in on the website's own sign-in page and waits for the tests list. */
export async function signInToWebsite(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Mật khẩu').fill(account.password);
  await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Bài kiểm tra' })).toBeVisible();
}

export const test = base.extend<{ accessibility: void }>({
  // Every browser test checks every screen it shows: critical and serious violations fail it.
  accessibility: [
    async ({ context }, use, testInfo) => {
      const finish = await watchAccessibility(context);
      await use();
      const findings = await finish();
      if (findings.length > 0 && testInfo.status === testInfo.expectedStatus) {
        throw new Error(describeFindings(findings));
      }
    },
    { auto: true },
  ],
});
export { expect };
