import { gradeAnswers } from '../../src/core/grading';
import type { AnswersMap } from '../../src/core/models';
import { sameScheme, type ScoringScheme } from '../../src/core/scoring';
import { notFound } from '../errors';
import type { Conn } from '../repositories/conn';
import { resultAnswers, resultsRepository, type UploadedScan } from '../repositories/results';
import { testScoring, testSections, testsRepository, type TestRow } from '../repositories/tests';

/** What grading reads of a stored test. */
export const gradingTest = (test: TestRow) => ({ sections: testSections(test), scale: test.scale, scoring: testScoring(test) });

/**
 * Stores one uploaded sheet, graded here with the key of its variant (an empty key when
 * the variant has none): the server's score is the one that counts.
 */
export async function storeUpload(db: Conn, ownerId: number, scan: UploadedScan) {
  const found = await testsRepository(db).findWithKey(scan.test_id, ownerId, scan.variant_code);
  if (!found) throw notFound('test');
  const grade = gradeAnswers(found.key, scan.answers, gradingTest(found.test));
  return resultsRepository(db).upsert(ownerId, scan, grade);
}

/** Saves a variant's key and regrades the stored sheets of that variant with it, in one transaction. */
export async function saveKeyAndRegrade(db: Conn, test: TestRow, variantCode: string, answers: AnswersMap) {
  await db.transaction().execute(async (trx) => {
    await testsRepository(trx).saveKey(test.id, variantCode, answers);
    const results = resultsRepository(trx);
    for (const row of await results.listOfVariant(test.id, variantCode)) {
      await results.updateGrade(row.id, gradeAnswers(answers, resultAnswers(row), gradingTest(test)));
    }
  });
}

/**
 * Sets the test's scoring scheme and regrades every stored sheet of the test with it, in one
 * transaction; the same scheme again changes nothing.
 */
export async function saveScoringAndRegrade(db: Conn, test: TestRow, scoring: ScoringScheme) {
  if (sameScheme(testScoring(test), scoring)) return;
  await db.transaction().execute(async (trx) => {
    const tests = testsRepository(trx);
    await tests.setScoring(test.id, scoring);
    const keys = await tests.keysOfTest(test.id);
    const graded = { ...gradingTest(test), scoring };
    const results = resultsRepository(trx);
    for (const row of await results.listOfTest(test.id)) {
      await results.updateGrade(row.id, gradeAnswers(keys[row.variant_code] ?? {}, resultAnswers(row), graded));
    }
  });
}
