/*
 * Exercises the grading server through its HTTP API, running the whole suite once for each
 * available database. One server is started per database and shared, so the tests keep apart by
 * registering teachers with different addresses and creating their own tests and classes. Requests
 * go through the api helper, and replies are checked either as raw JSON or after parsing by the
 * client's own models, which ties the two sides to one format. Where a reply can't show what was
 * stored, or a state can't be reached by a request, the tests read or change the database
 * directly. Grading checks follow one path: save a key, upload sheets, then compare the scores the
 * server worked out.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScanResult, SchoolClass, SheetTemplate, Student, Test } from '../src/core/models';
import { availableDatabases } from './testing';
import { Api, SMALL_LAYOUT, startApi, uuid } from './test_helpers';
import { namesNfc } from './db/migrations/006_names_nfc';

describe.each(availableDatabases())('grading server on %s', (database) => {
  let api: Api;
  beforeAll(async () => {
    // The suite registers and logs in many accounts in quick succession, so the limits on such
    // requests are raised well above what it needs.
    api = await startApi({ database, env: { AUTH_RATE_PER_EMAIL: '1000', AUTH_RATE_PER_ADDRESS: '1000' } });
  });
  afterAll(async () => api.server.close());

  describe('accounts', () => {
    it('registers with a trimmed e-mail that is unique regardless of case', async () => {
      // The address is stored without its outer spaces but with its capitals as typed; only the
      // comparison ignores case. That is why the second registration below conflicts and the login
      // in other capitals finds the same user.
      const first = await api.post('/auth/register', {
        email: '  Co.Lan@Truong.EDU.vn ', password: 'abcdef', display_name: 'Cô Lan', phone: '0901',
      });
      expect(first.status).toBe(201);
      expect(first.body).toMatchObject({ email: 'Co.Lan@Truong.EDU.vn', display_name: 'Cô Lan', role: 'user' });
      // 43 characters of this alphabet, at 6 bits each, are what 32 bytes take in base64url
      // without padding (256 / 6, rounded up).
      expect(first.body.access_token).toMatch(/^[A-Za-z0-9_-]{43,}$/);

      const again = await api.post('/auth/register', { email: 'co.lan@truong.edu.vn', password: 'abcdef' });
      expect(again.status).toBe(409);
      expect(again.body.detail).toContain('đã được đăng ký');

      const login = await api.post('/auth/login', { email: 'CO.LAN@truong.edu.vn ', password: 'abcdef' });
      expect(login.status).toBe(200);
      expect(login.body.user_id).toBe(first.body.user_id);
      const me = await api.get('/me', login.body.access_token);
      expect(me.body).toMatchObject({ user_id: first.body.user_id, email: 'Co.Lan@Truong.EDU.vn', phone: '0901' });
    });

    // Each row pairs a body with the part of the message it must produce. "12345" is one character
    // short of the minimum, and the number 123456 is refused for its type, not converted to text.
    it.each([
      [{ email: 'a@b.vn', password: '12345' }, '"password" phải có ít nhất 6 ký tự'],
      [{ email: 'khong-phai-email', password: '123456' }, '"email" phải là địa chỉ email hợp lệ'],
      [{ password: '123456' }, '"email" là bắt buộc'],
      [{ email: 'a@b.vn', password: 123456 }, '"password" phải là văn bản'],
    ])('refuses registration %j naming the field', async (body, detail) => {
      const reply = await api.post('/auth/register', body);
      expect(reply.status).toBe(422);
      expect(reply.body.detail).toContain(detail);
    });

    it('answers a wrong password and an unknown e-mail alike with 401', async () => {
      await api.teacher('sai-mat-khau@truong.vn');
      const wrong = await api.post('/auth/login', { email: 'sai-mat-khau@truong.vn', password: 'khong-dung' });
      const unknown = await api.post('/auth/login', { email: 'khong-co@truong.vn', password: 'khong-dung' });
      expect(wrong.status).toBe(401);
      expect(unknown.status).toBe(401);
      // The whole bodies are compared, not only the status, so the reply can't tell anyone whether
      // an address is registered.
      expect(wrong.body).toEqual(unknown.body);
      expect(wrong.body.detail).toBe('Email hoặc mật khẩu không đúng.');
    });

    it('keeps only a scrypt hash of the password and a SHA-256 of the token', async () => {
      const { token, id } = await api.teacher('bam@truong.vn', 'bi-mat-123');
      // The stored rows are read straight from the database, since no reply exposes the hashes.
      const db = api.server.app.db.kysely;
      const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      expect(user.password_hash).toMatch(/^scrypt\$/);
      expect(user.password_hash).not.toContain('bi-mat-123');
      const tokens = await db.selectFrom('access_tokens').selectAll().where('user_id', '=', id).execute();
      // Registering the teacher issued exactly one token, so the row checked below is the one
      // belonging to the token in hand.
      expect(tokens).toHaveLength(1);
      // 64 hexadecimal digits are the 32 bytes of a SHA-256 digest.
      expect(tokens[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
      expect(tokens[0].token_hash).not.toBe(token);
    });

    it('refuses expired and revoked tokens', async () => {
      const { token, id } = await api.teacher('het-han@truong.vn');
      expect((await api.get('/tests', token)).status).toBe(200);
      // The expiry is moved into the past in the database, which spares the test from waiting for
      // a real one. It hits every token the user holds, so the second half needs a new login.
      await api.server.app.db.kysely.updateTable('access_tokens').set({ expires_at: '2000-01-01T00:00:00.000Z' })
        .where('user_id', '=', id).execute();
      expect((await api.get('/tests', token)).status).toBe(401);

      // The password must be the one api.teacher registers with when it is given none; otherwise
      // there would be no token to revoke.
      const login = await api.post('/auth/login', { email: 'het-han@truong.vn', password: 'mat-khau-1' });
      const fresh = login.body.access_token;
      // Logging out has to end the token on the server: the same string, still unexpired, is
      // refused on the next request.
      expect((await api.call('POST', '/auth/logout', { token: fresh })).status).toBe(204);
      expect((await api.get('/me', fresh)).status).toBe(401);
    });

    // The ids in these routes need not exist, and the empty bodies would fail validation. A 401
    // therefore also shows that the token is checked before the body is judged or a record is
    // looked up.
    it.each([
      ['GET', '/me'], ['POST', '/me/delete'], ['GET', '/tests'], ['POST', '/tests'], ['GET', '/tests/1'],
      ['PATCH', '/tests/1'], ['DELETE', '/tests/1'], ['PUT', '/tests/1/answer-keys'],
      ['DELETE', '/tests/1/answer-keys/001'], ['GET', '/tests/1/results'], ['GET', '/tests/1/export.xlsx'],
      ['GET', '/templates'], ['GET', '/classes'], ['GET', '/classes/1/students'], ['POST', '/scans'],
    ])('%s %s needs a bearer token', async (method, route) => {
      // A missing token and one the server never issued must be answered in the same way.
      for (const token of [undefined, 'not-a-real-token']) {
        const reply = await api.call(method, route, { token, body: method === 'GET' ? undefined : {} });
        expect(reply.status).toBe(401);
        expect(reply.body.detail).toMatch(/đăng nhập/);
      }
    });
  });

  describe('access rules', () => {
    it('shows a second teacher nothing of the first, exactly as if it did not exist', async () => {
      // Teacher A gets one of everything: a test with a key and a graded sheet, a class with a
      // student, and a private template. Teacher B then tries to reach each of them.
      const a = await api.teacher('a@truong.vn');
      const b = await api.teacher('b@truong.vn');
      const testId = await api.smallTest(a.token);
      await api.put(`/tests/${testId}/answer-keys`, { variant_code: '001', answers: { 1: 'A' } }, a.token);
      const sheet = uuid();
      await api.post('/scans', { client_uuid: sheet, test_id: testId, variant_code: '001', answers: { 1: 'A' } }, a.token);
      const classId = (await api.post('/classes', { name: '10A1' }, a.token)).body.id;
      const studentId = (await api.post(`/classes/${classId}/students`, { student_code: '1001', name: 'An' }, a.token)).body.id;
      const ownTemplate = (await api.post('/templates', { name: 'Mẫu riêng', layout: SMALL_LAYOUT }, a.token)).body;

      expect((await api.get('/tests', b.token)).body).toEqual([]);
      expect((await api.get('/classes', b.token)).body).toEqual([]);
      const bTemplates = (await api.get('/templates', b.token)).body;
      expect(bTemplates.map((t: { id: number }) => t.id)).not.toContain(ownTemplate.id);
      // A new teacher's template list holds system templates only, while A's list, read next, also
      // has the private one.
      expect(bTemplates.every((t: { is_system: boolean }) => t.is_system)).toBe(true);
      expect((await api.get('/templates', a.token)).body.map((t: { id: number }) => t.id)).toContain(ownTemplate.id);

      // An id far above any this suite creates, so it stands for a record that doesn't exist.
      const missing = 999_999;
      // Each row gives the method, the path to A's record, the same path with an absent id, and an
      // optional body. A new route that takes a record's id belongs here too.
      const pairs: [string, string, string, unknown?][] = [
        ['GET', `/tests/${testId}`, `/tests/${missing}`],
        ['PATCH', `/tests/${testId}`, `/tests/${missing}`, { name: 'Đổi tên' }],
        ['DELETE', `/tests/${testId}`, `/tests/${missing}`],
        ['PUT', `/tests/${testId}/answer-keys`, `/tests/${missing}/answer-keys`, { variant_code: '001', answers: {} }],
        ['DELETE', `/tests/${testId}/answer-keys/001`, `/tests/${missing}/answer-keys/001`],
        ['GET', `/tests/${testId}/results`, `/tests/${missing}/results`],
        ['GET', `/tests/${testId}/export.xlsx`, `/tests/${missing}/export.xlsx`],
        ['GET', `/classes/${classId}/students`, `/classes/${missing}/students`],
        ['PATCH', `/classes/${classId}`, `/classes/${missing}`, { name: 'X' }],
        ['DELETE', `/classes/${classId}`, `/classes/${missing}`],
        ['POST', `/classes/${classId}/students`, `/classes/${missing}/students`, { student_code: '1', name: 'X' }],
        ['PATCH', `/classes/${classId}/students/${studentId}`, `/classes/${missing}/students/${studentId}`, { name: 'X' }],
        ['DELETE', `/classes/${classId}/students/${studentId}`, `/classes/${missing}/students/${studentId}`],
        ['DELETE', `/templates/${ownTemplate.id}`, `/templates/${missing}`],
      ];
      for (const [method, others, absent, body] of pairs) {
        const foreign = await api.call(method, others, { token: b.token, body });
        const nothing = await api.call(method, absent, { token: b.token, body });
        // The method and path are compared along with the status only so that a failing row names
        // itself in the output.
        expect([method, others, foreign.status]).toEqual([method, others, 404]);
        // Equal bodies matter as much as equal statuses: a different message for a foreign record
        // would reveal that the id is in use.
        expect(foreign.body).toEqual(nothing.body);
      }

      const upload = await api.post('/scans', { client_uuid: uuid(), test_id: testId, answers: {} }, b.token);
      expect(upload.status).toBe(404);
      expect(upload.body.detail).toBe('Không tìm thấy bài kiểm tra.');
      // A foreign id inside the body is a validation error, 422, not 404, because the resource
      // addressed by the path is there or is about to be created. The class id below is treated
      // the same way.
      const withForeignTemplate = await api.post('/tests', { name: 'T', scale: 10, template_id: ownTemplate.id }, b.token);
      expect(withForeignTemplate.status).toBe(422);
      const withForeignClass = await api.patch(`/tests/${await api.smallTest(b.token)}`, { class_ids: [classId] }, b.token);
      expect(withForeignClass.status).toBe(422);

      // The same sheet id from another teacher is another sheet.
      const bTest = await api.smallTest(b.token);
      // A sheet's client_uuid identifies it only within one teacher's results. B's upload with A's
      // id must succeed as a new sheet and must not overwrite A's, which the next line confirms.
      expect((await api.post('/scans', { client_uuid: sheet, test_id: bTest, answers: {} }, b.token)).status).toBe(200);
      expect((await api.get(`/tests/${testId}/results`, a.token)).body).toHaveLength(1);

      // Nothing of A changed under B's attempts.
      expect((await api.get(`/tests/${testId}`, a.token)).body.name).toBe('Kiểm tra 15 phút');
      expect((await api.get(`/classes/${classId}/students`, a.token)).body).toHaveLength(1);
    });
  });

  describe('tests and answer keys', () => {
    let token: string;
    beforeAll(async () => {
      ({ token } = await api.teacher('giao-vien-de@truong.vn'));
    });

    it('creates a test from the template layout and answers with its id', async () => {
      const templates = (await api.get('/templates', token)).body;
      // The small template has 6 questions: 1–3 multiple choice, 4–5 true/false and 6 numeric. The
      // expected counts and scores in this suite rest on that layout.
      const small = templates.find((t: { name: string }) => t.name === 'Phiếu nhỏ');
      expect(SheetTemplate.fromJson(small).isSystem).toBe(true);
      const created = await api.post('/tests', { name: '  Giữa kỳ  ', scale: 100, template_id: small.id }, token);
      expect(created.status).toBe(201);
      expect(Number.isInteger(created.body.id)).toBe(true);
      // Reading the reply through the client's model checks the field names and types the app
      // depends on, not just the values.
      const test = Test.fromJson((await api.get(`/tests/${created.body.id}`, token)).body);
      // The name comes back without its outer spaces, and a test starts with no variants because
      // no key has been saved yet.
      expect(test).toMatchObject({ name: 'Giữa kỳ', scale: 100, numQuestions: 6, templateId: small.id, numVariants: 0 });
      // The layout's sections, each with its part as the printed sheet numbers it.
      expect(test.sections).toEqual(small.layout.sections.map((s: object, part: number) => ({ ...s, part })));
      const listed = (await api.get('/tests', token)).body.map((t: unknown) => Test.fromJson(t));
      expect(listed.map((t: Test) => t.id)).toContain(created.body.id);
    });

    it.each([
      [{ name: '   ', scale: 10 }, '"name" không được để trống'],
      [{ name: 'T', scale: 0 }, '"scale" phải lớn hơn hoặc bằng 1'],
      [{ name: 'T', scale: 7.5 }, '"scale" phải là số nguyên'],
      [{ name: 'T', scale: '10' }, '"scale" phải là số nguyên'],
      [{ name: 'T', scale: 10, template_id: 424242 }, '"template_id" không ứng với mẫu phiếu nào'],
      [{ name: 'T', template_id: 1 }, '"scale" là bắt buộc'],
    ])('refuses createTest %j', async (body, detail) => {
      // Any existing template will do here. Its id is spread in before the row's body, so a row
      // fails only on its own field, while the row with an unknown template_id overrides it.
      const small = (await api.get('/templates', token)).body[0];
      const reply = await api.post('/tests', { template_id: small.id, ...body }, token);
      expect(reply.status).toBe(422);
      expect(reply.body.detail).toContain(detail);
    });

    it('renames and deletes a test', async () => {
      const id = await api.smallTest(token);
      expect((await api.patch(`/tests/${id}`, { name: ' Cuối kỳ ' }, token)).body.name).toBe('Cuối kỳ');
      expect((await api.patch(`/tests/${id}`, { name: '' }, token)).status).toBe(422);
      // The request announces JSON but carries no body. It must count as an ordinary deletion, not
      // as malformed JSON.
      expect((await api.call('DELETE', `/tests/${id}`, { token, headers: { 'content-type': 'application/json' } })).status)
        .toBe(204);
      expect((await api.get(`/tests/${id}`, token)).status).toBe(404);
    });

    it('stores keys per variant and counts the variants', async () => {
      const id = await api.smallTest(token);
      // Each PUT sets the key of the one variant it names and answers with the whole test, so the
      // second reply already shows both keys.
      await api.put(`/tests/${id}/answer-keys`, { variant_code: '001', answers: { 1: 'A', 2: 'B' } }, token);
      const saved = await api.put(`/tests/${id}/answer-keys`, { variant_code: '002', answers: { 1: 'C' } }, token);
      expect(saved.status).toBe(200);
      expect(Test.fromJson(saved.body)).toMatchObject({
        numVariants: 2, answerKeys: { '001': { 1: 'A', 2: 'B' }, '002': { 1: 'C' } },
      });
      expect((await api.delete(`/tests/${id}/answer-keys/001`, token)).status).toBe(204);
      // Deleting the same key twice is not silently accepted: the second attempt finds nothing and
      // gets 404.
      expect((await api.delete(`/tests/${id}/answer-keys/001`, token)).status).toBe(404);
      // The variant count follows the stored keys, dropping from 2 to 1 with the deletion, and key
      // 002 is left as it was.
      expect((await api.get(`/tests/${id}`, token)).body).toMatchObject({ num_variants: 1, answer_keys: { '002': { 1: 'C' } } });
    });

    // These bodies are malformed whatever the sheet looks like: a letter in the code, an empty
    // code, an answer that isn't text, a key of the object that isn't a question number, and no
    // answers at all.
    it.each([
      [{ variant_code: '00A', answers: {} }, '"variant_code" chỉ được gồm chữ số'],
      [{ variant_code: '', answers: {} }, '"variant_code" phải có ít nhất 1 ký tự'],
      [{ variant_code: '001', answers: { 1: 3 } }, '"answers.1" phải là văn bản'],
      [{ variant_code: '001', answers: { cau1: 'A' } }, '"answers" có khoá "cau1" không hợp lệ: chỉ được có khoá là số câu'],
      [{ variant_code: '001' }, '"answers" là bắt buộc'],
    ])('refuses the key %j', async (body, detail) => {
      const id = await api.smallTest(token);
      const reply = await api.put(`/tests/${id}/answer-keys`, body, token);
      expect(reply.status).toBe(422);
      expect(reply.body.detail).toContain(detail);
    });

    // A null detail marks the one row that must be accepted. The others are well-formed requests
    // whose answers the layout has no place for, such as five characters in a field of four or a
    // question 7 on a sheet of six.
    it.each([
      [{ 6: '1.5' }, null],
      // Named as the paper numbers each part.
      [{ 6: 'abc' }, 'Câu III.1 chỉ nhận các kí tự - , 0 1 2 3 4 5 6 7 8 9 và tối đa 4 kí tự.'],
      [{ 6: '12345' }, 'Câu III.1 chỉ nhận'],
      [{ 1: 'E' }, 'Câu I.1 chỉ nhận một trong các lựa chọn A, B, C, D.'],
      [{ 4: 'DSD' }, 'Câu II.1 cần đúng 4 chữ'],
      [{ 7: 'A' }, 'Câu 7 không có trong bài này (bài có câu 1–6).'],
    ])('takes only a key the sheet can hold: %j', async (answers, detail) => {
      const id = await api.smallTest(token);
      // A valid key is stored first, so that a refused replacement can be seen to leave it alone.
      await api.put(`/tests/${id}/answer-keys`, { variant_code: '001', answers: { 6: '2' } }, token);
      // Question 1 is sent in lower case as a valid companion, unless the row sets it itself. When
      // the row is refused, this valid answer must not be stored either.
      const reply = await api.put(`/tests/${id}/answer-keys`, { variant_code: '001', answers: { 1: 'a', ...answers } }, token);
      const stored = (await api.get(`/tests/${id}`, token)).body.answer_keys['001'];
      if (detail === null) {
        expect(reply.status).toBe(200);
        // A "." typed as the decimal mark is the sheet's ",".
        expect(stored).toEqual({ 1: 'A', 6: '1,5' });
      } else {
        expect(reply.status).toBe(422);
        expect(reply.body.detail).toContain(detail);
        // The refusal applies to the key as a whole: question 6 still has its old "2" and question
        // 1 was not added.
        expect(stored).toEqual({ 6: '2' });
      }
    });
  });

  describe('uploads and grading', () => {
    let token: string;
    let testId: number;
    // One test with a full key serves this group, and the tests that change keys create their own
    // so as not to regrade these sheets.
    beforeAll(async () => {
      ({ token } = await api.teacher('cham-bai@truong.vn'));
      testId = await api.smallTest(token);
      await api.put(`/tests/${testId}/answer-keys`, {
        variant_code: '001', answers: { 1: 'A', 2: 'B', 3: 'C', 4: 'DSDS', 5: 'SSDD', 6: '0,5' },
      }, token);
    });

    // The row's fields come last and override the defaults. A field given as undefined is left out
    // of the JSON, which is how the missing client_uuid below is produced.
    const upload = (body: Record<string, unknown>) =>
      api.post('/scans', { test_id: testId, student_code_raw: '1001', variant_code: '001', answers: {}, ...body }, token);

    it('grades on the server and ignores the scores a client sends', async () => {
      // The score and correct_count sent here are deliberately wrong and must be replaced. The
      // client's blank_count of 0 is replaced as well, while multi_mark_count is kept, since the
      // answers alone can't show it.
      const reply = await upload({
        client_uuid: uuid(), answers: { 1: 'a', 2: 'C', 4: 'DSDD', 6: '0,5' }, multi_mark_count: 1, blank_count: 0,
        score: 10, correct_count: 6,
      });
      expect(reply.status).toBe(200);
      // 1 correct, 2 wrong, 3 blank, 4 partial 0.75, 5 blank, 6 correct → 2.75 / 6 × 10.
      expect(reply.body).toMatchObject({
        score: 4.58, correct_count: 2, wrong_count: 2, blank_count: 2, multi_mark_count: 1,
      });
      // The server doesn't send a synced flag; the client's model sets it for whatever it reads
      // from the server.
      expect(ScanResult.fromJson(reply.body).synced).toBe(true);
      expect(reply.body).not.toHaveProperty('synced');
    });

    it('grades a code that matches no key of several as zero, and by the only key when there is one', async () => {
      // Code "0?9" has an unread digit and matches nothing, but one correct answer of six still
      // gives 10 / 6, or 1.67.
      const reply = await upload({ client_uuid: uuid(), variant_code: '0?9', answers: { 1: 'A' } });
      // As on the phone: the test's single key grades whatever code was read; the code is kept as sent.
      expect(reply.body).toMatchObject({ score: 1.67, correct_count: 1, variant_code: '0?9' });
      const other = await api.smallTest(token, 'Hai mã đề');
      // Both keys would give the answer A a point, so a zero proves that neither was used. The
      // wrong and blank counts are zero too, because without a key there is nothing to compare.
      await api.put(`/tests/${other}/answer-keys`, { variant_code: '001', answers: { 1: 'A' } }, token);
      await api.put(`/tests/${other}/answer-keys`, { variant_code: '002', answers: { 1: 'A' } }, token);
      const none = await upload({ client_uuid: uuid(), test_id: other, variant_code: '0?9', answers: { 1: 'A' } });
      expect(none.body).toMatchObject({ score: 0, correct_count: 0, wrong_count: 0, blank_count: 0, variant_code: '0?9' });
    });

    it('counts neither a "?" of a true/false key nor a question whose key is only "?"', async () => {
      const id = await api.smallTest(token);
      // Question 4 has no set sub-statement and drops out, which leaves question 5 as the only one
      // counted, with three sub-statements to match.
      await api.put(`/tests/${id}/answer-keys`, { variant_code: '001', answers: { 4: '????', 5: 'DS?S' } }, token);
      const graded = async (answers: Record<string, string>) => (await api.post('/scans', {
        client_uuid: uuid(), test_id: id, variant_code: '001', answers,
      }, token)).body;
      // A sheet with no answers has one blank, not two: the question whose key is only "?" isn't
      // counted.
      expect(await graded({})).toMatchObject({ score: 0, correct_count: 0, blank_count: 1 });
      // The third letter is ignored, and the first, second and fourth match D, S and S, so the
      // question is fully correct and gives 10.
      expect(await graded({ 5: 'DSDS' })).toMatchObject({ score: 10, correct_count: 1 });
      // "đ" is true, as on the sheet; two of the three set sub-statements match.
      expect(await graded({ 4: 'DSDS', 5: 'đSSD' })).toMatchObject({ score: 6.67, correct_count: 0 });
    });

    it('updates the same result when a sheet is uploaded again', async () => {
      const id = uuid();
      const first = await upload({ client_uuid: id, answers: { 1: 'B' } });
      // The pause lets the clock move on, so a created_at rewritten by the second upload would
      // differ from the first.
      await new Promise((r) => setTimeout(r, 5));
      const second = await upload({ client_uuid: id, student_code_raw: '1002', answers: { 1: 'A' } });
      expect(second.status).toBe(200);
      expect(second.body.created_at).toBe(first.body.created_at);
      expect(second.body).toMatchObject({ client_uuid: id, student_code_raw: '1002', correct_count: 1 });
      // The group's test also holds sheets from the other tests, so the list is narrowed to this
      // id before checking that there is just one.
      const results = (await api.get(`/tests/${testId}/results`, token)).body.filter(
        (r: { client_uuid: string }) => r.client_uuid === id);
      expect(results).toHaveLength(1);
      // The second upload replaces the answers instead of merging them, and the sheet is graded
      // again from the new ones.
      expect(results[0].answers).toEqual({ 1: 'A' });
    });

    // Each row spoils a single field. The two with a valid UUID get past that check and must fail
    // on what follows, and a test_id of "1" is refused because text is not converted to a number.
    it.each([
      [{ client_uuid: 'not-a-uuid' }, '"client_uuid" phải là mã UUID'],
      [{ client_uuid: undefined }, '"client_uuid" là bắt buộc'],
      [{ client_uuid: 'dd6a8a4c-3f0e-4c5e-9d55-7c1b5a1f8e21', test_id: '1' }, '"test_id" phải là số nguyên'],
      [{ client_uuid: 'dd6a8a4c-3f0e-4c5e-9d55-7c1b5a1f8e21', answers: [] }, '"answers" phải là đối tượng JSON'],
    ])('refuses the upload %j', async (body, detail) => {
      const reply = await upload(body);
      expect(reply.status).toBe(422);
      expect(reply.body.detail).toContain(detail);
    });

    it('regrades the stored sheets of a variant when its key changes, and keeps them when it is deleted', async () => {
      const id = await api.smallTest(token);
      await api.put(`/tests/${id}/answer-keys`, { variant_code: '001', answers: { 1: 'A', 2: 'B' } }, token);
      await api.put(`/tests/${id}/answer-keys`, { variant_code: '002', answers: { 1: 'D', 2: 'D' } }, token);
      const sheets = [
        { client_uuid: uuid(), variant_code: '001', answers: { 1: 'A', 2: 'C' } },
        { client_uuid: uuid(), variant_code: '001', answers: { 1: 'B', 2: 'C' } },
        { client_uuid: uuid(), variant_code: '002', answers: { 1: 'A', 2: 'C' } },
      ];
      // The sheets are uploaded one after another because the checks below read the scores in
      // upload order.
      for (const s of sheets) await api.post('/scans', { test_id: id, ...s }, token);
      const scores = async () => Object.fromEntries(
        (await api.get(`/tests/${id}/results`, token)).body.map((r: { client_uuid: string; score: number }) =>
          [r.client_uuid, r.score]));
      // Against key A, B the first sheet (A, C) has one of two, giving 5, and the second (B, C)
      // has none. The third is graded by key 002, D, D, and also has none.
      expect(Object.values(await scores())).toEqual([5, 0, 0]);

      // The corrected key: question 2 is C.
      await api.put(`/tests/${id}/answer-keys`, { variant_code: '001', answers: { 1: 'A', 2: 'C' } }, token);
      // With question 2 now C, the first sheet rises from 5 to 10 and the second from 0 to 5
      // without being uploaded again. The sheet of variant 002 stays at 0, as its key didn't
      // change.
      expect(await scores()).toEqual({
        [sheets[0].client_uuid]: 10, [sheets[1].client_uuid]: 5, [sheets[2].client_uuid]: 0,
      });
      const listed = (await api.get(`/tests/${id}/results`, token)).body.map((r: unknown) => ScanResult.fromJson(r));
      expect(listed[1]).toMatchObject({ correctCount: 1, wrongCount: 1, blankCount: 0 });

      await api.delete(`/tests/${id}/answer-keys/001`, token);
      // Key 002 is now the only one left and would give these sheets 0. The unchanged 10 and 5
      // show that deleting a key triggers no regrade.
      expect(Object.values(await scores())).toEqual([10, 5, 0]);
    });

    it('grades a sheet uploaded after its key was deleted with the keys left, never the deleted one', async () => {
      const id = await api.smallTest(token);
      await api.put(`/tests/${id}/answer-keys`, { variant_code: '001', answers: { 1: 'A', 2: 'B' } }, token);
      await api.put(`/tests/${id}/answer-keys`, { variant_code: '002', answers: { 1: 'D', 2: 'D' } }, token);
      // The answers match key 002 completely and key 001 not at all, so the score alone tells
      // which key was used. Each upload gets a new client_uuid, making the second a new sheet and
      // not an update of the first.
      const sheet = { test_id: id, variant_code: '001', answers: { 1: 'D', 2: 'D' } };
      expect((await api.post('/scans', { ...sheet, client_uuid: uuid() }, token)).body.score).toBe(0);
      await api.delete(`/tests/${id}/answer-keys/001`, token);
      // The only key left grades every sheet.
      expect((await api.post('/scans', { ...sheet, client_uuid: uuid() }, token)).body.score).toBe(10);
    });
  });

  describe('classes and students', () => {
    let token: string;
    beforeAll(async () => {
      ({ token } = await api.teacher('chu-nhiem@truong.vn'));
    });

    it('creates, renames and deletes classes and their students', async () => {
      const created = await api.post('/classes', { name: ' 11B2 ', school_year: '2025-2026' }, token);
      expect(created.status).toBe(201);
      const classId = created.body.id;
      expect(SchoolClass.fromJson(created.body)).toMatchObject({ name: '11B2', schoolYear: '2025-2026', studentCount: 0 });

      // A student code is text made of digits, so "0042" keeps its zeros in storage and in
      // messages.
      const added = await api.post(`/classes/${classId}/students`, { student_code: '0042', name: 'Trần Thị Bình' }, token);
      expect(Student.fromJson(added.body)).toMatchObject({ classId, studentCode: '0042', name: 'Trần Thị Bình' });
      // A code may appear once per class. A second student with it is a conflict, even under
      // another name, and the first one is kept.
      const twice = await api.post(`/classes/${classId}/students`, { student_code: '0042', name: 'Khác' }, token);
      expect(twice.status).toBe(409);
      expect(twice.body.detail).toBe('SBD 0042 đã có trong lớp này.');
      expect((await api.post(`/classes/${classId}/students`, { student_code: '4a', name: 'X' }, token)).body.detail)
        .toContain('"student_code" chỉ được gồm chữ số');

      // A PATCH changes just the fields it names: the code survives a new name here, and the
      // school year survives the class's new name below.
      const edited = await api.patch(`/classes/${classId}/students/${added.body.id}`, { name: 'Trần Bình' }, token);
      expect(edited.body).toMatchObject({ name: 'Trần Bình', student_code: '0042' });
      expect((await api.patch(`/classes/${classId}`, { name: '11B3' }, token)).body)
        .toMatchObject({ name: '11B3', student_count: 1 });
      // The list is compared in full, so this teacher must have no other class at this point. The
      // later tests of the group leave classes behind, so this one has to run before them.
      expect((await api.get('/classes', token)).body).toEqual([
        { id: classId, name: '11B3', school_year: '2025-2026', student_count: 1 },
      ]);

      expect((await api.delete(`/classes/${classId}/students/${added.body.id}`, token)).status).toBe(204);
      expect((await api.get(`/classes/${classId}/students`, token)).body).toEqual([]);
      expect((await api.delete(`/classes/${classId}`, token)).status).toBe(204);
      expect((await api.get('/classes', token)).body).toEqual([]);
    });

    it('stores every name in composed Unicode, from a CSV, the API and a title, and composes names stored before', async () => {
      // NFD splits an accented letter into a base letter and combining marks, as some systems do
      // with typed or saved text: "Ạ" becomes "A" and a dot below. The two forms look alike but
      // don't compare equal.
      const nfd = (text: string) => text.normalize('NFD');
      const classId = (await api.post('/classes', { name: nfd('Lớp 12Ạ'), school_year: nfd('Năm 2026') }, token)).body.id;
      const csv = `SBD,Họ tên\n3001,${nfd('Nguyễn Thị Ánh')}\n`;
      const imported = await api.call('POST', `/classes/${classId}/students/import`, { token, raw: { data: Buffer.from(csv), type: 'text/csv' } });
      expect(imported.status).toBe(200);
      await api.post(`/classes/${classId}/students`, { student_code: '3002', name: nfd('Đỗ Hoàng Yến') }, token);
      const names = (await api.get(`/classes/${classId}/students`, token)).body.map((s: { name: string }) => s.name);
      expect(names).toEqual(['Nguyễn Thị Ánh', 'Đỗ Hoàng Yến']);
      // Comparing with the literals above proves composition only if this source file is saved in
      // composed form. This check doesn't depend on that.
      expect(names.every((n: string) => n === n.normalize('NFC'))).toBe(true);
      const cls = (await api.get('/classes', token)).body.find((c: { id: number }) => c.id === classId);
      expect([cls.name, cls.school_year]).toEqual(['Lớp 12Ạ', 'Năm 2026']);
      const testId = await api.smallTest(token, nfd('Kiểm tra Toán'));
      expect((await api.get(`/tests/${testId}`, token)).body.name).toBe('Kiểm tra Toán');

      // A row stored in NFD before names were composed is composed by the migration.
      const db = api.server.app.db.kysely;
      // The row is written directly to the database, because the API would compose the name on its
      // way in.
      await db.updateTable('students').set({ name: nfd('Lê Văn Đức') }).where('class_id', '=', classId).where('student_code', '=', '3002').execute();
      // The migration is run again by hand on a database already in use. It must compose the old
      // row and leave names that are already composed unchanged.
      await namesNfc.up(db as never);
      const after = (await api.get(`/classes/${classId}/students`, token)).body.map((s: { name: string }) => s.name);
      expect(after).toEqual(['Nguyễn Thị Ánh', 'Lê Văn Đức']);
      expect(after[1]).toBe('Lê Văn Đức'.normalize('NFC'));
    });

    it('imports a CSV list, updating names of codes already in the class', async () => {
      const classId = (await api.post('/classes', { name: '12C' }, token)).body.id;
      await api.post(`/classes/${classId}/students`, { student_code: '2001', name: 'Tên cũ' }, token);
      // The list combines what spreadsheet exports may contain: a byte order mark, semicolons, an
      // extra numbering column, quoted names, doubled quotes inside a name, and an empty line
      // between rows.
      const csv = '\uFEFFSTT;SBD;Họ và tên\r\n1;2001;"Lê Văn An"\r\n2;2002;"Phạm ""Bé"" Chi"\r\n\r\n3;002003;Đỗ Minh\r\n';
      const reply = await api.call('POST', `/classes/${classId}/students/import`, {
        token, raw: { data: Buffer.from(csv), type: 'text/csv' },
      });
      expect(reply.status).toBe(200);
      // Code 2001 was in the class already, so its name is updated; 2002 and 002003 are the two
      // created.
      expect(reply.body).toMatchObject({ created: 2, updated: 1 });
      // Codes are ordered as text, which puts "002003" before "2001". Its zeros are part of the
      // code, so it isn't the same student as a "2003" would be.
      expect(reply.body.students.map((s: { student_code: string; name: string }) => [s.student_code, s.name])).toEqual([
        ['002003', 'Đỗ Minh'], ['2001', 'Lê Văn An'], ['2002', 'Phạm "Bé" Chi'],
      ]);
    });

    it('imports an XLSX list and keeps the leading zeros of codes', async () => {
      const { default: ExcelJS } = await import('exceljs');
      const workbook = new ExcelJS.Workbook();
      const sheet = workbook.addWorksheet('DS');
      // A title and an empty row come before the header, so the import has to look for the header
      // and can't take the first row.
      sheet.addRow(['Danh sách lớp 10A']);
      sheet.addRow([]);
      sheet.addRow(['SBD', 'Họ tên']);
      sheet.addRow(['000123', 'Nguyễn Thị Hoa']);
      const numeric = sheet.addRow([456, 'Võ Văn Tú']);
      // The cell holds the number 456, and only its format shows it as 000456. The import must
      // take the code as displayed, or the zeros would be lost.
      numeric.getCell(1).numFmt = '000000';
      const file = Buffer.from(await workbook.xlsx.writeBuffer());
      const classId = (await api.post('/classes', { name: '10A' }, token)).body.id;
      const reply = await api.call('POST', `/classes/${classId}/students/import`, {
        token, raw: { data: file, type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' },
      });
      expect(reply.status).toBe(200);
      expect(reply.body.students.map((s: { student_code: string }) => s.student_code)).toEqual(['000123', '000456']);
    });

    it.each([
      ['SBD,Họ tên\n1001,An\n1001,Bình\n10x2,Chi\n1003,\n', ['Dòng 3: SBD 1001 trùng với dòng 2.', 'Dòng 4: SBD "10x2"', 'Dòng 5: thiếu họ tên.']],
      ['Mã,Tên học sinh\n1,An\n', ['Không tìm thấy dòng tiêu đề']],
      ['SBD,Họ tên\n', ['Tệp không có học sinh nào.']],
    ])('refuses a bad list whole and says which rows: %j', async (csv, parts) => {
      const classId = (await api.post('/classes', { name: 'Lỗi' }, token)).body.id;
      const reply = await api.call('POST', `/classes/${classId}/students/import`, {
        token, raw: { data: csv, type: 'text/csv' },
      });
      expect(reply.status).toBe(422);
      for (const part of parts) expect(reply.body.detail).toContain(part);
      expect((await api.get(`/classes/${classId}/students`, token)).body).toEqual([]);
    });
  });

  describe('failures', () => {
    // The calls are wrapped in functions because this table is built while the tests are
    // collected, before beforeAll has started the server that api refers to. The last row
    // registers a teacher first, as without a token it would get 401 instead of 400.
    it.each<[string, () => Promise<{ status: number; body: { detail: string } }>, number, string]>([
      ['malformed JSON', () => api.call('POST', '/auth/login', { raw: { data: '{"email":', type: 'application/json' } }),
        400, 'không phải JSON hợp lệ'],
      ['a body over the limit', () => api.post('/auth/login', { email: 'a@b.vn', password: 'x'.repeat(2 * 1024 * 1024) }),
        413, 'quá lớn'],
      ['an unknown route', () => api.get('/khong-co'), 404, 'Không tìm thấy'],
      ['an unsupported body type', () => api.call('POST', '/auth/login', { raw: { data: 'x', type: 'image/png' } }),
        415, 'không được hỗ trợ'],
      ['a non-numeric id', async () => api.get('/tests/abc', (await api.teacher('id-sai@truong.vn')).token), 400, '"id" phải là một số hợp lệ'],
    ])('answers %s with a Vietnamese detail', async (_what, call, status, detail) => {
      const reply = await call();
      expect(reply.status).toBe(status);
      // The detail is the only field of a failure's body, so clients can show it without handling
      // other shapes.
      expect(Object.keys(reply.body)).toEqual(['detail']);
      expect(reply.body.detail).toContain(detail);
    });

    it('answers an unexpected failure with 500 and no internals', async () => {
      // Dropping tables would break the tests that share the suite's server, so this one works on
      // a server of its own.
      const local = await startApi({ database });
      try {
        const { token } = await local.teacher('loi@truong.vn');
        const testId = await local.smallTest(token);
        await sql`drop table pictures`.execute(local.server.app.db.kysely); // it refers to results
        await sql`drop table results`.execute(local.server.app.db.kysely);
        const reply = await local.get(`/tests/${testId}/results`, token);
        expect(reply.status).toBe(500);
        // The exact body is compared, so that nothing of the database error, such as the missing
        // table's name, reaches the client.
        expect(reply.body).toEqual({ detail: 'Máy chủ gặp lỗi, vui lòng thử lại sau.' });
      } finally {
        // The extra server is closed even when a check fails, so it doesn't outlive the test.
        await local.server.close();
      }
    });
  });

  describe('account deletion', () => {
    it('checks the password, then removes the account and everything it owns', async () => {
      const gone = await api.teacher('xoa@truong.vn', 'mat-khau-xoa');
      const stays = await api.teacher('o-lai@truong.vn');
      // Both accounts get the same set of records. The second one is there to show that the
      // deletion stops at the account it was asked for.
      for (const t of [gone, stays]) {
        const testId = await api.smallTest(t.token);
        await api.put(`/tests/${testId}/answer-keys`, { variant_code: '001', answers: { 1: 'A' } }, t.token);
        await api.post('/scans', { client_uuid: uuid(), test_id: testId, answers: { 1: 'A' } }, t.token);
        const classId = (await api.post('/classes', { name: 'Lớp' }, t.token)).body.id;
        await api.post(`/classes/${classId}/students`, { student_code: '1', name: 'HS' }, t.token);
        await api.post('/templates', { name: 'Riêng', layout: SMALL_LAYOUT }, t.token);
      }
      // Rows are counted in the database by owner, because once the account is deleted its token
      // can no longer ask the API.
      const counts = async (ownerId: number) => {
        const db = api.server.app.db.kysely;
        // Database drivers return a count as a number, a string or a bigint, so it is converted
        // before comparing; a missing row counts as 0.
        const n = async (q: Promise<{ n: number | string | bigint } | undefined>) => Number((await q)?.n ?? 0);
        return {
          tests: await n(db.selectFrom('tests').select((eb) => eb.fn.countAll().as('n')).where('owner_id', '=', ownerId).executeTakeFirst()),
          results: await n(db.selectFrom('results').select((eb) => eb.fn.countAll().as('n')).where('owner_id', '=', ownerId).executeTakeFirst()),
          classes: await n(db.selectFrom('classes').select((eb) => eb.fn.countAll().as('n')).where('owner_id', '=', ownerId).executeTakeFirst()),
          templates: await n(db.selectFrom('templates').select((eb) => eb.fn.countAll().as('n')).where('owner_id', '=', ownerId).executeTakeFirst()),
          tokens: await n(db.selectFrom('access_tokens').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', ownerId).executeTakeFirst()),
        };
      };
      const wrong = await api.post('/me/delete', { password: 'khong-dung' }, gone.token);
      expect(wrong.status).toBe(401);
      expect(wrong.body.detail).toBe('Mật khẩu không đúng.');
      // A wrong password must leave everything in place, including the token, which the next
      // request still uses.
      expect(await counts(gone.id)).toEqual({ tests: 1, results: 1, classes: 1, templates: 1, tokens: 1 });

      expect((await api.post('/me/delete', { password: 'mat-khau-xoa' }, gone.token)).status).toBe(204);
      expect(await counts(gone.id)).toEqual({ tests: 0, results: 0, classes: 0, templates: 0, tokens: 0 });
      // Both ways in are closed: the token issued before the deletion and a new login with the old
      // password.
      expect((await api.get('/me', gone.token)).status).toBe(401);
      expect((await api.post('/auth/login', { email: 'xoa@truong.vn', password: 'mat-khau-xoa' })).status).toBe(401);
      // The other teacher's counts are the same as the first one's were before the deletion.
      expect(await counts(stays.id)).toEqual({ tests: 1, results: 1, classes: 1, templates: 1, tokens: 1 });
      // The address is free again.
      expect((await api.post('/auth/register', { email: 'xoa@truong.vn', password: 'moi-123' })).status).toBe(201);
    });
  });
});
