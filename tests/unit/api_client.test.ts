// The server client against the real grading server (fresh database, free port), and
// against small stand-ins for what can sit between the phone and the server.
import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { ApiClient, ApiException, Messages } from '../../src/core/api_client';
import { DateTime, ScanResult } from '../../src/core/models';
import { cannedAnswer, deadAddress, startSilentServer, startStub, type Stub } from './support/http_stubs';
import { signUpTeacher, teacherOnTestServer } from './support/teacher';

/**
 * The tests in the first describe block share this one server and teacher, so classes and tests
 * made by one can still be there for the next. They therefore look records up by the id they just
 * created instead of counting everything the teacher owns.
 */
const live = teacherOnTestServer();

/**
 * Turns an expected rejection into a value the test can inspect. The fulfilled branch yields null
 * and the rejected branch yields the error itself, so the await never throws here and the decision
 * is left to the check below.
 */
async function failure(call: Promise<unknown>): Promise<ApiException> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  // A call that unexpectedly succeeds arrives as null and fails here, and so does an error of
  // another class, such as a bare TypeError from fetch. This check is what makes the cast on the
  // next line sound.
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

/**
 * Builds an unsynced sheet with a new clientUuid on each call, so two sheets are distinct unless a
 * test passes the same one. init is spread last and overrides any default.
 */
function sheet(testId: number, init: Partial<ConstructorParameters<typeof ScanResult>[0]> = {}): ScanResult {
  return new ScanResult({
    clientUuid: randomUUID(),
    testId,
    studentCodeRaw: '123456',
    variantCode: '001',
    answers: { '1': 'A', '2': 'B' },
    synced: false,
    createdAt: DateTime.now(),
    ...init,
  });
}

