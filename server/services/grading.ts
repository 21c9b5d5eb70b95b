import { PostgresAdapter, sql } from 'kysely';
import { gradeAnswers } from '../../src/core/grading';
import type { AnswersMap } from '../../src/core/models';
import { notFound } from '../errors';
import type { Conn } from '../repositories/conn';
import { resultAnswers, resultsRepository, type UploadedScan } from '../repositories/results';
import { testSections, testsRepository, type TestRow } from '../repositories/tests';

const gradingTest = (test: TestRow) => ({ sections: testSections(test), scale: test.scale });

/**
 * Stores one uploaded sheet, graded here with the key of its variant (an empty key when
 * the variant has none): the server's score is the one that counts.
 */
export async function storeUpload(db: Conn, ownerId: number, scan: UploadedScan) {
  return db.transaction().execute(async (trx) => {
    await lockTest(trx, scan.test_id, 'share');
    const found = await testsRepository(trx).findWithKey(scan.test_id, ownerId, scan.variant_code);
    if (!found) throw notFound('test');
    const grade = gradeAnswers(found.key, scan.answers, gradingTest(found.test));
    return resultsRepository(trx).upsert(ownerId, scan, grade);
  });
}

/** Saves a variant's key and regrades the stored sheets of that variant with it, in one transaction. */
export async function saveKeyAndRegrade(db: Conn, test: TestRow, variantCode: string, answers: AnswersMap) {
  await db.transaction().execute(async (trx) => {
    await lockTest(trx, test.id, 'update');
    await testsRepository(trx).saveKey(test.id, variantCode, answers);
    const results = resultsRepository(trx);
    for (const row of await results.listOfVariant(test.id, variantCode)) {
      await results.updateGrade(row.id, gradeAnswers(answers, resultAnswers(row), gradingTest(test)));
    }
  });
}

/** The first key of the advisory locks that order grading per test (the second is the test's id). */
const GRADING_LOCK = 0x6f726776;

/**
 * Uploads of a test and changes of its keys take turns: an upload holds the test's lock shared
 * while it reads the key and stores its grade, a key change holds it alone while it regrades.
 * Otherwise a sheet graded with the old key by one instance could be stored just after another
 * instance regraded, and keep the old score. An advisory lock rather than a row lock, so that
 * many uploads at once never write to the test's row. SQLite runs one transaction at a time anyway.
 */
async function lockTest(trx: Conn, testId: number, mode: 'share' | 'update'): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  await (mode === 'share'
    ? sql`select pg_advisory_xact_lock_shared(${GRADING_LOCK}, ${testId})`
    : sql`select pg_advisory_xact_lock(${GRADING_LOCK}, ${testId})`).execute(trx);
}
