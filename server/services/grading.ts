import { gradeAnswers } from '../../src/core/grading';
import type { AnswerKeys, AnswersMap } from '../../src/core/models';
import { isComparableCode } from '../../src/core/duplicates';
import { reviewReasons, withoutNoKey, type ReviewReason, type UncertainPlace } from '../../src/core/review_reasons';
import { sameScheme, type ScoringScheme } from '../../src/core/scoring';
import { keyForVariant, matchVariant } from '../../src/core/variants';
import { isPostgres } from '../db/database';
import { inGroupCommit } from '../db/group_commit';
import { ApiError, MESSAGES, notFound } from '../errors';
import { isRowId, nowIso, type Conn } from '../repositories/conn';
import { resultChangesRepository, rowReasons, type ChangeActor } from '../repositories/result_changes';
import type { SignIn } from './tokens';
import { resultAnswers, resultsRepository, type ReasonsOf, type ResultRow, type ReviewState, type UploadedScan } from '../repositories/results';
import { testScoring, testSections, testsRepository, type GradingColumns, type GradingState, type KeyToSave, type TestRow, type TestShape } from '../repositories/tests';
import { regroupedKeys } from './tests';

/** What grading reads of a stored test. */
export const gradingTest = (test: GradingColumns) => ({ sections: testSections(test), scale: test.scale, scoring: testScoring(test) });

/**
 * Grades a sheet here with the key its variant code matches, as the phone does (an empty key
 * when none matches): the server's score is the one that counts. Only the owner's tests grade.
 */
async function gradeScan(db: Conn, ownerId: number, scan: UploadedScan) {
  const tests = testsRepository(db);
  const found = await tests.findWithKey(scan.test_id, ownerId, scan.variant_code);
  if (!found) throw notFound('test');
  // A code keyed as it stands is its own match: only other codes need the test's other keys.
  const key = Object.keys(found.key).length > 0
    ? found.key
    : keyForVariant({ answerKeys: await tests.keysOfTest(scan.test_id) }, scan.variant_code);
  return { grade: gradeAnswers(key, scan.answers, gradingTest(found.test)), key };
}

/** The sheets whose key changes when the test's keys go from `before` to `after`. */
function touchedByKeyChange<R extends { variant_code: string }>(rows: readonly R[], before: AnswerKeys, after: AnswerKeys, changed: ReadonlySet<string>): R[] {
  return rows.filter((row) => {
    const now = matchVariant({ answerKeys: after }, row.variant_code);
    return (now !== null && changed.has(now)) || now !== matchVariant({ answerKeys: before }, row.variant_code);
  });
}

/**
 * The reasons of a new sheet as the server sees it: the reader's unsure places as the phone or
 * the website sent them, and what only the server knows for sure (the test's classes, its
 * keys, the other sheets), given as whether the student is in none of the test's classes
 * and whether another sheet of the test has the same number.
 */
const newSheetReasons = (scan: UploadedScan, key: AnswersMap, uncertain: readonly UncertainPlace[]): ReasonsOf => {
  const code = scan.student_code_raw.trim();
  return (unknownStudent, duplicate) => reviewReasons({ studentCode: code, uncertain }, {
    answerKey: key, classCodes: unknownStudent ? new Set() : null, otherCodes: new Set(duplicate ? [code] : []),
  });
};

/**
 * The owner's test and key as an upload grades with them, the grade, and the reasons of the
 * sheet if it is new. One read, and one more only when the variant code is not keyed as it
 * stands.
 */
async function readForUpload(db: Conn, ownerId: number, scan: UploadedScan, uncertain: readonly UncertainPlace[]) {
  const tests = testsRepository(db);
  const sheet = { variantCode: scan.variant_code, clientUuid: scan.client_uuid, code: scan.student_code_raw.trim() };
  const found = await tests.findForUpload(scan.test_id, ownerId, sheet);
  if (!found) throw notFound('test');
  const key = Object.keys(found.key).length > 0
    ? found.key
    : keyForVariant({ answerKeys: await tests.keysOfTest(scan.test_id) }, scan.variant_code);
  const reasons = newSheetReasons(scan, key, uncertain)(found.unknownStudent, found.duplicate);
  return { grade: gradeAnswers(key, scan.answers, gradingTest(found.test)), reasons };
}

