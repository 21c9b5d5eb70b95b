// Hostile and careless input on every route the server has: nothing answers 5xx, and every
// error is {"detail": "…"}. The routes come from the running server, so new ones are covered.
import { connect } from 'node:net';
import ExcelJS from 'exceljs';
import type { RouteOptions } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { availableDatabases } from './testing';
import { Api, SMALL_LAYOUT, startApi, uuid, type Reply } from './test_helpers';

/**
 * Route URLs carry this prefix and the paths given to api.call leave it out, so the sweep cuts it
 * off while the raw requests spell it in full.
 */
const API = '/api/v1';
/**
 * The bad character sits between two letters, so the value is neither empty nor blank.
 * JSON.stringify writes it as an escape, which makes the body valid JSON: the character only shows
 * up after parsing.
 */
const NUL = 'a\u0000b';
/**
 * U+FFFE is legal in JSON and encodes as ordinary UTF-8, but XML 1.0 forbids it, which matters
 * because the score table is exported as xlsx.
 */
const NONCHAR = 'a\uFFFEb';

/** A JSON text nested deeper than any body of this API. */
const deepJson = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;

/** Values of the wrong kind, or of the right kind but hostile, for any one field. */
const HOSTILE_VALUES: unknown[] = [
  123, -1, 1.5, 2 ** 31, 2 ** 53, 1e308, true, null, [], {}, [1, 'a'], 'x'.repeat(100_000), '', '   ',
  NUL, NONCHAR, '\uD800', '\u0007', { a: NUL }, [NUL], JSON.parse(deepJson(40)),
];

/**
 * 2147483648 is 2 ** 31, one more than a signed 32-bit integer holds. "%zz" and a lone "%" are not
 * percent escapes at all, "%C0%AF" decodes to invalid UTF-8, "%00" decodes to NUL, and "１" is a
 * full-width digit that looks like a number but is not ASCII.
 */
const BAD_IDS = ['abc', '0', '-1', '1.5', '2147483648', '99999999999999999999', '%zz', '%', '%00', '%C0%AF',
  'x'.repeat(150), '1'.repeat(120), '１', ' 1'];

/** Raw bodies that are not what any route takes. */
const RAW_BODIES: { data: string | Buffer; type: string }[] = [
  { data: '{', type: 'application/json' },
  { data: '{"name": "a", }', type: 'application/json' },
  { data: '[1, 2', type: 'application/json' },
  { data: 'nul', type: 'application/json' },
  { data: '"chỉ là văn bản"', type: 'application/json' },
  { data: '42', type: 'application/json' },
  { data: 'null', type: 'application/json' },
  { data: '[]', type: 'application/json' },
  { data: '{"__proto__": {"admin": true}}', type: 'application/json' },
  { data: '{"constructor": {"prototype": {"admin": true}}}', type: 'application/json' },
  { data: deepJson(5000), type: 'application/json' },
  { data: `{"name": "${'\\u0000'}"}`, type: 'application/json' },
  { data: Buffer.from([0xff, 0xfe, 0x7b, 0x00]), type: 'application/json' },
  { data: '{}', type: 'application/json; charset=utf-16' },
  { data: 'name=a', type: 'application/x-www-form-urlencoded' },
  { data: '<a/>', type: 'application/xml' },
  { data: 'văn bản', type: 'text/plain' },
  { data: '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x--', type: 'multipart/form-data; boundary=x' },
  { data: JSON.stringify({ name: 'x'.repeat(2 * 1024 * 1024) }), type: 'application/json' },
  { data: Buffer.alloc(7 * 1024 * 1024, 0x41), type: 'text/csv' },
  { data: Buffer.from('PK\u0003\u0004 không phải zip'), type: 'application/octet-stream' },
  { data: Buffer.from(`SBD,Họ tên\n1,${NUL}\n`), type: 'text/csv' },
  { data: Buffer.from([0xc3, 0x28, 0x0a]), type: 'text/csv' },
];

/**
 * Records made once per database in beforeAll, all owned by the teacher the token belongs to.
 * Every route in the sweep works on these same rows, so their order of use matters.
 */
interface Seed {
  token: string;
  testId: number;
  classId: number;
  studentId: number;
  templateId: number;
}

