// Sheet pictures on the server: stored after their sheet, served to its owner only, removed
// with the sheet, its test and its account, on both databases and both picture stores.
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanUpPictures } from './services/pictures';
import { newPictureKey } from './storage/picture_store';
import { availableDatabases, availablePictureStores } from './testing';
import { Api, startApi, uuid } from './test_helpers';

/**
 * Small enough that a body over the limit is cheap to build, yet large enough for the generated
 * pictures below.
 */
const LIMIT_KB = 64;

/**
 * Pairs each available database with each available picture store: two of each would run the whole
 * suite four times.
 */
const cases = availableDatabases().flatMap((database) => availablePictureStores().map((store) => [database, store] as const));

describe.each(cases)('sheet pictures on %s with %s', (database, pictures) => {
  let api: Api;
  let token: string;
  let other: string;
  let testId: number;
  let jpeg: Buffer;
  let png: Buffer;
  beforeAll(async () => {
    api = await startApi({ database, pictures, env: { PICTURE_LIMIT_KB: String(LIMIT_KB) } });
    ({ token } = await api.teacher('anh-phieu@truong.vn'));
    ({ token: other } = await api.teacher('nguoi-khac@truong.vn'));
    testId = await api.smallTest(token);
    // One plain page is encoded twice through `clone()`, giving two valid pictures of different
    // types and different bytes.
    const page = sharp({ create: { width: 120, height: 170, channels: 3, background: '#f4f4f0' } });
    jpeg = await page.clone().jpeg({ quality: 80 }).toBuffer();
    png = await page.clone().png().toBuffer();
  });
  afterAll(async () => api.server.close());

  // The defaults are evaluated at each call, so they take the values set in `beforeAll`. A new
  // `client_uuid` makes each call a separate sheet.
  const upload = async (test = testId, owner = token) => {
    const reply = await api.post('/scans', { client_uuid: uuid(), test_id: test, student_code_raw: '1001', variant_code: '001', answers: { 1: 'A' } }, owner);
    expect(reply.status).toBe(200);
    return reply.body.client_uuid as string;
  };
  const putPicture = (sheet: string, data: Buffer, type = 'image/jpeg', owner = token) =>
    api.call('PUT', `/scans/${sheet}/picture`, { token: owner, raw: { data, type } });
  // Lists the keys in the store itself, bypassing the API, so leftover bytes are noticed too. The
  // date passed lies a day ahead so that pictures stored a moment ago are included, and sorting
  // makes two listings comparable whatever order the store gives.
  const stored = async () => {
    const keys: string[] = [];
    for await (const key of api.server.app.pictures.list(new Date(Date.now() + 86_400_000))) keys.push(key);
    return keys.sort();
  };

  it('stores the picture of a sheet and gives it back to its owner, the same bytes again changing nothing', async () => {
    const sheet = await upload();
    expect((await putPicture(sheet, jpeg)).status).toBe(204);
    const before = await stored();
    expect((await putPicture(sheet, jpeg)).status).toBe(204);
    // The keys are compared, not just their number: sending identical bytes again must not write
    // them under a new key.
    expect(await stored()).toEqual(before);

    const fetched = await api.get(`/scans/${sheet}/picture`, token);
    expect(fetched.status).toBe(200);
    expect(fetched.headers.get('content-type')).toBe('image/jpeg');
    expect(fetched.headers.get('cache-control')).toBe('private, no-cache');
    expect(fetched.bytes.equals(jpeg)).toBe(true);
    // The `no-cache` answer may be kept but has to be checked before reuse; sending its ETag back
    // gives 304 when the picture is unchanged.
    const again = await api.call('GET', `/scans/${sheet}/picture`, { token, headers: { 'if-none-match': fetched.headers.get('etag')! } });
    expect(again.status).toBe(304);
  });

  it('takes the type from the bytes, and a new picture replaces the old one in the store', async () => {
    const sheet = await upload();
    await putPicture(sheet, jpeg);
    const withJpeg = await stored();
    // PNG bytes are sent under a JPEG label, so the type returned below can only have come from
    // the content.
    expect((await putPicture(sheet, png, 'image/jpeg')).status).toBe(204);
    const fetched = await api.get(`/scans/${sheet}/picture`, token);
    expect(fetched.headers.get('content-type')).toBe('image/png');
    expect(fetched.bytes.equals(png)).toBe(true);
    // The count stays the same because the replaced JPEG is removed as the PNG is added.
    expect((await stored()).length).toBe(withJpeg.length);
  });

  it('refuses what is no picture, a picture over the limit, a sheet not uploaded yet and a call without sign-in', async () => {
    const sheet = await upload();
    const text = await putPicture(sheet, Buffer.from('không phải ảnh'), 'image/jpeg');
    expect([text.status, text.body]).toEqual([415, { detail: 'Ảnh phiếu phải là ảnh JPEG hoặc PNG.' }]);
    // Begins as a valid JPEG and exceeds 65,536 bytes by the length of `jpeg`, so the refusal is
    // about size and not type.
    const big = Buffer.concat([jpeg, Buffer.alloc(LIMIT_KB * 1024)]);
    const tooBig = await putPicture(sheet, big);
    expect([tooBig.status, tooBig.body]).toEqual([413, { detail: `Dữ liệu gửi lên quá lớn (tối đa ${LIMIT_KB} KB).` }]);
    // This identifier belongs to no uploaded sheet. The message differs from the one at the end of
    // the test, where the sheet exists but has no picture.
    const early = await putPicture(uuid(), jpeg);
    expect([early.status, early.body]).toEqual([404, { detail: 'Không tìm thấy bài chấm.' }]);
    expect((await api.call('PUT', `/scans/${sheet}/picture`, { raw: { data: jpeg, type: 'image/jpeg' } })).status).toBe(401);
    expect((await api.get(`/scans/${sheet}/picture`)).status).toBe(401);
    const none = await api.get(`/scans/${sheet}/picture`, token);
    expect([none.status, none.body]).toEqual([404, { detail: 'Không tìm thấy ảnh phiếu của bài này trên máy chủ.' }]);
  });

  it('answers another teacher exactly as for a sheet that does not exist, and keeps the picture', async () => {
    const sheet = await upload();
    await putPicture(sheet, jpeg);
    const missing = uuid();
    for (const send of [
      (id: string) => api.get(`/scans/${id}/picture`, other),
      (id: string) => putPicture(id, png, 'image/png', other),
    ]) {
      const foreign = await send(sheet);
      const absent = await send(missing);
      expect(foreign.status).toBe(404);
      // The whole body is compared, since any difference would tell another teacher that the sheet
      // exists.
      expect(foreign.bytes.equals(absent.bytes)).toBe(true);
    }
    // The other teacher's PUT with the PNG must have left the owner's JPEG in place.
    expect((await api.get(`/scans/${sheet}/picture`, token)).bytes.equals(jpeg)).toBe(true);
  });

  it('removes the picture with its sheet, its test and its account', async () => {
    const sheet = await upload();
    await putPicture(sheet, jpeg);
    // The server is shared by the tests of this group and may still hold their pictures, so the
    // checks count from here instead of from zero.
    const count = (await stored()).length;
    expect((await api.delete(`/scans/${sheet}`, token)).status).toBe(204);
    expect((await api.get(`/scans/${sheet}/picture`, token)).status).toBe(404);
    expect((await stored()).length).toBe(count - 1);

    const teacher = await api.teacher(`xoa-${database}-${pictures}@truong.vn`);
    const test = await api.smallTest(teacher.token);
    // Each sheet is uploaded before its picture, as a picture for an unknown sheet is refused.
    // With the line after the loop this test has three pictures.
    for (let i = 0; i < 2; i++) await putPicture(await upload(test, teacher.token), jpeg, 'image/jpeg', teacher.token);
    await putPicture(await upload(test, teacher.token), jpeg, 'image/jpeg', teacher.token);
    const other = await api.smallTest(teacher.token, 'Bài khác');
    await putPicture(await upload(other, teacher.token), png, 'image/png', teacher.token);
    // One picture went with the deleted sheet and four were added, three for `test` and one for
    // `other`: count - 1 + 4 = count + 3.
    expect((await stored()).length).toBe(count + 3);
    expect((await api.delete(`/tests/${test}`, teacher.token)).status).toBe(204);
    // Deleting the test takes its three pictures and leaves the one of `other`, so the number is
    // back at `count`.
    expect((await stored()).length).toBe(count);
    await putPicture(await upload(other, teacher.token), jpeg, 'image/jpeg', teacher.token);
    expect((await api.post('/me/delete', { password: 'mat-khau-1' }, teacher.token)).status).toBe(204);
    // The second picture of `other` made it count + 1; deleting the account removes both, leaving
    // count - 1.
    expect((await stored()).length).toBe(count - 1);
  });

  it('the clean-up removes pictures kept past the retention and bytes no sheet names', async () => {
    const app = api.server.app;
    const sheet = await upload();
    await putPicture(sheet, jpeg);
    // Put straight into the store, so no sheet in the database refers to this key.
    const stray = newPictureKey();
    await app.pictures.put(stray, Buffer.from(jpeg), 'image/jpeg'); // a store may take its bytes over
    const named = await stored();

    const soon = new Date(Date.now() + 2 * 3600_000);
    // With null as the retention no picture expires, however old. Only the stray one is removed,
    // and the clean-up takes its time from the argument, here two hours ahead.
    expect(await cleanUpPictures(app.db.kysely, app.pictures, null, soon)).toEqual({ expired: 0, orphans: 1 });
    expect(await stored()).toEqual(named.filter((key) => key !== stray));

    // Kept while the test changed within the retention; gone once it has not for that long.
    expect((await cleanUpPictures(app.db.kysely, app.pictures, 30, soon)).expired).toBe(0);
    // One day past the 30 day retention, counted from tests last changed during this run.
    const later = new Date(Date.now() + 31 * 86_400_000);
    const { expired } = await cleanUpPictures(app.db.kysely, app.pictures, 30, later);
    // `named` was taken while the stray key was still stored, and that one has already gone as an
    // orphan. The others, including those left by earlier tests, expire now.
    expect(expired).toBe(named.length - 1);
    expect(await stored()).toEqual([]);
    expect((await api.get(`/scans/${sheet}/picture`, token)).status).toBe(404);
  });

  it.runIf(pictures === 's3')('keeps the bytes of uploads sent together, and refuses bytes that do not match the hash they are signed with', async () => {
    const store = api.server.app.pictures;
    // Each buffer has its own length and fill byte: the first is 262,144 bytes of 1, the last
    // 262,155 bytes of 12. Bytes mixed up between parallel uploads would therefore show. They may
    // exceed `LIMIT_KB` because they go directly to the store and not through the API.
    const sent = Array.from({ length: 12 }, (_, i) => Buffer.alloc(256 * 1024 + i, i + 1));
    const keys = sent.map(() => newPictureKey());
    // Each put takes its own copy over; `sent` stays to compare with.
    await Promise.all(keys.map((key, i) => store.put(key, Buffer.from(new Uint8Array(sent[i])), 'image/jpeg', sha256(sent[i]))));
    for (const [i, key] of keys.entries()) expect((await bytesOf(key)).equals(sent[i])).toBe(true);

    // The bytes of one buffer are sent with the hash of another. The put must fail, and the key
    // must stay empty afterwards.
    const forged = newPictureKey();
    await expect(store.put(forged, Buffer.from(new Uint8Array(sent[1])), 'image/jpeg', sha256(sent[0]))).rejects.toThrow();
    expect(await store.get(forged)).toBeNull();
  });

  // Defined below the tests that use it, which works because the test bodies run only after this
  // whole block has been evaluated.
  const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
  // Joins the chunks the store streams back. The key must exist: `get` gives null for a missing
  // one, and reading that would throw.
  const bytesOf = async (key: string) => {
    const chunks: Buffer[] = [];
    for await (const chunk of (await api.server.app.pictures.get(key))!) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  };
});