/**
 * The tests this instance graded uploads with lately, per database, as they stood at their
 * grading version. A test here may have changed since: the insert that uses it checks the
 * version (`insertIfCurrent`), and a test that moved on is read again.
 */
const gradedWith = new WeakMap<Conn, Map<number, GradingState>>();
const TESTS_KEPT = 1000;

function testsKept(db: Conn): Map<number, GradingState> {
  let kept = gradedWith.get(db);
  if (!kept) {
    kept = new Map();
    gradedWith.set(db, kept);
  }
  return kept;
}

/** What an upload says of the sheet's review, beyond its reading. */
export interface UploadReview {
  /** The reader's unsure places, from the reasons the phone sent. */
  uncertain: readonly UncertainPlace[];
  /** When the teacher checked the sheet on the phone, if so. */
  reviewedAt?: string;
  /** When the phone's last correction was made. */
  changedAt?: string;
}

export const NO_REVIEW: UploadReview = { uncertain: [] };

/** The unsure places among reasons that a client sent. */
export function sentUncertainPlaces(reasons: readonly ReviewReason[] | undefined): UncertainPlace[] {
  return (reasons ?? []).flatMap((r) => (r.kind === 'uncertain' ? r.places : []));
}

const sameReading = (row: ResultRow, scan: UploadedScan) =>
  row.student_code_raw === scan.student_code_raw && row.variant_code === scan.variant_code
  && row.answers === JSON.stringify(scan.answers);

/** Whether a check sent at `sent` is newer than the one the row holds. */
const newerCheck = (sent: string | undefined, row: ResultRow | undefined): sent is string =>
  sent !== undefined && (row?.reviewed_at == null || Date.parse(sent) > Date.parse(row.reviewed_at));

/** No sheet was graded by this app before 2020: an earlier time is a phone whose clock was reset. */
const EARLIEST_GRADING = Date.UTC(2020, 0, 1);

/**
 * When a sheet was graded, as stored: the phone's time when it sent one, but never later than
 * this server's clock, since a phone's clock may run ahead and a grading time cannot be future,
 * nor before 2020, the time of a phone whose clock was reset.
 */
export function gradingTime(sent: string | undefined, now: Date = new Date()): string {
  const at = sent === undefined ? Number.NaN : Date.parse(sent);
  const believable = !Number.isNaN(at) && at <= now.getTime() && at >= EARLIEST_GRADING;
  return believable ? new Date(at).toISOString() : now.toISOString();
}

/**
 * Stores one uploaded sheet, graded by the server; a repeated upload keeps the first grading
 * time. A first upload is no change; a repeated one whose reading differs is a correction made
 * on the phone, and one that brings a newer check clears the reasons: both are logged, at the
 * time they were made on the phone.
 */
export async function storeUpload(db: Conn, signIn: SignIn, scan: UploadedScan, gradedAt?: string, review: UploadReview = NO_REVIEW) {
  // Most uploads are a sheet's first, with nothing to log. SQLite syncs its journal at every
  // commit: such an upload's only write is its last statement, so uploads share commits and
  // each is durable when answered.
  if (review.reviewedAt === undefined && isRowId(scan.test_id)) {
    const kept = testsKept(db);
    const first = (trx: Conn) => storeFirstUpload(trx, kept, signIn.tokenHash, scan, gradingTime(gradedAt), review.uncertain);
    const stored = await (isPostgres(db) ? first(db) : inGroupCommit(db, first));
    if (stored) return stored;
  }
  const actor = await signIn.actor();
  return db.transaction().execute((trx) => storeInTransaction(trx, actor, scan, gradedAt, review));
}