/** The id that a path parameter names, by the segment in front of it. */
function paramValue(url: string, name: string, seed: Seed): string {
  // The same variant code for which beforeAll stores an answer key, so a lookup by code has
  // something to find.
  if (name === 'code') return '001';
  if (name === 'student_id') return String(seed.studentId);
  // For "/api/v1/classes/:class_id/students" and "class_id", the split leaves "/api/v1/classes"
  // and the last segment is "classes".
  const before = url.split(`/:${name}`)[0].split('/').pop();
  if (before === 'tests') return String(seed.testId);
  if (before === 'classes') return String(seed.classId);
  if (before === 'templates') return String(seed.templateId);
  // Well formed as a UUID, but beforeAll stores no scan, so these routes are tried with an id that
  // parses and names nothing seeded.
  if (before === 'scans') return '00000000-0000-4000-8000-00000000f00d';
  return '1';
}

/**
 * Values go in unencoded, so a malformed escape such as "%zz" stays malformed in the path. A name
 * ends at the first character that is not a letter or underscore.
 */
const fillParams = (url: string, value: (name: string) => string) =>
  url.replace(/:([A-Za-z_]+)/g, (_m, name: string) => value(name));

/** A body of plausible values built from the route's schema, for hostile values to go into one at a time. */
function plausibleBody(schema: unknown, seed: Seed): Record<string, unknown> {
  // A route without a body schema gives no properties here, so its body is {} and the
  // field-by-field loop has nothing to do.
  const properties = (schema as { properties?: Record<string, { type?: unknown; pattern?: string; items?: unknown }> })
    ?.properties ?? {};
  const body: Record<string, unknown> = {};
  for (const [name, property] of Object.entries(properties)) {
    // A nullable field may list several types; the first one decides, so ["string", "null"] gets a
    // string.
    const type = Array.isArray(property.type) ? property.type[0] : property.type;
    // Known names are matched before types because a generic 1 or "001" would not point at a
    // seeded row, and the request could then be refused for that reference instead of for the
    // hostile field beside it.
    if (name === 'client_uuid') body[name] = uuid();
    else if (name === 'test_id') body[name] = seed.testId;
    else if (name === 'template_id') body[name] = seed.templateId;
    else if (name === 'class_ids') body[name] = [seed.classId];
    else if (name === 'layout') body[name] = SMALL_LAYOUT;
    else if (type === 'string') body[name] = property.pattern ? '001' : 'Tên hợp lệ';
    else if (type === 'integer' || type === 'number') body[name] = 1;
    else if (type === 'boolean') body[name] = true;
    else if (type === 'array') body[name] = [];
    else if (type === 'object') body[name] = {};
  }
  // A property that no branch matches, such as one without a type, is left out of the body and so
  // receives no hostile values either.
  return body;
}

/**
 * Success passes as well as refusal, since some hostile values are legal for some fields. What is
 * checked is that the server did not fail and that a refusal has the agreed shape.
 */
function expectSound(reply: Reply, what: string): void {
  // Hundreds of requests share one test, so every assertion carries the request and the start of
  // the answer; without them a failure would not tell which request caused it.
  const context = `${what} → ${reply.status} ${reply.bytes.toString().slice(0, 200)}`;
  expect(reply.status, context).toBeLessThan(500);
  if (reply.status >= 400) {
    expect(reply.headers.get('content-type'), context).toContain('application/json');
    // With the optional chaining, an error that has no body fails this assertion with its context
    // instead of throwing a TypeError.
    expect(typeof reply.body?.detail, context).toBe('string');
    expect(reply.body.detail.length, context).toBeGreaterThan(0);
  }
}

