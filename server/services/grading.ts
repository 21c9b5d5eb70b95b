import { gradeAnswers } from '../../src/core/grading';
import type { AnswersMap } from '../../src/core/models';
import { isPostgres } from '../db/database';
import { inGroupCommit } from '../db/group_commit';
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
  // Read, grade and write in one transaction, so the row is stored with the key that is
  // current when it commits. Its only write is the last statement, as a group commit needs.
  const store = async (trx: Conn) => {
    const found = await testsRepository(trx).findWithKey(scan.test_id, ownerId, scan.variant_code);
    if (!found) throw notFound('test');
    const grade = gradeAnswers(found.key, scan.answers, gradingTest(found.test));
    return resultsRepository(trx).upsert(ownerId, scan, grade);
  };
  // SQLite syncs its journal at every commit: uploads share commits so that each one is durable
  // when answered and many can be answered per second.
  return isPostgres(db) ? db.transaction().execute(store) : inGroupCommit(db, store);
}

/** Saves a variant's key and regrades the stored sheets of that variant with it, in one transaction. */
export async function saveKeyAndRegrade(db: Conn, test: TestRow, variantCode: string, answers: AnswersMap) {
  await db.transaction().execute(async (trx) => {
    await testsRepository(trx).lockForChange(test.id);
    await testsRepository(trx).saveKey(test.id, variantCode, answers);
    const results = resultsRepository(trx);
    for (const row of await results.listOfVariant(test.id, variantCode)) {
      await results.updateGrade(row.id, gradeAnswers(answers, resultAnswers(row), gradingTest(test)));
    }
  });
}