/**
 * A sheet's first upload without a transaction: graded with the test as this instance last
 * read it (or reads it now), then stored by one insert that holds only while the token signs
 * the test's owner in, the test's grading version is the one graded with and no row of the
 * sheet exists; undefined when any of these fails, and nothing is written (the caller then
 * checks the sign-in apart and stores the sheet under locks, or refuses it).
 * Isolation on PostgreSQL (read committed): the test and its keys were read in one snapshot,
 * so they are those of its version then. Every change of them moves the version under the
 * test's row lock (`lockForChange`). The insert share-locks the test row: a change that
 * committed since has moved the version, one under way is waited for and the version then
 * read again as it committed, and one that starts later waits for the insert and regrades its
 * row. So no sheet is stored with a key or scheme that a change has replaced. The classes and
 * other sheets behind the review reasons, and the token, are read by the insert itself.
 */
async function storeFirstUpload(db: Conn, kept: Map<number, GradingState>, tokenHash: string, scan: UploadedScan, gradedAt: string,
  uncertain: readonly UncertainPlace[]) {
  let test = kept.get(scan.test_id);
  if (!test) {
    test = await testsRepository(db).gradingState(scan.test_id, tokenHash);
    if (!test) return undefined;
    if (kept.size >= TESTS_KEPT) kept.clear();
    kept.set(test.id, test);
  }
  const key = keyForVariant({ answerKeys: test.keys }, scan.variant_code);
  const grade = gradeAnswers(key, scan.answers, gradingTest(test));
  const stored = await resultsRepository(db).insertIfCurrent(tokenHash, test.version, scan, grade, gradedAt, newSheetReasons(scan, key, uncertain));
  if (!stored) kept.delete(test.id);
  return stored;
}

/**
 * Reads, grades and writes in one transaction that holds the test's share lock and the
 * sheet's row lock (PostgreSQL), so the row is stored with the key that is current when it
 * commits, and a correction of the same sheet is never written over or lost.
 */
async function storeInTransaction(trx: Conn, actor: ChangeActor, scan: UploadedScan, gradedAt: string | undefined, review: UploadReview) {
  const ownerId = actor.accountId;
  const results = resultsRepository(trx);
  if (!(await testsRepository(trx).shareForGrading(scan.test_id, ownerId))) throw notFound('test');
  const { grade, reasons } = await readForUpload(trx, ownerId, scan, review.uncertain);
  const before = await results.findOwnedForChange(ownerId, scan.client_uuid);
  const checked = newerCheck(review.reviewedAt, before);
  const found = before ? rowReasons(before) : reasons;
  const state: ReviewState = checked
    ? { reasons: [], reviewedAt: gradingTime(review.reviewedAt) }
    : { reasons: found, reviewedAt: before?.reviewed_at ?? null };
  const after = await results.upsert(ownerId, scan, grade, gradingTime(gradedAt), state);
  const log = resultChangesRepository(trx);
  if (before && !sameReading(before, scan)) {
    await log.record(actor, { kind: 'correction', row: after, before, after, madeAt: gradingTime(review.changedAt ?? review.reviewedAt) });
  } else if (checked && found.length > 0) {
    // A first upload checked on the phone already: the reasons it would have had are cleared.
    await log.record(actor, { kind: 'reasons_cleared', row: after, before: before ?? { ...after, review_reasons: JSON.stringify(found) }, after, madeAt: state.reviewedAt! });
  }
  return after;
}

export type ScanCorrection = Partial<Pick<UploadedScan, 'student_code_raw' | 'variant_code' | 'answers'>>;

/**
 * Corrects the reading of a stored sheet and grades it again, as the phone does after a
 * correction: a corrected variant code picks its key by the same matching as after a capture.
 * Only what the correction carries is written (the code as the teacher sent it); the sheet
 * keeps its `client_uuid`, grading time and everything else.
 */
