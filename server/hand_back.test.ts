// Marked sheets to hand back: the PDF has a page per student with the ringed picture, read back
// with pdftoppm and looked at; the ZIP holds the pictures named "SBD - Họ tên.jpg".
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api, startApi, uuid } from './test_helpers';

/**
 * `command -v` exits with an error when the program is missing, which makes `execFileSync` throw.
 * pdftotext, which the PDF case also runs, belongs to the same Poppler tools.
 */
const hasPoppler = (() => {
  try {
    execFileSync('sh', ['-c', 'command -v pdftoppm']);
    return true;
  } catch {
    return false;
  }
})();

describe('marked sheets to hand back', () => {
  let api: Api;
  let token: string;
  let testId: number;
  // Created while the suite is being collected, before `beforeAll`, and removed after the last
  // case; the PDF and its page images are written here.
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-hand-back-'));
  beforeAll(async () => {
    api = await startApi();
    ({ token } = await api.teacher('tra-bai@truong.vn'));
    testId = await api.smallTest(token, 'Kiểm tra 15 phút');
    await api.put(`/tests/${testId}/answer-keys`, { variant_code: '001', answers: { 1: 'A', 2: 'B', 3: 'C' } }, token);
    const classId = (await api.post('/classes', { name: '10A1' }, token)).body.id;
    await api.post(`/classes/${classId}/students`, { student_code: '1001', name: 'Nguyễn Thị Hồng Nhung' }, token);
    // A white page of the sheet's proportions: the rings are all there is to see on it.
    const page = await sharp({ create: { width: 840, height: 1188, channels: 3, background: '#ffffff' } }).jpeg().toBuffer();
    // Three situations: 1001 is in the class and has a picture, 1002 has a picture but is in no
    // class, and 1003 has no picture.
    for (const [code, answers, picture] of [['1001', { 1: 'A', 2: 'C' }, true], ['1002', { 1: 'B' }, true], ['1003', {}, false]] as const) {
      const sheet = (await api.post('/scans', { client_uuid: uuid(), test_id: testId, student_code_raw: code, variant_code: '001', answers }, token)).body.client_uuid;
      // The picture goes up as raw JPEG bytes, not as JSON, and only after its scan, whose
      // `client_uuid` is part of the address.
      if (picture) await api.call('PUT', `/scans/${sheet}/picture`, { token, raw: { data: page, type: 'image/jpeg' } });
    }
  });
  afterAll(async () => {
    await api.server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.runIf(hasPoppler)('gives one PDF page per student, with the picture ringed in green and red', async () => {
    const reply = await api.get(`/tests/${testId}/hand-back.pdf`, token);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/pdf');
    expect(reply.headers.get('content-disposition')).toContain(encodeURIComponent('Bai lam da cham - Kiểm tra 15 phút.pdf'));
    const file = path.join(dir, 'tra-bai.pdf');
    writeFileSync(file, reply.bytes);
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    expect(text).toContain('Nguyễn Thị Hồng Nhung');
    expect(text).toContain('SBD 1001');
    expect(text).toMatch(/Đúng: 1 · Sai: 2 · Bỏ trống: 3/);
    // The page of 1003 carries this notice in place of a picture.
    expect(text).toContain('Máy chủ chưa có ảnh phiếu của bài này.');
    execFileSync('pdftoppm', ['-r', '100', '-png', file, path.join(dir, 'page')]);
    // The directory also holds the PDF, so only files with the prefix given to pdftoppm are taken.
    // Their names carry the page number, and sorting puts them in page order.
    const pages = readdirSync(dir).filter((f) => f.startsWith('page')).sort().map((f) => path.join(dir, f));
    // One page for each sheet, including the one without a picture.
    expect(pages.length).toBe(3);
    // The first page (SBD 1001): green rings on the key's answers, red on the wrong mark.
    const { data, info } = await sharp(pages[0]).raw().toBuffer({ resolveWithObject: true });
    let green = 0;
    let red = 0;
    // Stepping by the channel count keeps the reading aligned whether or not the image has an
    // alpha channel.
    for (let i = 0; i < data.length; i += info.channels) {
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      // A channel must clearly exceed the others, so white, grey and black never count: white has
      // green 255, which is not above red 255 plus 50. A pixel of 0, 160, 80 does count as green.
      if (g > 100 && g > r + 50 && g > b + 20) green++;
      if (r > 150 && r > g + 70 && r > b + 70) red++;
    }
    // The limits are low because the test asks only whether rings of both colours are there, not
    // how large they are.
    expect(green).toBeGreaterThan(10);
    expect(red).toBeGreaterThan(3);
  });

  it('gives a ZIP of the marked pictures named by SBD and name', async () => {
    const reply = await api.get(`/tests/${testId}/hand-back.zip`, token);
    expect(reply.status).toBe(200);
    const files = unzipSync(new Uint8Array(reply.bytes));
    // 1003 is missing because it has no picture to give, and 1002 gets the placeholder name
    // because no class lists that number.
    expect(Object.keys(files).sort()).toEqual(['1001 - Nguyễn Thị Hồng Nhung.jpg', '1002 - Chưa rõ học sinh.jpg']);
    // Decoding one entry shows that the content is a JPEG and not just the file name.
    expect((await sharp(Buffer.from(files['1002 - Chưa rõ học sinh.jpg'])).metadata()).format).toBe('jpeg');
  });

  it('answers another teacher as for a test that does not exist', async () => {
    const { token: other } = await api.teacher('khac-tra-bai@truong.vn');
    for (const ext of ['pdf', 'zip']) {
      const foreign = await api.get(`/tests/${testId}/hand-back.${ext}`, other);
      const absent = await api.get(`/tests/999999/hand-back.${ext}`, other);
      expect(foreign.status).toBe(404);
      // Comparing the whole body, not only the status, makes sure that the answer doesn't reveal
      // that another teacher's test exists.
      expect(foreign.bytes.equals(absent.bytes)).toBe(true);
    }
  });
});
