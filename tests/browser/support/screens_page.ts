// Puts the screens harness on a page of the app's origin, and fills the app's store and
// documents folder the way sync and the scan screen would.
import type { APIRequestContext, Page } from '@playwright/test';
import type { SchoolClassJson, ScanResultJson, SheetTemplateJson, StudentJson, TestJson } from '../../../src/core/models';
import { expect, registerAccount, type Account } from './fixtures';
import { bundleScreens } from './screens_bundle';
import type { Orvane } from './screens_harness';

declare const orvane: Orvane;

/** A page of the app's origin on which the app itself does not run. */
export const BLANK = '/api/v1/health';

/** Loads the harness into the page (which must be of the app's origin) and waits for it. */
export async function startScreens(page: Page, url = BLANK): Promise<void> {
  await page.goto(url);
  await page.addScriptTag({ content: await bundleScreens() });
  await page.waitForFunction(() => 'orvane' in globalThis);
}

export interface StoreContent {
  tests?: Partial<TestJson>[];
  templates?: Partial<SheetTemplateJson>[];
  results?: Partial<ScanResultJson>[];
  classes?: Partial<SchoolClassJson>[];
  /** Class id → its students. */
  students?: Record<number, Partial<StudentJson>[]>;
}

/** Writes the lists into the app's local store through its own records, replacing what was there. */
export async function seedStore(page: Page, content: StoreContent): Promise<void> {
  // Sent as text: the records' JSON types are too deep for the argument's type.
  await page.evaluate(async (text) => {
    const { tests, templates, results, classes, students } = JSON.parse(text) as StoreContent;
    const { store } = orvane.services;
    const m = orvane.models;
    if (tests) await store.saveTests(tests.map((t) => m.Test.fromJson(t)));
    if (templates) await store.saveTemplates(templates.map((t) => m.SheetTemplate.fromJson(t)));
    if (results) await store.saveResults(results.map((r) => m.ScanResult.fromJson(r)));
    if (classes) await store.saveClasses(classes.map((c) => m.SchoolClass.fromJson(c)));
    for (const [id, list] of Object.entries(students ?? {})) {
      await store.saveStudents(Number(id), list.map((s) => m.Student.fromJson(s)));
    }
  }, JSON.stringify(content));
}

/** Writes a picture file into the app's file store, creating its folder. */
export async function writeAppFile(page: Page, filePath: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(
    async ({ filePath, base64 }) => {
      const { files } = orvane.services.platform;
      await files.createDirectory(filePath.slice(0, filePath.lastIndexOf('/')));
      await files.writeFile(filePath, Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
    },
    { filePath, base64: Buffer.from(bytes).toString('base64') },
  );
}

export async function appFileExists(page: Page, filePath: string): Promise<boolean> {
  return page.evaluate((p) => orvane.services.platform.files.exists(p), filePath);
}

export async function openScreen(page: Page, name: 'results' | 'stats', testId: number): Promise<void> {
  await page.evaluate(({ name, testId }) => orvane.open(name, testId), { name, testId });
}

export interface ServerSession {
  account: Account;
  /** A JSON call to the grading server as the signed-in teacher. */
  call<T = unknown>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', apiPath: string, body?: unknown): Promise<T>;
}

/** A fresh teacher on the test server, signed in over its API. */
export async function serverSession(request: APIRequestContext): Promise<ServerSession> {
  const account = await registerAccount(request);
  const login = await request.post('/api/v1/auth/login', { data: { email: account.email, password: account.password } });
  expect(login.status()).toBe(200);
  const { access_token: token } = (await login.json()) as { access_token: string };
  return {
    account,
    async call<T>(method: string, apiPath: string, body?: unknown): Promise<T> {
      const response = await request.fetch(`/api/v1${apiPath}`, { method, data: body, headers: { Authorization: `Bearer ${token}` } });
      expect(response.ok(), `${method} ${apiPath}: ${response.status()} ${await response.text()}`).toBe(true);
      return (response.status() === 204 ? undefined : await response.json()) as T;
    },
  };
}

/** A test on the server's 40-question sheet, scale 10, with an answer key for one variant code. */
export async function keyedTest(
  server: ServerSession,
  name: string,
  key: { variantCode: string; answers: Record<string, string> },
): Promise<{ template: SheetTemplateJson; created: TestJson }> {
  const templates = await server.call<SheetTemplateJson[]>('GET', '/templates');
  const template = templates.find((t) => t.name === 'Phiếu 40 câu')!;
  const created = await server.call<TestJson>('POST', '/tests', { name, scale: 10, template_id: template.id });
  await server.call('PUT', `/tests/${created.id}/answer-keys`, { variant_code: key.variantCode, answers: key.answers });
  return { template, created };
}

/** Signs the app in with the account, as the login screen does. */
export async function signInApp(page: Page, account: Account): Promise<void> {
  const ok = await page.evaluate(({ email, password }) => orvane.services.auth.login(email, password), account);
  expect(ok).toBe(true);
}