export async function correctStoredScan(db: Conn, actor: ChangeActor, clientUuid: string, change: ScanCorrection) {
  const ownerId = actor.accountId;
  const before = await resultsRepository(db).findOwned(ownerId, clientUuid);
  if (!before) throw notFound('result');
  return db.transaction().execute(async (trx) => {
    // The test first, as uploads and key changes lock it, then the sheet as it stands now: an
    // upload of the same sheet that committed meanwhile is graded on, never written over.
    if (!(await testsRepository(trx).shareForGrading(before.test_id, ownerId))) throw notFound('test');
    const row = await resultsRepository(trx).findOwnedForChange(ownerId, clientUuid);
    if (!row) throw notFound('result');
    if (row.test_id !== before.test_id) throw new ApiError(409, MESSAGES.conflict);
    const written: ScanCorrection = { ...change };
    const scan: UploadedScan = {
      client_uuid: row.client_uuid,
      test_id: row.test_id,
      student_code_raw: written.student_code_raw ?? row.student_code_raw,
      variant_code: written.variant_code ?? row.variant_code,
      answers: written.answers ?? resultAnswers(row),
      multi_mark_count: row.multi_mark_count,
    };
    // Saving a correction is the teacher's look at the sheet: its reasons are cleared.
    const { grade } = await gradeScan(trx, ownerId, scan);
    const corrected = await resultsRepository(trx).correct(ownerId, clientUuid, written, grade, { reasons: [], reviewedAt: nowIso() });
    if (!corrected) throw notFound('result');
    const kind = sameReading(row, scan) ? 'reasons_cleared' : 'correction';
    if (kind === 'correction' || rowReasons(row).length > 0) {
      await resultChangesRepository(trx).record(actor, { kind, row: corrected, before: row, after: corrected });
    }
    return corrected;
  });
}

/** Clears the reasons of the owner's sheet without changing its reading ("Đã kiểm tra"). */
export async function markScanReviewed(db: Conn, actor: ChangeActor, clientUuid: string) {
  return db.transaction().execute(async (trx) => {
    const results = resultsRepository(trx);
    const before = await results.findOwnedForChange(actor.accountId, clientUuid);
    if (!before) throw notFound('result');
    if (rowReasons(before).length === 0) return before;
    const after = await results.setReview(before.id, { reasons: [], reviewedAt: nowIso() });
    await resultChangesRepository(trx).record(actor, { kind: 'reasons_cleared', row: after, before, after });
    return after;
  });
}

/**
 * Deletes the owner's sheet; a missing one, or another teacher's, is not found. `replacedBy`
 * names the same student's sheet that takes its place, so the log says why it went.
 */
export async function deleteStoredScan(db: Conn, actor: ChangeActor, clientUuid: string, replacedBy?: string) {
  await db.transaction().execute(async (trx) => {
    const before = await resultsRepository(trx).deleteOwned(actor.accountId, clientUuid);
    if (!before) throw notFound('result');
    const replacement = replacedBy === undefined ? undefined : await resultsRepository(trx).findOwned(actor.accountId, replacedBy);
    await resultChangesRepository(trx).record(actor, {
      kind: replacement ? 'duplicate_replaced' : 'deletion', row: before, before, after: replacement ?? null,
    });
  });
}

/** The change log entries of the regraded rows whose grade moved. */
function regradeChanges(pairs: { before: ResultRow; after: ResultRow }[]) {
  return pairs
    .filter(({ before, after }) => before.score !== after.score || before.correct_count !== after.correct_count
      || before.wrong_count !== after.wrong_count || before.blank_count !== after.blank_count || before.review_reasons !== after.review_reasons)
    .map(({ before, after }) => ({ kind: 'regrade' as const, row: after, before, after }));
}

/** Saves a variant's key and regrades the sheets it changes, as `saveKeysAndRegrade` does for several. */
export async function saveKeyAndRegrade(db: Conn, actor: ChangeActor, test: TestRow, variantCode: string, answers: AnswersMap) {
  await saveKeysAndRegrade(db, actor, test, [{ code: variantCode, answers }]);
}

