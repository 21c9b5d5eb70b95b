// The web platform layer in real Chromium: what it stores survives a reload, and the
// secure store never keeps a secret in the clear.
import { dumpIndexedDb, expect, injectHarness, test } from './support/fixtures';
import type { Harness } from './support/platform_harness';

/**
 * Runs the browser implementations of storage, files, sharing and image coding inside a real page,
 * through a harness object injected as a global. Work happens in page.evaluate callbacks, which
 * can hand back only serialisable values, so each test reduces its findings to plain data and
 * asserts on them in Node. The persistence tests write, reload and then build new store objects,
 * so what they read afterwards must come from the browser's storage and not from memory.
 */
declare const harness: Harness;

// A page of the app's origin on which the app itself does not run.
const BLANK = '/api/v1/health';

test.beforeEach(async ({ page }) => {
  // The origin decides which IndexedDB and private files a page sees, so a page of the server must
  // be open before the harness goes in.
  await page.goto(BLANK);
  await injectHarness(page);
});

/**
 * Reloads and injects the harness again, because a reload discards the page's globals while the
 * origin's storage stays.
 */
async function reload(page: import('@playwright/test').Page) {
  await page.reload();
  await injectHarness(page);
}

test('the key-value store reads at once, persists in order and survives a reload', async ({ page }) => {
  const immediate = await page.evaluate(async () => {
    const store = await harness.IndexedDbKeyValueStore.open('e2e-kv');
    // The writes up to the reads are deliberately not awaited: the getters must see the new values
    // before anything has reached the disk.
    void store.setString('text', 'Toán 12');
    void store.setBool('flag', false);
    void store.setString('gone', 'x');
    // Setting and then removing the same key tests the order of persistence. Were the two written
    // the other way round, "gone" would be back after the reload.
    void store.remove('gone');
    void store.setString('twice', 'first');
    const seen = [store.getString('text'), store.getBool('flag'), store.has('gone'), store.getString('twice')];
    // The only awaited write and the last one made, so the reload that follows relies on the
    // earlier ones having been persisted by then too.
    await store.setString('twice', 'second');
    return seen;
  });
  expect(immediate).toEqual(['Toán 12', false, false, 'first']);

  await reload(page);
  const after = await page.evaluate(async () => {
    const store = await harness.IndexedDbKeyValueStore.open('e2e-kv');
    // The last read asks for a boolean under a key that holds text, and expects undefined instead
    // of a converted value.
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
  // A new store object on a new page can decrypt the token only if the key itself was persisted,
  // which the dump below shows as a CryptoKey that cannot be exported.
  const read = await page.evaluate(async () => {
    const store = new harness.WebCryptoSecureStore();
    return [await store.read('token'), await store.read('other')];
  });
  expect(read).toEqual([secret, null]);

  const dump = await dumpIndexedDb(page);
  // Shows that the dump really covers the entry; without this the two checks for absence could
  // pass on an empty dump.
  expect(dump).toContain('orvane-secure/entries/v:token');
  expect(dump).toContain('CryptoKey(AES-GCM, extractable=false)');
  expect(dump).not.toContain(secret);
  // A fragment from the middle of the secret would also turn up if only part of it were left
  // readable.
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
    // The properties are awaited in the order written, so this is the state before the deletions
    // below.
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
    // The folder still holds cu/b.jpg at this point, so the call has to remove a nested tree and
    // not just an empty directory.
    await files.deleteRecursive('/documents/phieu');
    // Both outcomes become a string: a read that wrongly succeeded would give "read", which fails
    // the match on the error text.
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
  // Listening starts before the share call, since the download may begin while that call is still
  // running.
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
    // Four bytes per pixel, red, green, blue and alpha: 80 × 40 × 4 = 12800.
    const data = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      const value = i % width < width / 2 ? 0 : 255; // left half black, right half white
      data.set([value, value, value, 255], i * 4);
    }
    const jpeg = await codec.encodeJpeg({ width, height, data });
    const decoded = await codec.decode(jpeg);
    const scaled = await codec.scaleToWidth(decoded, 20);
    // Returns the red value of a pixel, with rows stored one after another: (5, 20) in an 80 px
    // wide image is at (20 × 80 + 5) × 4 = 6420.
    const at = (image: typeof decoded, x: number, y: number) => image.data[(y * image.width + x) * 4];
    return {
      magic: [jpeg[0], jpeg[1]],
      size: [decoded.width, decoded.height],
      scaled: [scaled.width, scaled.height],
      dark: at(decoded, 5, 20),
      light: at(decoded, 75, 20),
    };
  });
  // The two bytes that open every JPEG.
  expect(result.magic).toEqual([0xff, 0xd8]);
  expect(result.size).toEqual([80, 40]);
  // The height follows the width: 40 × 20 / 80 = 10.
  expect(result.scaled).toEqual([20, 10]);
  // JPEG is lossy, so the values are only bounded. Columns 5 and 75 lie far from the edge at 40,
  // where the two halves blur.
  expect(result.dark).toBeLessThan(30);
  expect(result.light).toBeGreaterThan(225);
});

