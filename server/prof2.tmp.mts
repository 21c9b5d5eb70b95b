/*
 * Breaks the cost of listing one test's results into stages. After loading scans over HTTP, it
 * times the database query, the mapping to JSON objects, JSON.stringify and the full HTTP request,
 * then compares a schema-compiled serialiser and an injected request on the same data. The later
 * parts reuse the server, token and test id set up first, so the server closes last.
 */
import { randomUUID } from 'node:crypto';
import { startTestServer } from './testing';
import { resultsRepository, resultJson } from './repositories/results';
const s = await startTestServer({ database: 'sqlite' });
const db = s.app.db.kysely;
const api = s.url + '/api/v1';
const call = async (method: string, p: string, body?: unknown, token?: string) => {
  const r = await fetch(api + p, { method, headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) }, body: body === undefined ? undefined : JSON.stringify(body) });
  return r.headers.get('content-type')?.includes('json') ? r.json() : r.arrayBuffer();
};
const { access_token: token } = await call('POST', '/auth/register', { email: 'p@b.vn', password: 'secret1' });
const tpl = (await call('GET', '/templates', undefined, token)).find((t: any) => t.num_questions === 54);
const { id } = await call('POST', '/tests', { name: 'x', scale: 10, template_id: tpl.id }, token);
const key: Record<string, string> = {}; for (let q = 1; q <= 54; q++) key[q] = 'A';
// Twenty loops run side by side with 100 uploads each, 2000 in total; every upload has a fresh
// client_uuid.
await Promise.all(Array.from({length: 20}, async () => { for (let i = 0; i < 100; i++) await call('POST', '/scans', { client_uuid: randomUUID(), test_id: id, variant_code: '001', answers: key, student_code_raw: '1' }, token); }));
// Repeating the round five times separates warm-up from steady figures. The HTTP figure covers a
// whole request, so it is to be compared with the sum of the three stages before it, not added to
// them.
for (let k = 0; k < 5; k++) {
  let t = performance.now();
  const rows = await resultsRepository(db).listOfTest(id);
  const t1 = performance.now();
  const json = rows.map(resultJson);
  const t2 = performance.now();
  const text = JSON.stringify(json);
  const t3 = performance.now();
  const r = await fetch(`${api}/tests/${id}/results`, { headers: { authorization: 'Bearer ' + token } }); const body = await r.text();
  const t4 = performance.now();
  console.log(`query ${(t1-t).toFixed(1)} map ${(t2-t1).toFixed(1)} stringify ${(t3-t2).toFixed(1)} http ${(t4-t3).toFixed(1)} bytes ${body.length}`);
}
import fjs from 'fast-json-stringify';
import { listResultsSchema } from './schemas/tests';
/**
 * Compiled once outside the loop, so the timings below cover serialising alone.
 */
const stringify = fjs(listResultsSchema.response[200] as any);
const rows = (await resultsRepository(db).listOfTest(id)).map(resultJson);
// The rows are already queried and mapped, which makes this figure comparable with "stringify"
// above.
for (let k = 0; k < 5; k++) { const t = performance.now(); const x = stringify(rows); console.log('fjs', (performance.now() - t).toFixed(1), x.length); }
// inject runs the request through Fastify without a network socket, so the gap to the "http"
// figure shows roughly what the transport costs.
for (let k = 0; k < 5; k++) { const t = performance.now(); const r = await s.app.inject({ method: 'GET', url: `/api/v1/tests/${id}/results`, headers: { authorization: 'Bearer ' + token } }); console.log('inject', (performance.now() - t).toFixed(1), r.body.length); }
await s.close();
