// The web platform layer in real Chromium: what it stores survives a reload, and the
// secure store never keeps a secret in the clear.
import { dumpIndexedDb, expect, injectHarness, test } from './support/fixtures';
import type { Harness } from './support/platform_harness';

declare const harness: Harness;

// A page of the app's origin on which the app itself does not run.
const BLANK = '/api/v1/health';

test.beforeEach(async ({ page }) => {
  await page.goto(BLANK);
  await injectHarness(page);
});

async function reload(page: import('@playwright/test').Page) {
  await page.reload();
  await injectHarness(page);
}

test('the key-value store reads at once, persists in order and survives a reload', async ({ page }) => {
  const immediate = await page.evaluate(async () => {
    const store = await harness.IndexedDbKeyValueStore.open('e2e-kv');
    void store.setString('text', 'Toán 12');
    void store.setBool('flag', false);
    void store.setString('gone', 'x');
    void store.remove('gone');
    void store.setString('twice', 'first');
    const seen = [store.getString('text'), store.getBool('flag'), store.has('gone'), store.getString('twice')];
    await store.setString('twice', 'second');
    return seen;
  });
  expect(immediate).toEqual(['Toán 12', false, false, 'first']);

  await reload(page);
  const after = await page.evaluate(async () => {
    const store = await harness.IndexedDbKeyValueStore.open('e2e-kv');
    return [store.getString('text'), store.getBool('flag'), store.has('gone'), store.getString('twice'), store.getBool('text')];
  });
  expect(after).toEqual(['Toán 12', false, false, 'second', undefined]);
});

test('the secure store survives a reload and keeps nothing readable in IndexedDB', async ({ page }) => {
  const secret = 'access-token-Zq81-secret';
  await page.evaluate(async (value) => {
    const store = new harness.WebCryptoSecureStore();
    await store.write('token', value);
    await store.write('other', 'x');
    await store.delete('other');
  }, secret);

  await reload(page);
  const read = await page.evaluate(async () => {
    const store = new harness.WebCryptoSecureStore();
    return [await store.read('token'), await store.read('other')];
  });
  expect(read).toEqual([secret, null]);

  const dump = await dumpIndexedDb(page);
  expect(dump).toContain('orvane-secure/entries/v:token');
  expect(dump).toContain('CryptoKey(AES-GCM, extractable=false)');
  expect(dump).not.toContain(secret);
  expect(dump).not.toContain('Zq81');
});

test('files on the private file system survive a reload', async ({ page }) => {
  await page.evaluate(async () => {
    const files = new harness.OpfsFileStore();
    await files.createDirectory('/documents/phieu/cu');
    await files.writeFile('/documents/phieu/a.phang.jpg', new Uint8Array([1, 2, 3]));
    await files.writeFile('/documents/phieu/cu/b.jpg', new Uint8Array([4]));
    await files.writeFile('/tmp/Bang diem - Toán.xlsx', new Uint8Array([80, 75]));
  });

  await reload(page);
  const state = await page.evaluate(async () => {
    const files = new harness.OpfsFileStore();
    const before = {
      picture: Array.from(await files.readFile('/documents/phieu/a.phang.jpg')),
      listed: await files.list('/documents/phieu'),
      temporary: await files.exists('/tmp/Bang diem - Toán.xlsx'),
      folder: await files.exists('/documents/phieu/cu'),
      missing: await files.exists('/documents/phieu/none.jpg'),
      outside: await files.exists('/data/user/0/app/a.jpg'),
      top: await files.exists('/tmp'),
    };
    await files.delete('/documents/phieu/a.phang.jpg');
    const afterDelete = await files.exists('/documents/phieu/a.phang.jpg');
    await files.deleteRecursive('/documents/phieu');
    const refused = await files.readFile('/documents/../tmp/x').then(() => 'read', (e: Error) => e.message);
    return { ...before, afterDelete, folderGone: !(await files.exists('/documents/phieu')), refused };
  });
  expect(state).toEqual({
    picture: [1, 2, 3],
    listed: ['a.phang.jpg', 'cu'],
    temporary: true,
    folder: true,
    missing: false,
    outside: false,
    top: true,
    afterDelete: false,
    folderGone: true,
    refused: expect.stringContaining('không hợp lệ'),
  });
});

test('sharing a file falls back to a download where Web Share cannot take files', async ({ page }) => {
  const download = page.waitForEvent('download');
  await page.evaluate(() =>
    new harness.WebShareSheet().shareFile({
      bytes: new Uint8Array([80, 75, 3, 4]),
      fileName: 'Bang diem - Toán 12.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      subject: 'Bảng điểm',
    }),
  );
  expect((await download).suggestedFilename()).toBe('Bang diem - Toán 12.xlsx');
});

test('the image codec encodes JPEG, decodes it and scales to a width', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const codec = new harness.WebImageCodec();
    const width = 80;
    const height = 40;
    const data = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      const value = i % width < width / 2 ? 0 : 255; // left half black, right half white
      data.set([value, value, value, 255], i * 4);
    }
    const jpeg = await codec.encodeJpeg({ width, height, data });
    const decoded = await codec.decode(jpeg);
    const scaled = await codec.scaleToWidth(decoded, 20);
    const at = (image: typeof decoded, x: number, y: number) => image.data[(y * image.width + x) * 4];
    return {
      magic: [jpeg[0], jpeg[1]],
      size: [decoded.width, decoded.height],
      scaled: [scaled.width, scaled.height],
      dark: at(decoded, 5, 20),
      light: at(decoded, 75, 20),
    };
  });
  expect(result.magic).toEqual([0xff, 0xd8]);
  expect(result.size).toEqual([80, 40]);
  expect(result.scaled).toEqual([20, 10]);
  expect(result.dark).toBeLessThan(30);
  expect(result.light).toBeGreaterThan(225);
});
