// The way to the scan screen and what the scan tests read back from the app.
import type { APIRequestContext, Page } from '@playwright/test';
import { apiSession, screenOf, seedStore, storedValue } from './app_server';
import { KEY_101 } from './fake_camera';
import { expect, registerAccount, signInWithPassword, type Account } from './fixtures';

// A THPT sheet read with the 40-question layout: the 40-question variant grid falls on blank paper.
export const MISMATCH = 'Phiếu này không khớp với mẫu phiếu đã chọn (lệch ở Số báo danh / Mã đề).';
export const TEST_NAME = 'Toán 10A1 - 15 phút';

export interface StoredResult {
  client_uuid: string;
  student_code_raw: string;
  variant_code: string;
  score: number;
  synced: boolean;
  image_path: string | null;
  answers: Record<string, string>;
}

/** A teacher with a test on the 40-question sheet, keyed for variant 101 unless told otherwise. */
export async function teacherWithTest(request: APIRequestContext, { keyed = true } = {}) {
  const account = await registerAccount(request);
  const { call } = await apiSession(request, account.email, account.password);
  const templates = (await call('get', '/templates')) as { id: number; name: string }[];
  const template = templates.find((t) => t.name === 'Phiếu 40 câu')!;
  const { id } = (await call('post', '/tests', { name: TEST_NAME, scale: 10, template_id: template.id })) as { id: number };
  if (keyed) await call('put', `/tests/${id}/answer-keys`, { variant_code: '101', answers: KEY_101 });
  return { account, call, testId: id };
}

export async function signedIn(page: Page, account: Account, settings: Record<string, boolean> = {}) {
  await page.goto('./');
  if (Object.keys(settings).length > 0) await seedStore(page, settings);
  await signInWithPassword(page, account);
  await expect.poll(async () => String(await storedValue(page, 'templates'))).toContain('Phiếu 40 câu');
}

export async function openTest(page: Page) {
  await page.getByRole('button', { name: 'Bài kiểm tra', exact: true }).click();
  await screenOf(page, 'home').getByTestId('test-card').first().getByText(TEST_NAME).click();
  await expect(screenOf(page, 'testDetail')).toBeVisible();
}

export async function openScan(page: Page) {
  await openTest(page);
  await screenOf(page, 'testDetail').getByText('Chấm bài', { exact: true }).click();
  const scan = screenOf(page, 'scan');
  await expect(scan.getByTestId('camera-preview')).toBeVisible();
  return scan;
}

export async function storedResults(page: Page): Promise<StoredResult[]> {
  const text = await storedValue(page, 'results');
  return typeof text === 'string' ? (JSON.parse(text) as StoredResult[]) : [];
}

/** Size of a file in the app's private file system, or -1 when it is missing. */
export async function fileSize(page: Page, filePath: string): Promise<number> {
  return page.evaluate(async (p) => {
    let folder = await navigator.storage.getDirectory();
    const parts = p.split('/').filter(Boolean);
    const name = parts.pop()!;
    try {
      for (const part of parts) folder = await folder.getDirectoryHandle(part);
      return (await (await folder.getFileHandle(name)).getFile()).size;
    } catch {
      return -1;
    }
  }, filePath);
}