/**
 * Saves the keys of several variants and, in the same transaction and one pass over the
 * test's sheets, regrades every stored sheet whose key that changes: the sheets graded with
 * those variants, and those whose code now matches another variant (a code with unread
 * digits, or a test that had a single key). Grades by the test as it stands once locked (a
 * scheme changed meanwhile counts). An imported answer table lands whole or not at all.
 */
export async function saveKeysAndRegrade(db: Conn, actor: ChangeActor, test: TestRow, keys: readonly KeyToSave[]) {
  await db.transaction().execute(async (trx) => {
    const tests = testsRepository(trx);
    const current = await tests.lockForChange(test.id);
    if (!current) throw notFound('test');
    const before = await tests.keysOfTest(test.id);
    await tests.saveKeys(test.id, keys);
    const after = { ...before, ...Object.fromEntries(keys.map((k) => [k.code, k.answers])) };
    const results = resultsRepository(trx);
    const graded = gradingTest(current);
    const pairs = [];
    for (const row of touchedByKeyChange(await results.listOfTest(test.id), before, after, new Set(keys.map((k) => k.code)))) {
      const key = keyForVariant({ answerKeys: after }, row.variant_code);
      // A sheet kept for its missing key has one now.
      const reasons = Object.keys(key).length > 0 ? withoutNoKey(rowReasons(row)) : undefined;
      pairs.push({ before: row, after: await results.updateGrade(row.id, gradeAnswers(key, resultAnswers(row), graded), reasons) });
    }
    await resultChangesRepository(trx).record(actor, ...regradeChanges(pairs));
  });
}

/** A change of what a test is made of: its scheme, and its subject with the questions it brings. */
export interface TestPlanChange {
  scoring?: ScoringScheme;
  shape?: TestShape;
}

const sameShape = (row: TestRow, shape: TestShape) =>
  row.subject === shape.subject && row.num_questions === shape.num_questions && row.sections === JSON.stringify(shape.sections);

/**
 * Sets the test's scoring scheme, or its subject and questions, and regrades every stored
 * sheet of the test, in one transaction, with the keys and the test as they stand once locked.
 * New questions split every key again: answers of questions the test no longer has are set
 * aside, those it has again come back. The same make-up again changes nothing.
 */
export async function saveTestPlanAndRegrade(db: Conn, actor: ChangeActor, test: TestRow, change: TestPlanChange) {
  await db.transaction().execute(async (trx) => {
    const tests = testsRepository(trx);
    const current = await tests.lockForChange(test.id);
    if (!current) throw notFound('test');
    const scoring = change.scoring ?? testScoring(current);
    const reshaped = change.shape !== undefined && !sameShape(current, change.shape);
    const rescored = !sameScheme(testScoring(current), scoring);
    if (!reshaped && !rescored) return;
    if (rescored) await tests.setScoring(test.id, scoring);
    let keys: AnswerKeys;
    if (reshaped) {
      await tests.setShape(test.id, change.shape!);
      const parts = regroupedKeys(await tests.keyParts(test.id), change.shape!);
      await tests.setKeyParts(test.id, parts);
      keys = Object.fromEntries(parts.map((p) => [p.code, p.answers]));
    } else {
      keys = await tests.keysOfTest(test.id);
    }
    const graded = { ...gradingTest(current), ...(reshaped && { sections: change.shape!.sections }), scoring };
    const results = resultsRepository(trx);
    const pairs = [];
    for (const row of await results.listOfTest(test.id)) {
      const grade = gradeAnswers(keyForVariant({ answerKeys: keys }, row.variant_code), resultAnswers(row), graded);
      pairs.push({ before: row, after: await results.updateGrade(row.id, grade) });
    }
    await resultChangesRepository(trx).record(actor, ...regradeChanges(pairs));
  });
}

/** Sets the test's scoring scheme and regrades its stored sheets (see `saveTestPlanAndRegrade`). */
export async function saveScoringAndRegrade(db: Conn, actor: ChangeActor, test: TestRow, scoring: ScoringScheme) {
  await saveTestPlanAndRegrade(db, actor, test, { scoring });
}
