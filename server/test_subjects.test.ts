/*
 * Checks over HTTP how a test's subject decides its questions, its scoring and which keyed answers
 * count. The suite runs once per available database, with one server and one teacher shared by its
 * cases; each case creates its own test, so none relies on another's data. Most cases walk a
 * single test through several subjects in a fixed order, and the later expectations depend on the
 * keys and scans saved before them.
 */
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sectionParts } from './db/migrations/016_section_parts';
import { availableDatabases } from './testing';
import { Api, startApi, uuid } from './test_helpers';

const TEMPLATES = path.resolve(import.meta.dirname, '..', 'templates');

/** Answers "A" for questions `from`–`to`. */
const run = (from: number, to: number, answer: string) =>
  Object.fromEntries(Array.from({ length: to - from + 1 }, (_, i) => [String(from + i), answer]));

// The exam sheet: multiple choice 1–40, true/false 41–48, numeric 49–54.
const MATH_KEY = { ...run(1, 12, 'A'), ...run(41, 44, 'DDDD'), ...run(49, 54, '1') };

describe.each(availableDatabases())('a test\'s subject on %s', (database) => {
  let api: Api;
  let token: string;
  let templateId: number;
  beforeAll(async () => {
    // This folder replaces the small fixture templates, because startApi spreads the caller's
    // config after its own default. The cases need the full sheet with its 54 questions.
    api = await startApi({ database, config: { templatesDir: TEMPLATES } });
    ({ token } = await api.teacher('mon-thi@truong.vn'));
    templateId = (await api.get('/templates', token)).body.find((t: { name: string }) => t.name === 'Phiếu THPT').id;
  });
  afterAll(async () => api.server.close());

  // The body is spread last, so a case can add a subject or override a default. Without a subject
  // the test covers the whole sheet.
  const create = async (body: object) => {
    const reply = await api.post('/tests', { name: 'Thi thử', scale: 10, template_id: templateId, ...body }, token);
    expect(reply.status).toBe(201);
    return reply.body;
  };
  // The reply's body is passed as the assertion message, so a refused patch shows the server's
  // reason and not just a status.
  const patch = async (id: number, body: object) => {
    const reply = await api.patch(`/tests/${id}`, body, token);
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    return reply.body;
  };
  // Reads the first result row, which is enough because a case that asks for a score uploads a
  // single scan.
  const score = async (id: number) => (await api.get(`/tests/${id}/results`, token)).body[0].score;

  it('keeps the subject a test was made for, with the questions and the scheme it brings; an older test has none', async () => {
    const math = await create({ subject: 'toan' });
    // The 22 questions are 12 + 4 + 6, and each section keeps the sheet's own numbering, hence the
    // starts at 41 and 49. toMatchObject compares the array's length too, so a fourth section
    // would fail, while extra fields inside a section would not.
    expect(math).toMatchObject({
      subject: 'toan', num_questions: 22,
      sections: [{ type: 'mcq', start_q: 1, count: 12 }, { type: 'true_false', start_q: 41, count: 4 }, { type: 'numeric', start_q: 49, count: 6 }],
      scoring: { mode: 'points', mcq: 0.25, numeric: 0.5 },
    });
    expect((await api.get(`/tests/${math.id}`, token)).body.subject).toBe('toan');
    const older = await create({});
    // Tests for the key itself: a subject sent as null would fail here.
    expect('subject' in older).toBe(false);
    expect(older.num_questions).toBe(54);
    // A scheme changed by an older app leaves a test of no subject without one.
    expect('subject' in (await patch(older.id, { scoring: { mode: 'points', mcq: 0.2, true_false: [0, 0.1, 0.25, 0.5, 1], numeric: 0.5 } }))).toBe(false);
    // A scheme of one's own on an exam subject's test makes its subject "Khác", with its questions kept.
    expect(await patch(math.id, { scoring: { mode: 'scale' } })).toMatchObject({ subject: 'khac', num_questions: 22 });
  });

  it('changes the subject, regrades, and sets aside the answers of questions the test no longer has, until they come back', async () => {
    const test = await create({ subject: 'toan' });
    expect((await api.put(`/tests/${test.id}/answer-keys`, { variant_code: '001', answers: MATH_KEY }, token)).status).toBe(200);
    // The scan also answers 13–18, which this subject does not ask. They earn nothing now but must
    // be kept, as the physics steps below count them.
    const answers = { ...MATH_KEY, ...run(13, 18, 'B') };
    await api.post('/scans', { client_uuid: uuid(), test_id: test.id, student_code_raw: '1001', variant_code: '001', answers }, token);
    // 12 × 0.25 + 4 × 1 + 6 × 0.5 = 10.
    expect(await score(test.id)).toBe(10);

    const physics = await patch(test.id, { subject: 'vat_li' });
    expect(physics).toMatchObject({ subject: 'vat_li', num_questions: 28, scoring: { numeric: 0.25 } });
    // 12 × 0.25 + 4 + 6 × 0.25: questions 13–18 are not keyed yet.
    expect(await score(test.id)).toBe(8.5);
    // With 13–18 keyed as the student answered them, the missing 6 × 0.25 = 1.5 is added to 8.5.
    await api.put(`/tests/${test.id}/answer-keys`, { variant_code: '001', answers: { ...MATH_KEY, ...run(13, 18, 'B') } }, token);
    expect(await score(test.id)).toBe(10);

    const english = await patch(test.id, { subject: 'ngoai_ngu' });
    // toEqual is exact, so the answers for 41–44 and 49–54 must be gone from the visible key. The
    // score of 4.5 comes from the 18 keyed questions that remain, at 0.25 each.
    expect(english.answer_keys['001']).toEqual({ ...run(1, 12, 'A'), ...run(13, 18, 'B') });
    expect(await score(test.id)).toBe(4.5);
    // A key saved meanwhile replaces the answers it holds; those set aside stay.
    await api.put(`/tests/${test.id}/answer-keys`, { variant_code: '001', answers: { ...run(1, 12, 'A'), ...run(13, 18, 'C') } }, token);

    const back = await patch(test.id, { subject: 'toan' });
    // 41–44 and 49–54 return although the key saved just before did not contain them. 13–18 drop
    // out again, now set aside as "C".
    expect(back.answer_keys['001']).toEqual(MATH_KEY);
    expect(await score(test.id)).toBe(10);
    const again = await patch(test.id, { subject: 'vat_li' });
    // 13–18 come back as "C", the last answer saved for them, and not as the earlier "B". The scan
    // says "B", so those six are wrong and the score is 10 − 1.5 = 8.5.
    expect(again.answer_keys['001']).toEqual({ ...MATH_KEY, ...run(13, 18, 'C') });
    expect(await score(test.id)).toBe(8.5);

    // Counts of one's own, on 10; the same make-up again changes nothing.
    const own = { subject: 'khac', question_counts: [2, 1, 0], scoring: { mode: 'points', mcq: 1, true_false: [0, 0.1, 0.25, 0.5, 1], numeric: 1 } };
    // The counts take the first questions of each part: 1 and 2 from multiple choice, 41 from
    // true/false, none from numeric. All three are right, giving 2 × 1 + 1 = 3.
    expect(await patch(test.id, own)).toMatchObject({ subject: 'khac', num_questions: 3, answer_keys: { '001': { 1: 'A', 2: 'A', 41: 'DDDD' } } });
    expect(await score(test.id)).toBe(3);
    const uuidOf = (await api.get(`/tests/${test.id}/results`, token)).body[0].client_uuid;
    const regrades = async () => (await api.get(`/scans/${uuidOf}/history`, token)).body.changes.length;
    // Taken after the first patch with this make-up, so that the second, identical one must leave
    // the scan's history at the same length.
    const logged = await regrades();
    await patch(test.id, own);
    expect([await score(test.id), await regrades()]).toEqual([3, logged]);
  });

  it('a code renamed or copied takes its set-aside answers along; a save that names no source keeps none', async () => {
    const test = await create({ subject: 'vat_li' });
    const physicsKey = { ...MATH_KEY, ...run(13, 18, 'B') };
    await api.put(`/tests/${test.id}/answer-keys`, { variant_code: '001', answers: physicsKey }, token);
    // Moving to the smaller subject sets 13–18 aside, so the key returned here equals MATH_KEY.
    // The batches below send that visible part and can restore the rest only through
    // set_aside_from.
    const math = await patch(test.id, { subject: 'toan' });
    const batch = (keys: object[]) => api.post(`/tests/${test.id}/answer-keys/batch`, { keys }, token);
    // Renaming 001 to 002 (save the new code, delete the old), copying 002 to 003, and a copy by an older client.
    expect((await batch([{ variant_code: '002', answers: math.answer_keys['001'], set_aside_from: '001' }])).status).toBe(200);
    expect((await api.call('DELETE', `/tests/${test.id}/answer-keys/001`, { token })).status).toBe(204);
    // 001 is already deleted, so 003 can get the set-aside answers only if 002 received its own
    // copy of them.
    expect((await batch([
      { variant_code: '003', answers: math.answer_keys['001'], set_aside_from: '002' },
      { variant_code: '004', answers: math.answer_keys['001'] },
    ])).status).toBe(200);
    // Returning to physics makes the set-aside answers visible: 002 and 003 regain 13–18, while
    // 004, saved without a source, has just what was sent.
    const back = await patch(test.id, { subject: 'vat_li' });
    expect(back.answer_keys).toEqual({ '002': physicsKey, '003': physicsKey, '004': MATH_KEY });
  });

  it('names the parts of a test that leaves one out as the printed sheet does, and its score table reads back', async () => {
    const test = await create({ subject: 'khac', question_counts: [12, 0, 6] });
    // Parts count from 0, so numeric stays part 2 although it is the second section here.
    // Numbering by position would call it II.
    expect(test.sections.map((s: { part?: number }) => s.part)).toEqual([0, 2]);
    const wrong = await api.put(`/tests/${test.id}/answer-keys`, { variant_code: '001', answers: { 49: 'A' } }, token);
    // Question 49 is the first numeric one, hence III.1, and "A" is no number. The trailing space
    // in the expected text keeps a longer number such as III.10 from matching.
    expect([wrong.status, wrong.body.detail]).toEqual([422, expect.stringContaining('Câu III.1 ')]);
    const answers = { ...run(1, 12, 'A'), ...run(49, 54, '2,5') };
    await api.put(`/tests/${test.id}/answer-keys`, { variant_code: '001', answers }, token);
    await api.post('/scans', { client_uuid: uuid(), test_id: test.id, student_code_raw: '1001', variant_code: '001', answers }, token);

    const table = (await api.get(`/tests/${test.id}/export.xlsx`, token)).bytes;
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(table as unknown as ArrayBuffer);
    // Row 2 holds the column names. The filter keeps text cells only, since ExcelJS row values
    // start at index 1 and leave index 0 empty.
    const header = (workbook.worksheets[0].getRow(2).values as unknown[]).filter((v) => typeof v === 'string');
    expect(header).toEqual(expect.arrayContaining(['I.12', 'III.1', 'III.6']));
    expect(header.some((name) => /^II\./.test(name as string))).toBe(false);
    const readBack = await api.call('POST', `/tests/${test.id}/answer-keys/import/preview`, {
      token, raw: { data: table, type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' },
    });
    // The exported table, read as a key file, must yield the same code and answers, including the
    // decimal comma in "2,5".
    expect(readBack.body).toMatchObject({ codes: ['001'], keys: { '001': answers }, problems: [] });

    // A test stored before its sections named their part is marked by the migration.
    const db = api.server.app.db.kysely;
    // Writes the sections without their part straight into the database, since the test was
    // created with parts. The read that follows proves that the API does not fill them in by
    // itself, so the later result is the migration's work.
    const unmarked = test.sections.map(({ part: _part, ...section }: { part?: number }) => section);
    await db.updateTable('tests').set({ sections: JSON.stringify(unmarked) }).where('id', '=', test.id).execute();
    expect((await api.get(`/tests/${test.id}`, token)).body.sections[1].part).toBeUndefined();
    await sectionParts.up(db as never);
    expect((await api.get(`/tests/${test.id}`, token)).body.sections.map((s: { part?: number }) => s.part)).toEqual([0, 2]);
  });

  it('refuses a subject it does not know, and one the sheet cannot hold', async () => {
    const test = await create({ subject: 'toan' });
    for (const [body, detail] of [
      [{ subject: 'hoa' }, 'Trường "subject" không phải môn thi nào.'],
      [{ question_counts: [0, 0, 0] }, 'Trường "question_counts" cần ít nhất một câu có trên mẫu phiếu.'],
    ] as const) {
      // Uses the plain caller because the patch helper above insists on a 200.
      const reply = await api.patch(`/tests/${test.id}`, body, token);
      expect([reply.status, reply.body.detail]).toEqual([422, detail]);
    }
    const small = await api.post('/tests', { name: 'Nhỏ', scale: 10, template_id: templateId, subject: 'x' }, token);
    expect(small.status).toBe(422);
    // Refused patches must leave no trace: the subject and its 22 questions are as they were
    // created.
    expect((await api.get(`/tests/${test.id}`, token)).body).toMatchObject({ subject: 'toan', num_questions: 22 });
  });
});
