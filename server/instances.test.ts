// Two server instances on one PostgreSQL database, started together as behind a load balancer:
// they must answer as one server, whichever instance gets which request.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api, FIXTURE_TEMPLATES, uuid } from './test_helpers';
import { startTestServers, testDatabaseUrl, type TestServer } from './testing';

// Sharing one database between servers needs PostgreSQL, so without a test URL the whole group is
// skipped.
describe.skipIf(!testDatabaseUrl())('two instances on one PostgreSQL database', () => {
  let servers: TestServer[];
  let a: Api;
  let b: Api;
  let teacher: { token: string };
  let testId: number;

  beforeAll(async () => {
    // All requests come from one address, so the per-address limit is set far above what these
    // tests send; only the limit of 10 per email can be reached.
    servers = await startTestServers(2, {
      database: 'postgres',
      env: { AUTH_RATE_PER_EMAIL: '10', AUTH_RATE_PER_ADDRESS: '1000' },
      config: { templatesDir: FIXTURE_TEMPLATES },
    });
    [a, b] = servers.map((s) => new Api(s));
    // The teacher registers through one instance and creates the test through the other, so a
    // token issued by one must already be accepted by both.
    teacher = await a.teacher('hai-may@truong.vn');
    testId = await b.smallTest(teacher.token);
  });
  afterAll(async () => {
    // If startup failed, servers was never assigned; the fallback keeps this hook from hiding the
    // real error behind its own.
    for (const server of servers ?? []) await server.close();
  });

  it('both come up, and the migrations ran once', async () => {
    for (const api of [a, b]) expect((await api.get('/ready')).body).toEqual({ status: 'ready' });
    const client = new pg.Client({ connectionString: (servers[0].app.config.database as { url: string }).url });
    await client.connect();
    try {
      // pg returns count(*) as a string because it is a bigint, so without the cast the comparison
      // with 1 would fail.
      const { rows } = await client.query('select name, count(*)::int as n from kysely_migration group by name');
      // every() is true for an empty list, so the rows have to be there first.
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.every((r) => r.n === 1)).toBe(true);
    } finally {
      await client.end();
    }
  });

  it('keep one row for parallel uploads of one client_uuid through both', async () => {
    const sheet = uuid();
    // Odd indexes go to a and even ones to b, eight uploads each, all in flight together.
    const replies = await Promise.all(Array.from({ length: 16 }, (_, i) =>
      (i % 2 ? a : b).post('/scans', { client_uuid: sheet, test_id: testId, student_code_raw: '123456', variant_code: '201', answers: { 1: 'A' } }, teacher.token)));
    // A repeated upload is answered with 200 like the first, not with a conflict.
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
    const results = (await a.get(`/tests/${testId}/results`, teacher.token)).body as { client_uuid: string }[];
    expect(results.filter((r) => r.client_uuid === sheet)).toHaveLength(1);
  });

  it('limit eleven bad sign-ins spread over both', async () => {
    // An address nobody registered: registering would count as an attempt too.
    const replies = await Promise.all(Array.from({ length: 11 }, (_, i) =>
      (i % 2 ? a : b).post('/auth/login', { email: 'doan-mat-khau@truong.vn', password: `sai-${i}` })));
    // The order of arrival is not fixed, hence the sort. The split is six and five, so instances
    // counting separately would each stay below 10 and no 429 would appear.
    expect(replies.map((r) => r.status).sort()).toEqual([...Array(10).fill(401), 429]);
    expect((await a.post('/auth/login', { email: 'doan-mat-khau@truong.vn', password: 'sai-nua' })).status).toBe(429);
  });

  it('regrade with a key changed on one the uploads that go through the other, also while they arrive', async () => {
    // The uploaded answers are A, B, C: the old key matches only question 2, giving 1 correct, and
    // the new key matches all 3.
    const oldKey = { 1: 'B', 2: 'B', 3: 'B' };
    const newKey = { 1: 'A', 2: 'B', 3: 'C' };
    const put = (api: Api, answers: object) => api.put(`/tests/${testId}/answer-keys`, { variant_code: '101', answers }, teacher.token);
    const upload = (api: Api) => api.post('/scans', {
      client_uuid: uuid(), test_id: testId, student_code_raw: '000111', variant_code: '101', answers: { 1: 'A', 2: 'B', 3: 'C' },
    }, teacher.token);

    expect((await put(a, oldKey)).status).toBe(200);
    const before = await upload(b);
    expect(before.body.correct_count).toBe(1);
    // Uploads through one instance race a key change on the other: every sheet ends up graded with the new key.
    const racing = await Promise.all([...Array.from({ length: 24 }, () => upload(b)), put(a, newKey)]);
    expect(racing.map((r) => r.status)).toEqual(racing.map(() => 200));
    const results = (await b.get(`/tests/${testId}/results`, teacher.token)).body as { variant_code: string; correct_count: number }[];
    // The parallel upload test left a sheet of variant 201 on this same test, so the results are
    // filtered by variant.
    const ofVariant = results.filter((r) => r.variant_code === '101');
    // One sheet from before the race and 24 from within it. The first was graded 1 and must now be
    // 3 as well.
    expect(ofVariant).toHaveLength(25);
    expect(ofVariant.map((r) => r.correct_count)).toEqual(ofVariant.map(() => 3));
  });
});
