/*
 * Times buildResultsWorkbook on 2000 made-up results of a 54-question test, with no server or
 * database, and prints the milliseconds and the length of each workbook.
 */
import { randomUUID } from 'node:crypto';
import { buildResultsWorkbook } from './services/export';
import type { ResultRow } from './repositories/results';
import { readFileSync } from 'node:fs';
/**
 * The path is relative, so it must be run from the folder that holds templates.
 */
const tpl = JSON.parse(readFileSync('templates/phieu-thpt.json', 'utf8'));
const test = { id: 1, owner_id: 1, name: 'x', scale: 10, num_questions: 54, template_id: 1, sections: JSON.stringify(tpl.layout.sections), created_at: '', updated_at: '' };
const key: Record<string, string> = {}; const ans: Record<string, string> = {};
// Questions 41 to 48 are keyed DSDS and the rest A; every third answer is B, so question 3 is
// wrong.
for (let q = 1; q <= 54; q++) { key[q] = q > 40 && q <= 48 ? 'DSDS' : 'A'; ans[q] = q % 3 ? key[q] : 'B'; }
const results: ResultRow[] = Array.from({ length: 2000 }, (_, i) => ({ id: i, owner_id: 1, test_id: 1, client_uuid: randomUUID(), student_code_raw: String(100000 + i), variant_code: '001', answers: JSON.stringify(ans), score: 5.5, correct_count: 30, wrong_count: 20, blank_count: 4, multi_mark_count: 0, created_at: new Date().toISOString(), updated_at: '' }));
// Later rounds run on warmed-up code, so the first is usually the slowest.
for (let k = 0; k < 5; k++) { const t = performance.now(); const b = await buildResultsWorkbook({ test, keys: { '001': key }, results, students: new Map(), timeZone: 'Asia/Ho_Chi_Minh' }); console.log('export', (performance.now() - t).toFixed(0), 'ms', b.length); }