test('a still is decoded turned as its EXIF says and scaled to the reading width, pixel for pixel as a canvas draws it', async ({ page }) => {
  const cases = await page.evaluate(async () => {
    /** A JPEG of coloured bands, with an EXIF orientation when given. */
    async function still(width: number, height: number, orientation?: number): Promise<Uint8Array> {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      ['#c03020', '#20a040', '#3050d0', '#f0e0a0'].forEach((colour, i) => {
        context.fillStyle = colour;
        // Each band is shorter than the one before (40, 20, 13.3 and 10 px in a 40 px image), so
        // the picture has no symmetry and a wrong turn or flip changes its pixels.
        context.fillRect((i * width) / 4, 0, width / 4, height / (i + 1));
      });
      const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
      if (orientation === undefined) return jpeg;
      // APP1: "Exif\0\0", a big-endian TIFF header and one directory entry, the orientation.
      const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
      const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
      // The segment length counts its own two bytes but not the marker: 6 + 26 bytes of body give
      // 34, stored high byte first.
      const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
      // The segment must come directly after the start marker, so that marker is written anew and
      // the original's first two bytes are skipped.
      return new Uint8Array([0xff, 0xd8, ...app1, ...jpeg.subarray(2)]);
    }
    /** The same still the plain way: one bitmap, drawn on a canvas and read back. */
    async function drawn(bytes: Uint8Array, maxWidth: number) {
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
      const probe = await createImageBitmap(blob);
      // Only shrinks, never enlarges. The 3000 × 200 still becomes 2400 wide and 200 × 2400 / 3000
      // = 160 high.
      const scale = probe.width > maxWidth ? { resizeWidth: maxWidth, resizeHeight: Math.round((probe.height * maxWidth) / probe.width), resizeQuality: 'high' as const } : {};
      probe.close();
      const bitmap = await createImageBitmap(blob, scale);
      const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d', { willReadFrequently: true })!;
      context.drawImage(bitmap, 0, 0);
      return context.getImageData(0, 0, bitmap.width, bitmap.height);
    }
    const out = [];
    // Orientation 6 is a quarter turn and swaps the sides, 3 is a half turn, 1 is upright, and the
    // last still has no EXIF but is wide enough to be scaled.
    for (const [width, height, orientation] of [[64, 40, 6], [64, 40, 3], [64, 40, 1], [3000, 200, undefined]] as const) {
      const bytes = await still(width, height, orientation);
      const expected = await drawn(bytes, 2400);
      const got = await harness.browserStillCodec.decodeAtMost(bytes.slice(), 2400);
      // The lengths are compared first because every() walks only the codec's data and would
      // accept a shorter result that matched as far as it went. Comparing in the page also avoids
      // sending over a million values to Node.
      const same = got.data.length === expected.data.length && got.data.every((v, i) => v === expected.data[i]);
      out.push({ size: `${got.width}×${got.height}`, same });
    }
    return out;
  });
  expect(cases).toEqual([
    { size: '40×64', same: true },
    { size: '64×40', same: true },
    { size: '64×40', same: true },
    { size: '2400×160', same: true },
  ]);
});
