/*
 * Measures scan upload, the results list and the spreadsheet export over HTTP against a test
 * server on SQLite. The steps run strictly in order, since each needs the token or id from the one
 * before: account, 54-question template, test, answer key, scans, then the timed reads.
 */
import { randomUUID } from 'node:crypto';
import { startTestServer } from './testing';
const s = await startTestServer({ database: 'sqlite' });
const api = s.url + '/api/v1';
const call = async (method: string, p: string, body?: unknown, token?: string) => {
  const r = await fetch(api + p, { method, headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) }, body: body === undefined ? undefined : JSON.stringify(body) });
  // Anything that is not JSON comes back as an ArrayBuffer, which is why the export loop can print
  // byteLength.
  return r.headers.get('content-type')?.includes('json') ? r.json() : r.arrayBuffer();
};
const { access_token: token } = await call('POST', '/auth/register', { email: 'p@b.vn', password: 'secret1' });
const tpl = (await call('GET', '/templates', undefined, token)).find((t: any) => t.num_questions === 54);
const { id } = await call('POST', '/tests', { name: 'x', scale: 10, template_id: tpl.id }, token);
/**
 * The same object serves as the answer key and as the answers of each scan.
 */
const key: Record<string, string> = {}; for (let q = 1; q <= 54; q++) key[q] = 'A';
await call('PUT', `/tests/${id}/answer-keys`, { variant_code: '001', answers: key }, token);
/**
 * Uploads are awaited one by one, so the total divided by 500 is the mean time of a single
 * request.
 */
let t = performance.now();
for (let i = 0; i < 500; i++) await call('POST', '/scans', { client_uuid: randomUUID(), test_id: id, variant_code: '001', answers: key, student_code_raw: '1' }, token);
console.log('upload serial ms/each', (performance.now() - t) / 500);
// Untimed filling: with the 500 above it brings the test to 2000 uploads before the reads are
// measured.
for (let i = 0; i < 1500; i++) await call('POST', '/scans', { client_uuid: randomUUID(), test_id: id, variant_code: '001', answers: key, student_code_raw: '1' }, token);
for (let k = 0; k < 5; k++) { t = performance.now(); const l = await call('GET', `/tests/${id}/results`, undefined, token); console.log('list', l.length, performance.now() - t); }
for (let k = 0; k < 3; k++) { t = performance.now(); const l = await call('GET', `/tests/${id}/export.xlsx`, undefined, token); console.log('export', l.byteLength, performance.now() - t); }
await s.close();