describe('ApiClient against the grading server', () => {
  it('signs in, reads the current user and refuses a wrong password with the server message', async () => {
    const api = new ApiClient(live.server.url);
    const signed = await api.login(live.teacher.email, live.teacher.password);
    expect(signed.user).toMatchObject({ id: live.teacher.user.id, email: live.teacher.email, displayName: 'Cô Lan' });
    expect(signed.accessToken).not.toBe('');

    api.token = signed.accessToken;
    expect((await api.me()).id).toBe(live.teacher.user.id);

    // Sends the same wrong password without the client to learn the server's own wording.
    // Comparing against that detail shows the client passes it on unchanged, without fixing the
    // text in this test.
    const raw = await fetch(`${live.server.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: live.teacher.email, password: 'sai-mat-khau' }),
    });
    const { detail } = (await raw.json()) as { detail: string };
    const wrong = await failure(new ApiClient(live.server.url).login(live.teacher.email, 'sai-mat-khau'));
    expect([wrong.statusCode, wrong.message]).toEqual([401, detail]);
  });

  it.each([
    ['no token', null],
    ['an empty token', ''],
  ])('sends no Authorization header with %s, and the server refuses with 401', async (_, token) => {
    // The injected fetch records the headers and then forwards to the real one, so one call shows
    // both what was sent and how the server answers it.
    const sent: Headers[] = [];
    const api = new ApiClient(live.server.url, token, {
      fetch: (input, init) => {
        sent.push(new Headers(init?.headers));
        return fetch(input, init);
      },
    });
    const refused = await failure(api.me());
    expect(refused.statusCode).toBe(401);
    // The client's fallback texts begin with these words, so their absence means the message came
    // from the server's answer.
    expect(refused.message).not.toMatch(/^Có lỗi/);
    expect(sent[0].has('Authorization')).toBe(false);
    expect(sent[0].get('Content-Type')).toBe('application/json');
  });

  it('reads the token at the moment each request starts', async () => {
    const api = new ApiClient(live.server.url, null);
    // The same instance is refused first and accepted once its token is set. A client that fixed
    // its headers at construction would fail the second call.
    await failure(api.me());
    api.token = live.teacher.api.token;
    expect((await api.me()).email).toBe(live.teacher.email);
  });

  it('creates, renames, keys and deletes a test', async () => {
    const { api } = live.teacher;
    const templates = await api.listTemplates();
    expect(templates.length).toBeGreaterThan(0);
    const template = templates[0];

    const id = await api.createTest('Kiểm tra 15 phút', 10, template.id);
    expect(Number.isInteger(id)).toBe(true);
    await api.renameTest(id, 'Kiểm tra giữa kỳ');
    await api.saveAnswerKey(id, '001', { '1': 'A', '2': 'C' });
    await api.saveAnswerKey(id, '002', { '1': 'B' });

    let test = (await api.listTests()).find((t) => t.id === id);
    expect(test).toMatchObject({ name: 'Kiểm tra giữa kỳ', templateId: template.id, scale: 10 });
    // toMatchObject tolerates extra entries in the key, so only the two saved answers are pinned.
    // The later check on the variant codes is exact and fails if 002 survives its deletion.
    expect(test?.answerKeys['001']).toMatchObject({ '1': 'A', '2': 'C' });

    await api.deleteAnswerKey(id, '002');
    test = (await api.listTests()).find((t) => t.id === id);
    expect(Object.keys(test?.answerKeys ?? {})).toEqual(['001']);

    await api.deleteTest(id);
    expect((await api.listTests()).some((t) => t.id === id)).toBe(false);
    const gone = await failure(api.renameTest(id, 'x'));
    expect(gone.statusCode).toBe(404);
  });

  it('uploads a sheet, lists it with the server score and exports the spreadsheet', async () => {
    const { api } = live.teacher;
    const [template] = await api.listTemplates();
    const id = await api.createTest('Lý 12', 10, template.id);
    await api.saveAnswerKey(id, '001', { '1': 'A', '2': 'B' });

    // The upload claims 0 correct, yet both answers match key 001 (1: A, 2: B). The correctCount
    // of 2 read back below can therefore only come from the server's own grading.
    const uploaded = sheet(id, { score: 0.5, correctCount: 0 });
    await api.uploadScan(uploaded);
    // The test was created a few lines above and received one upload, so the first result is that
    // sheet.
    const [listed] = await api.listResults(id);
    expect(listed).toMatchObject({ clientUuid: uploaded.clientUuid, testId: id, studentCodeRaw: '123456', correctCount: 2 });
    expect(listed.score).toBeGreaterThan(0);
    expect(listed.synced).toBe(true); // results from the server carry no synced key

    const xlsx = await api.downloadResultsXlsx(id);
    expect(Buffer.from(xlsx.subarray(0, 2)).toString()).toBe('PK'); // a zip container
  });

  it('lists classes and their students', async () => {
    // The raw calls send snake_case fields, and the checks below read schoolYear and studentCode,
    // which covers the client's mapping. The code 000123 must stay text to keep its leading zeros.
    const created = await live.teacher.raw('POST', '/classes', { name: '12A1', school_year: '2024-2025' });
    const classId = (created.json as { id: number }).id;
    await live.teacher.raw('POST', `/classes/${classId}/students`, { student_code: '000123', name: 'Nguyễn Văn An' });

    const classes = await live.teacher.api.listClasses();
    expect(classes.find((c) => c.id === classId)).toMatchObject({ name: '12A1', schoolYear: '2024-2025' });
    const [student] = await live.teacher.api.listStudents(classId);
    expect(student).toMatchObject({ classId, name: 'Nguyễn Văn An', studentCode: '000123' });
  });

  it('deletes the account only with the right password', async () => {
    // Uses a teacher of its own, because deleting the shared one would break the other tests that
    // sign in as it.
    const leaving = await signUpTeacher(live.server, 'Thầy Minh');
    const refused = await failure(leaving.api.deleteAccount('sai-mat-khau'));
    expect(refused.statusCode).toBeGreaterThanOrEqual(400);
    // Succeeding after the refusal also shows that the wrong password left the account in place.
    // The token issued earlier then gets 401.
    await leaving.api.deleteAccount(leaving.password);
    expect((await failure(leaving.api.me())).statusCode).toBe(401);
  });
});

describe('ApiClient failure messages', () => {
  const stubs: Stub[] = [];
  afterAll(async () => {
    await Promise.all(stubs.map((s) => s.close()));
  });
  // Registers each stub before handing back a client for it, so afterAll closes it even when the
  // test fails.
  const stub = async (handler: Parameters<typeof startStub>[0]) => {
    const started = await startStub(handler);
    stubs.push(started);
    return new ApiClient(started.url, 'tok');
  };

  it('an unreachable server gives the connection message without a status', async () => {
    const error = await failure(new ApiClient(await deadAddress()).listTests());
    expect([error.message, error.statusCode]).toEqual([Messages.unreachable, null]);
  });

  it('a server that does not start answering in time gives the connection message', async () => {
    // Started and registered by hand because the stub helper has no way to pass connectTimeoutMs.
    // The 200 ms limit keeps the wait short.
    const silent = await startSilentServer();
    stubs.push(silent);
    const error = await failure(new ApiClient(silent.url, null, { connectTimeoutMs: 200 }).listTests());
    expect([error.message, error.statusCode]).toEqual([Messages.unreachable, null]);
  });

  // A detail that is present becomes the message: text as it is, other values as JSON, so the list
  // loses its space after the colon and 42 becomes "42". A missing or null detail, or a body that
  // is not JSON, gives the fallback with the status in it. The status is kept in each case.
  it.each([
    ['a 500 with an HTML page', 500, 'text/html', '<h1>Bad gateway</h1>', 'Có lỗi xảy ra (mã 500). Vui lòng thử lại.'],
    ['a 502 with JSON but no detail', 502, 'application/json', '{"error": "x"}', 'Có lỗi xảy ra (mã 502). Vui lòng thử lại.'],
    ['a null detail', 400, 'application/json', '{"detail": null}', 'Có lỗi xảy ra (mã 400). Vui lòng thử lại.'],
    ['a text detail', 409, 'application/json; charset=utf-8', '{"detail": "Mã đề đã có."}', 'Mã đề đã có.'],
    ['a list detail', 422, 'application/json', '{"detail": [{"msg": "thiếu"}]}', '[{"msg":"thiếu"}]'],
    ['a number detail', 400, 'application/json', '{"detail": 42}', '42'],
  ])('%s', async (_, status, type, body, message) => {
    const api = await stub(cannedAnswer(status, type, body));
    const error = await failure(api.listTests());
    expect([error.message, error.statusCode]).toEqual([message, status]);
  });

  // These answers all have status 200 but a body the call cannot use. The error carries a null
  // status, since the HTTP exchange itself succeeded, and one bad element fails the whole list
  // instead of being skipped.
  it.each([
    ['a sign-in answer without access_token', (api: ApiClient) => api.login('a@b', 'matkhau'), '{"user_id": 1}'],
    ['a list call answered by an object', (api: ApiClient) => api.listTests(), '{"items": []}'],
    ['a list with an unreadable element', (api: ApiClient) => api.listTests(), '[{"id": 1}, {"id": "2"}]'],
    ['a JSON call answered by plain text', (api: ApiClient) => api.me(), 'OK'],
  ])('%s fails with the unidentified-error message', async (_, call, body) => {
    const api = await stub(cannedAnswer(200, body === 'OK' ? 'text/plain' : 'application/json', body));
    const error = await failure(call(api));
    // Only the prefix is compared, because the rest depends on the underlying error.
    expect(error.message.startsWith('Có lỗi không xác định: ')).toBe(true);
    expect(error.statusCode).toBeNull();
  });

  // An empty body is a valid download result, not an error, so callers must be ready for a length
  // of 0.
  it('an empty spreadsheet body gives zero bytes', async () => {
    const api = await stub(cannedAnswer(200, 'application/octet-stream', ''));
    expect((await api.downloadResultsXlsx(1)).length).toBe(0);
  });
});
