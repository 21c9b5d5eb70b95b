// Answer tables from test-mixing software: read on a worker thread, saved in one transaction.
import type { AnswerTable } from '../../src/core/answer_table';
import { checkKey, keyProblemsText } from '../../src/core/answer_sections';
import { variantDigits } from '../../src/core/variant_code';
import { ApiError } from '../errors';
import type { Conn } from '../repositories/conn';
import { parseJsonColumn } from '../repositories/conn';
import { templatesRepository } from '../repositories/templates';
import { testSections, type KeyToSave, type TestRow } from '../repositories/tests';
import { backgroundWork, WorkerFailure } from '../workers/pool';
import { IMPORT_MESSAGES } from './student_file';

/** Reading one table may take this long on its worker before it is given up. */
const READ_TIMEOUT_MS = 30_000;
const MAX_LISTED_PROBLEMS = 10;

const shapeOf = (test: TestRow) => ({ sections: [...testSections(test)], numQuestions: test.num_questions });

/** The digits of the test's variant codes, from its template's variant grid. */
async function testVariantDigits(db: Conn, test: TestRow): Promise<number> {
  const template = test.template_id === null ? undefined : await templatesRepository(db).findVisible(test.template_id, test.owner_id);
  return variantDigits(template && { layout: parseJsonColumn(template.layout, {}) });
}

/** What an answer table file gives for the test. A file with no table of codes in it is refused. */
export async function readAnswerTableFile(db: Conn, test: TestRow, body: Buffer): Promise<AnswerTable> {
  const copy = new Uint8Array(body);
  let table: AnswerTable;
  try {
    table = await backgroundWork.run('answerTable', { body: copy, test: shapeOf(test), digits: await testVariantDigits(db, test) },
      { owner: test.owner_id, timeoutMs: READ_TIMEOUT_MS, transfer: [copy.buffer] });
  } catch (error) {
    if (error instanceof WorkerFailure) throw new ApiError(422, IMPORT_MESSAGES.tooLarge);
    throw error;
  }
  if (table.codes.length === 0) throw new ApiError(422, table.problems[0]?.message ?? IMPORT_MESSAGES.unreadable);
  return table;
}

/**
 * The keys of a bulk save, each checked as every key is checked; any wrong one refuses the
 * whole save, naming its code and questions, so nothing is saved half.
 */
export function checkedKeys(test: TestRow, keys: readonly KeyToSave[]): KeyToSave[] {
  const problems: string[] = [];
  const seen = new Set<string>();
  const checked = keys.map((key) => {
    if (seen.has(key.code)) problems.push(`Mã ${key.code} có hai lần.`);
    seen.add(key.code);
    const check = checkKey(shapeOf(test), key.answers);
    if (check.ok) return { ...key, answers: check.key };
    problems.push(`Mã ${key.code}: ${keyProblemsText(check.problems)}`);
    return key;
  });
  if (problems.length) {
    const more = problems.length - MAX_LISTED_PROBLEMS;
    throw new ApiError(422, [...problems.slice(0, MAX_LISTED_PROBLEMS), ...(more > 0 ? [`… và ${more} mã đề khác.`] : [])].join('\n'));
  }
  return checked;
}
