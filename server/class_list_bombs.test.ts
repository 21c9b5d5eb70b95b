// Class list files built to exhaust the server: each is refused with 422 {"detail"}, the server
// stays up, and a sound file made the same way still imports.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMPORT_MESSAGES } from './services/student_import';
import { classListBombs } from './test_fixtures/class_list_bombs';
import { XLSX_TYPE } from './services/export';
import { availableDatabases } from './testing';
import { Api, startApi } from './test_helpers';

/**
 * Built while the module loads, because it.each below reads its table when tests are collected,
 * before any beforeAll runs.
 */
const bombs = classListBombs();

describe.each(availableDatabases())('class list bombs on %s', (database) => {
  let api: Api;
  let token: string;
  let classId: number;
  beforeAll(async () => {
    api = await startApi({ database });
    ({ token } = await api.teacher('bom-zip@truong.vn'));
    // One class serves the whole block. The refusal cases expect it to be empty, so the sound
    // import, which adds two students, has to stay after them.
    classId = (await api.post('/classes', { name: '10A1' }, token)).body.id;
  });
  afterAll(async () => api.server.close());

  const send = (route: 'import' | 'import/preview', data: Buffer) =>
    api.call('POST', `/classes/${classId}/students/${route}`, { raw: { data, type: XLSX_TYPE }, token });

  it.each([
    ['a sheet unpacking to 200 MB', bombs.inflating, IMPORT_MESSAGES.tooLarge],
    ['a sheet that lies about its unpacked size', bombs.lyingSizes, IMPORT_MESSAGES.tooLarge],
    ['one shared string of 120 MB', bombs.hugeSharedString, IMPORT_MESSAGES.tooLarge],
    ['250 000 rows', bombs.manyRows, IMPORT_MESSAGES.tooMany],
    ['5 000 zip entries', bombs.manyEntries, IMPORT_MESSAGES.tooLarge],
    ['a worksheet of 300 000 cells under a name ending ".bak"', bombs.hiddenSheet, IMPORT_MESSAGES.tooLarge],
    ['a CSV header line of 5 million commas', bombs.commaHeader, IMPORT_MESSAGES.tooLarge],
  ])('refuses %s, to import and to preview, and stays up', async (_what, file, detail) => {
    // Shows that the files are small as sent, under 5 242 880 bytes; even 5 million commas fit.
    // The cost lies in unpacking or parsing them.
    expect(file.length).toBeLessThan(5 * 1024 * 1024);
    // The health request goes out together with both bombs, so it has to be answered while the
    // server is dealing with them.
    const answers = await Promise.all([send('import', file), send('import/preview', file), api.get('/health')]);
    expect(answers.map((a) => a.status)).toEqual([422, 422, 200]);
    expect(answers[0].body).toEqual({ detail });
    expect(answers[1].body).toEqual({ detail });
    // A refusal must leave nothing behind, not even the rows read before a limit was reached.
    expect((await api.get(`/classes/${classId}/students`, token)).body).toEqual([]);
  });

  it('still imports a sound list made the same way', async () => {
    const reply = await send('import', bombs.sound);
    expect(reply.status).toBe(200);
    expect(reply.body.students.map((s: { student_code: string; name: string }) => [s.student_code, s.name]))
      .toEqual([['1001', 'An'], ['1002', 'Bình']]);
  });
});

describe('a class list whose rows sit in the last column', () => {
  // Runs on a server of its own, with a limit of 120 000 ms in place of the default, given after
  // the test body.
  it('costs its worker, not the server, and the next import works', async () => {
    const api = await startApi({ database: 'sqlite' });
    try {
      const { token } = await api.teacher('bom-cot@truong.vn');
      const classId = (await api.post('/classes', { name: '10A2' }, token)).body.id;
      const [refused, health] = await Promise.all([
        api.call('POST', `/classes/${classId}/students/import`, { raw: { data: bombs.farColumns, type: XLSX_TYPE }, token }),
        api.get('/health'),
      ]);
      expect([refused.status, refused.body, health.status]).toEqual([422, { detail: IMPORT_MESSAGES.tooLarge }, 200]);
      // Sent only after the refusal has come back, so it shows that imports still work once a
      // worker has been lost.
      const sound = await api.call('POST', `/classes/${classId}/students/import`, { raw: { data: bombs.sound, type: XLSX_TYPE }, token });
      expect(sound.status).toBe(200);
    } finally {
      await api.server.close();
    }
  }, 120_000);
});