/** One request sent as raw HTTP bytes, for what fetch would refuse to send. */
function rawHttp(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    let text = '';
    // Answers that keep the connection open are complete once their body has arrived.
    socket.on('data', (chunk) => {
      text += chunk.toString();
      // Until the blank line after the headers arrives, body is the empty string and head is
      // whatever has come so far.
      const [head, body = ''] = text.split('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(head);
      // Content-Length counts bytes, not characters, and Vietnamese letters take two or three
      // bytes in UTF-8, hence byteLength. Ending the socket here keeps a keep-alive connection
      // from holding the promise open.
      if (length && Buffer.byteLength(body) >= Number(length[1])) socket.end();
    });
    // Both events can fire for one socket, but a promise settles only once, so the later call has
    // no effect. A server that closes without answering gives an empty string.
    socket.on('end', () => resolve(text));
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}

describe.each(availableDatabases())('hostile input on %s', (database) => {
  let api: Api;
  let seed: Seed;
  beforeAll(async () => {
    // The sweep sends far more sign-in requests than a normal limit lets through. A 429 would
    // satisfy expectSound, so with low limits most hostile bodies would pass without having been
    // looked at.
    api = await startApi({ database, env: { AUTH_RATE_PER_EMAIL: '100000', AUTH_RATE_PER_ADDRESS: '100000' } });
    const { token } = await api.teacher('thu-thach@truong.vn');
    const testId = await api.smallTest(token);
    await api.put(`/tests/${testId}/answer-keys`, { variant_code: '001', answers: { 1: 'A' } }, token);
    const classId = (await api.post('/classes', { name: '10A1' }, token)).body.id;
    const studentId = (await api.post(`/classes/${classId}/students`, { student_code: '1001', name: 'An' }, token)).body.id;
    const templateId = (await api.post('/templates', { name: 'Của tôi', layout: SMALL_LAYOUT }, token)).body.id;
    seed = { token, testId, classId, studentId, templateId };
  });
  afterAll(async () => api.server.close());

  it('answers every route with no 5xx and {"detail"} on every error', async () => {
    // Fastify lets one route declare several methods, so each is split into an entry of its own.
    // HEAD is dropped below because its answers have no body that could hold a detail.
    const routes = api.server.routes
      .flatMap((r) => (Array.isArray(r.method) ? r.method : [r.method]).map((method) => ({ ...r, method })))
      .filter((r: RouteOptions & { method: string }) => r.url.startsWith(API) && r.method !== 'HEAD');
    // An empty list would let the loop below pass without sending anything.
    expect(routes.length).toBeGreaterThan(20);
    // Routes that end the sign-in or remove the seeded records go last.
    const destructive = (r: { method: string; url: string }) => r.method === 'DELETE' || /logout|\/me\/delete/.test(r.url);
    // false sorts as 0 and true as 1, and the sort is stable, so the routes within each group keep
    // the order they were registered in.
    routes.sort((a, b) => Number(destructive(a)) - Number(destructive(b)));

    for (const route of routes) {
      const { method } = route;
      const path = route.url.slice(API.length);
      const hasBody = ['POST', 'PUT', 'PATCH'].includes(method);
      // The options are spread after the seed token, so a call can replace it, as the "bad token"
      // request does.
      const send = async (url: string, options: Parameters<Api['call']>[2], what: string) =>
        expectSound(await api.call(method, url, { token: seed.token, ...options }), `${method} ${url} ${what}`);
      const validPath = fillParams(path, (name) => paramValue(route.url, name, seed));

      for (const bad of BAD_IDS) {
        // Without a parameter each bad id would give the same URL, so the loop stops at once.
        if (!path.includes(':')) break;
        // Every parameter in the path gets the same bad value at the same time.
        const badPath = fillParams(path, () => bad);
        await send(badPath, hasBody ? { body: {} } : {}, `bad id ${bad.slice(0, 20)}`);
      }
      // Routes that need no sign-in may still succeed here, which expectSound accepts.
      await send(validPath, { token: 'not-a-token' }, 'bad token');
      if (!hasBody) {
        await send(validPath, {}, 'plain');
        continue;
      }
      // These bodies replace the whole payload, content type included, so they exercise parsing
      // and size limits before any field is considered.
      for (const raw of RAW_BODIES) await send(validPath, { raw }, `raw ${raw.type} ${String(raw.data).slice(0, 20)}`);
      const schemaBody = (route.schema as { body?: unknown } | undefined)?.body;
      const base = plausibleBody(schemaBody, seed);
      await send(validPath, { body: base }, 'plausible body');
      // One field changes at a time while the others stay plausible, so the hostile value is not
      // hidden behind an error in another field.
      for (const field of Object.keys(base)) {
        for (const value of HOSTILE_VALUES) {
          // The label is cut to 30 characters because one of the values is 100,000 characters
          // long.
          await send(validPath, { body: { ...base, [field]: value } }, `${field}=${JSON.stringify(value)?.slice(0, 30)}`);
        }
      }
      // Here the field names are hostile rather than the values, added beside an otherwise
      // plausible body.
      await send(validPath, { body: { ...base, [NUL]: 1, 'khoá\uFFFF': 'x' } }, 'hostile keys');
    }
  });

  it('names the field that holds NUL or a character XML forbids, on every text field', async () => {
    // A teacher of their own, because the sweep above has already run the deleting routes on the
    // seeded records.
    const { token } = await api.teacher('ky-tu-la@truong.vn');
    const testId = await api.smallTest(token);
    const classId = (await api.post('/classes', { name: '10A2' }, token)).body.id;
    // Each case is method, path, body and the dotted path expected in the message. List positions
    // count from 0, so "students.1.name" is the second student, while the 1 in "answers.1" is the
    // question's own key. The first case names a template of the seed teacher, and the answer must
    // still be about the name.
    const cases: [string, string, Record<string, unknown>, string][] = [
      ['POST', '/tests', { name: NUL, scale: 10, template_id: seed.templateId }, 'name'],
      ['PATCH', `/tests/${testId}`, { name: NONCHAR }, 'name'],
      ['PUT', `/tests/${testId}/answer-keys`, { variant_code: '001', answers: { 1: NUL } }, 'answers.1'],
      ['POST', '/classes', { name: '10A', school_year: NONCHAR }, 'school_year'],
      ['PATCH', `/classes/${classId}`, { name: '\uD800' }, 'name'],
      ['POST', `/classes/${classId}/students`, { student_code: '1', name: NUL }, 'name'],
      ['POST', `/classes/${classId}/students/batch`, { students: [{ student_code: '1', name: 'An' }, { student_code: '2', name: NONCHAR }] }, 'students.1.name'],
      ['POST', '/scans', { client_uuid: uuid(), test_id: testId, student_code_raw: NUL, variant_code: '001', answers: {} }, 'student_code_raw'],
      ['POST', '/scans', { client_uuid: uuid(), test_id: testId, student_code_raw: '1', variant_code: '001', answers: { 2: 'A\uFFFF' } }, 'answers.2'],
      ['POST', '/templates', { name: 'Mẫu', layout: { ...SMALL_LAYOUT, ghi_chu: NUL } }, 'layout.ghi_chu'],
      ['POST', '/auth/register', { email: `x${NUL}@truong.vn`, password: '123456' }, 'email'],
    ];
    for (const [method, url, body, field] of cases) {
      const reply = await api.call(method, url, { body, token });
      expect(reply.status, `${method} ${url}`).toBe(422);
      expect(reply.body.detail).toBe(`Trường "${field}" có ký tự không hợp lệ (ký tự điều khiển hoặc ký tự đặc biệt không in được).`);
    }
    const csv = await api.call('POST', `/classes/${classId}/students/import`, {
      raw: { data: `SBD,Họ tên\n1001,An\n1002,B${NUL}nh\n`, type: 'text/csv' }, token,
    });
    expect(csv.status).toBe(422);
    expect(csv.body.detail).toContain('Dòng 3: họ tên có ký tự không hợp lệ.');
    // The refused import stores nothing, not even its good first row. The single and batch
    // additions above went to this same class, so the empty list covers them too.
    expect((await api.get(`/classes/${classId}/students`, token)).body).toEqual([]);
  });

  it('answers ids beyond a 32-bit integer exactly as missing ids', async () => {
    const { token } = await api.teacher('so-lon@truong.vn');
    const testId = await api.smallTest(token);
    // 2 ** 31 is the first value past the 32-bit maximum of 2147483647. 2 ** 53 is still an exact
    // double, so it is written as 9007199254740992 without an exponent.
    for (const huge of [2 ** 31, 2 ** 40, 2 ** 53]) {
      const missing = 999_999;
      // Both requests of a pair point at a row that does not exist and differ in the size of that
      // id, so any difference in the answers comes from the size.
      const pairs: [Parameters<Api['call']>, Parameters<Api['call']>][] = [
        [['POST', '/scans', { body: { client_uuid: uuid(), test_id: huge }, token }],
          ['POST', '/scans', { body: { client_uuid: uuid(), test_id: missing }, token }]],
        [['POST', '/tests', { body: { name: 'T', scale: 10, template_id: huge }, token }],
          ['POST', '/tests', { body: { name: 'T', scale: 10, template_id: missing }, token }]],
        [['PATCH', `/tests/${testId}`, { body: { class_ids: [huge] }, token }],
          ['PATCH', `/tests/${testId}`, { body: { class_ids: [missing] }, token }]],
      ];
      for (const [big, small] of pairs) {
        const [a, b] = [await api.call(...big), await api.call(...small)];
        expect(a.status).toBe(b.status);
        // If the message quotes the id, 999999 is swapped for the huge one before comparing; if it
        // does not, replace changes nothing and the texts must already be equal.
        expect(a.body.detail).toBe(b.body.detail.replace(String(missing), String(huge)));
      }
    }
  });

  it('answers URLs and requests that no route or Node itself refuses with {"detail"}', async () => {
    // rawHttp opens its own socket and needs the bare port the test server is listening on.
    const port = Number(new URL(api.server.url).port);
    // They break at different stages: bad escapes and an overlong id in the path, a header line
    // without a colon, headers above Node's default 16 KiB limit, a bad Content-Length, a bad
    // chunk size, and request lines that are not valid HTTP.
    const requests = [
      `GET ${API}/tests/%zz HTTP/1.1\r\nHost: x\r\n\r\n`,
      `GET ${API}/tests/${'9'.repeat(150)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      `GET ${API}/classes/%E0%A4%A/students HTTP/1.1\r\nHost: x\r\n\r\n`,
      `GET ${API}/health HTTP/1.1\r\nHost: x\r\nBad Header Line\r\n\r\n`,
      `GET ${API}/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      `POST ${API}/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n`,
      `POST ${API}/auth/login HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n`,
      'NOT-A-METHOD / HTTP/1.1\r\nHost: x\r\n\r\n',
      'GET / HTTP/9.9\r\n\r\n',
      '\u0000\u0001\u0002\r\n\r\n',
    ];
    for (const request of requests) {
      const answer = await rawHttp(port, request);
      // The first answer; a request refused half-way may be followed by the parser's own.
      const [head, ...rest] = answer.split('\r\n\r\n');
      // Without a Content-Length this is NaN, which subarray treats as 0; the body is then empty
      // and JSON.parse fails the test.
      const length = Number(/content-length: (\d+)/i.exec(head)?.[1]);
      // Joining puts back the blank lines that split removed, and cutting by bytes drops a second
      // answer that follows the first.
      const body = Buffer.from(rest.join('\r\n\r\n')).subarray(0, length).toString();
      // The status line reads like "HTTP/1.1 400 Bad Request", so the second word is the status.
      const status = Number(head.split(' ')[1]);
      expect(status, JSON.stringify(request.slice(0, 60))).toBeGreaterThanOrEqual(400);
      expect(status, JSON.stringify(request.slice(0, 60))).toBeLessThan(500);
      expect(JSON.parse(body), JSON.stringify(request.slice(0, 60))).toHaveProperty('detail');
    }
  });

  it('leaves characters XML forbids out of the score table for data stored before they were refused', async () => {
    const { token } = await api.teacher('du-lieu-cu@truong.vn');
    const testId = await api.smallTest(token, 'Bài cũ');
    const classId = (await api.post('/classes', { name: 'Lớp cũ' }, token)).body.id;
    await api.post(`/classes/${classId}/students`, { student_code: '1001', name: 'An' }, token);
    // Linking the class to the test comes before the scan, so the exported row can show both the
    // student's name and the class name.
    await api.patch(`/tests/${testId}`, { class_ids: [classId] }, token);
    await api.put(`/tests/${testId}/answer-keys`, { variant_code: '001', answers: { 1: 'A' } }, token);
    await api.post('/scans', { client_uuid: uuid(), test_id: testId, student_code_raw: '1001', variant_code: '001', answers: { 1: 'A', 2: 'B' } }, token);
    // As an older server stored them (PostgreSQL never held NUL, so U+FFFE/U+FFFF only).
    const db = api.server.app.db.kysely;
    // Written straight to the tables, because the API refuses these characters and could not
    // create such rows.
    await sql`update tests set name = ${'Bài\uFFFE cũ'} where id = ${testId}`.execute(db);
    await sql`update students set name = ${'A\uFFFFn'} where class_id = ${classId}`.execute(db);
    await sql`update classes set name = ${'Lớp\uFFFE cũ'} where id = ${classId}`.execute(db);
    await sql`update results set answers = ${'{"1":"A\uFFFF","2":"B"}'} where test_id = ${testId}`.execute(db);

    const reply = await api.get(`/tests/${testId}/export.xlsx`, token);
    expect(reply.status).toBe(200);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(reply.bytes as unknown as ArrayBuffer);
    const sheet = workbook.worksheets[0];
    // The character is dropped, not replaced: the space in the expected title is the one already
    // stored after it.
    expect(sheet.getCell('A1').value).toBe('Bảng điểm: Bài cũ');
    expect([sheet.getCell('B3').value, sheet.getCell('C3').value]).toEqual(['An', 'Lớp cũ']);
    // The stored answer was "A" followed by U+FFFF, so the cell must hold the plain letter.
    expect(sheet.getCell('J3').value).toBe('A');
  });
});
