// What happens to a sheet once it has been read: the variant's key is found, the answers
// are graded, the flattened picture is filed and the graded sheet is stored, then uploaded.
import type { AnswerSection } from './answer_sections';
import { ApiException, type ApiClient } from './api_client';
import { readingPrint } from './duplicates';
import { gradeAnswers, type GradeOutcome } from './grading';
import { FLAT_PICTURE_SUFFIX, sheetFolder, sheetPicturePath, type LocalStore } from './local_store';
import { DateTime, ScanResult, type AnswersMap, type Test } from './models';
import type { FileStore } from '../platform/file_store';
import type { Haptics } from '../platform/share';
import { reviewReasons, type ReviewReason, type UncertainPlace } from './review_reasons';
import { keyForVariant } from './variants';
import { questionLabel } from './question_labels';

export { matchVariant } from './variants';

/** The reading of one sheet, as far as grading needs it. */
export interface SheetAnswers {
  readonly studentCode: string;
  readonly variantCode: string;
  readonly answers: AnswersMap;
  readonly multiMarked: readonly string[];
  /** Where the reader was unsure; none when not known. */
  readonly uncertain?: readonly UncertainPlace[];
}

/**
 * The test's graded sheets graded again, each with the key of its variant as matched when it
 * was read (no key: an empty one), after the test's scheme or keys changed. Only the
 * grade changes; a sheet keeps whether it was uploaded, since the server regrades its own copy.
 */
export function regradeResults(results: readonly ScanResult[], test: Pick<Test, 'answerKeys' | 'sections' | 'scale' | 'scoring'>): ScanResult[] {
  return results.map((r) => {
    const grade = gradeAnswers(keyForVariant(test, r.variantCode), r.answers, test);
    return r.copyWith({ score: grade.score, correctCount: grade.correctCount, wrongCount: grade.wrongCount, blankCount: grade.blankCount });
  });
}

/** The questions graded "wrong" or "partial", by their number (a number that is no integer sorts as 0). */
export function wrongQuestions(grading: GradeOutcome): string[] {
  const value = (q: string) => (/^-?\d+$/.test(q) ? Number(q) : 0);
  return Object.entries(grading.states)
    .filter(([, state]) => state === 'wrong' || state === 'partial')
    .map(([q]) => q)
    .sort((a, b) => value(a) - value(b));
}

/** The reader's warnings, plus a line naming the questions marked more than once (per part, given the test's sections). */
export function summaryWarnings(warnings: readonly string[], multiMarked: readonly string[], sections: readonly AnswerSection[] = []): string[] {
  const lines = [...warnings];
  if (multiMarked.length > 0) lines.push(`Tô nhiều đáp án ở câu ${multiMarked.map((q) => questionLabel(sections, q, 'short')).join(', ')}`);
  return lines;
}

/** The graded sheet of a fresh reading, not yet uploaded. */
export function buildScanResult(init: {
  clientUuid: string;
  test: Pick<Test, 'id'>;
  reading: SheetAnswers;
  variant: string | null;
  grading: GradeOutcome;
  imagePath: string | null;
  createdAt?: DateTime;
  reviewReasons?: readonly ReviewReason[];
}): ScanResult {
  const { reading, grading } = init;
  const variantCode = init.variant ?? reading.variantCode;
  return new ScanResult({
    clientUuid: init.clientUuid,
    testId: init.test.id,
    studentCodeRaw: reading.studentCode,
    variantCode,
    answers: reading.answers,
    score: grading.score,
    correctCount: grading.correctCount,
    wrongCount: grading.wrongCount,
    blankCount: grading.blankCount,
    multiMarkCount: reading.multiMarked.length,
    createdAt: init.createdAt ?? DateTime.now(),
    synced: false,
    imagePath: init.imagePath,
    reviewReasons: init.reviewReasons ?? [],
    readAs: readingPrint({ studentCodeRaw: reading.studentCode, variantCode, answers: reading.answers }),
  });
}

/**
 * The reasons of a sheet just read on this phone, from what is stored here: the students of the
 * test's classes (none stored yet: not judged, rather than every student unknown), the key the
 * sheet was graded with and the test's other sheets. The server works them out again on upload.
 */
export function phoneReviewReasons(
  store: Pick<LocalStore, 'studentsOf' | 'resultsOfTest'>,
  test: Pick<Test, 'id' | 'classIds'>,
  sheet: { clientUuid: string; reading: SheetAnswers; key: AnswersMap },
): ReviewReason[] {
  const students = test.classIds.flatMap((id) => store.studentsOf(id));
  const classCodes = students.length === 0 ? null : new Set(students.map((s) => s.studentCode.trim()));
  const otherCodes = new Set(
    store.resultsOfTest(test.id).filter((r) => r.clientUuid !== sheet.clientUuid).map((r) => r.studentCodeRaw.trim()),
  );
  return reviewReasons(
    { studentCode: sheet.reading.studentCode, uncertain: sheet.reading.uncertain ?? [] },
    { answerKey: sheet.key, classCodes, otherCodes },
  );
}

/** The buzz after a sheet is graded: a sheet that needs a look feels different from a clean one. */
export function announceGraded(haptics: Haptics, reasons: readonly ReviewReason[]): void {
  if (reasons.length > 0) haptics.attention();
  else haptics.mediumImpact();
}

/**
 * Files the flattened picture (already scaled and encoded) as "<uuid>.phang.jpg" in the
 * sheet folder; null when there is none or it cannot be written: the sheet is then kept
 * without a picture.
 */
export async function saveSheetImage(files: FileStore, uuid: string, jpeg: Uint8Array | null): Promise<string | null> {
  if (!jpeg) return null;
  try {
    await files.createDirectory(sheetFolder(files.documentsPath));
    const path = sheetPicturePath(files.documentsPath, uuid);
    await files.writeFile(path, jpeg);
    return path;
  } catch {
    return null;
  }
}

/**
 * The rest of storing a sheet already stored without its picture: the picture, once encoded, is
 * filed and linked to the sheet, then the sheet is uploaded as `persistSheet` does. Resolves
 * with the sheet as it is stored now and whether a picture was made but could not be kept;
 * never rejects. Should the app stop before the link is written, the picture is linked by its
 * name when the sheets are next opened. A sheet deleted meanwhile leaves no picture behind.
 */
export async function fileStoredSheet(
  store: LocalStore,
  api: ApiClient,
  files: FileStore,
  sheet: ScanResult,
  jpeg: Promise<Uint8Array | null>,
): Promise<{ sheet: ScanResult; pictureLost: boolean }> {
  const bytes = await jpeg.catch(() => null);
  const imagePath = await saveSheetImage(files, sheet.clientUuid, bytes);
  let stored = sheet;
  if (imagePath !== null) {
    // A link that cannot be written now is made by the picture's name later.
    const found = await store.linkSheetImage(sheet.clientUuid, imagePath).catch(() => null);
    if (found === false) {
      await files.delete(imagePath).catch(() => undefined);
      return { sheet, pictureLost: false };
    }
    if (found) stored = sheet.copyWith({ imagePath });
  }
  try {
    await uploadSheet(store, api, stored);
  } catch {
    // Stored, not uploaded: the next synchronisation sends it.
  }
  return { sheet: stored, pictureLost: bytes !== null && imagePath === null };
}

/**
 * Stores the sheet, then uploads it and marks it uploaded. A server failure leaves it
 * stored and waiting for the next synchronisation; any other failure reaches the caller.
 */
export async function persistSheet(store: LocalStore, api: ApiClient, sheet: ScanResult): Promise<void> {
  await store.saveResult(sheet);
  try {
    await uploadSheet(store, api, sheet);
  } catch (error) {
    if (error instanceof ApiException) return;
    throw error;
  }
}

/**
 * Uploads a stored sheet and marks it uploaded. A sheet deleted while it was on its way is
 * deleted on the server again, since that deletion may have arrived first. Server failures
 * are thrown as `ApiException`.
 */
export async function uploadSheet(store: LocalStore, api: ApiClient, sheet: ScanResult): Promise<void> {
  await api.uploadScan(sheet);
  const mark = await store.markUploaded(sheet);
  if (mark === 'marked') {
    // The picture follows its sheet; it waits for the next run should it fail now.
    await uploadPicture(store, api, sheet).catch(() => undefined);
  }
  if (mark !== 'gone') return;
  await store.queueDeletion(sheet.clientUuid);
  await sendDeletion(store, api, sheet.clientUuid);
}

/** Statuses with which the server refuses a picture for good: the sheet is gone there, or the picture is unfit. */
const PICTURE_REFUSALS = new Set([404, 413, 415, 422]);

/**
 * Uploads the picture of an uploaded sheet, once. A picture the server will never take, or
 * whose file is gone, counts as done; a server failure is thrown as `ApiException`.
 */
export async function uploadPicture(store: LocalStore, api: ApiClient, sheet: ScanResult): Promise<void> {
  const path = sheet.imagePath;
  if (path === null || !path.endsWith(FLAT_PICTURE_SUFFIX)) return;
  let bytes: Uint8Array | null;
  try {
    bytes = await store.readSheetPicture(path);
  } catch {
    bytes = null;
  }
  try {
    if (bytes) await api.uploadPicture(sheet.clientUuid, bytes, path.endsWith('.png') ? 'image/png' : 'image/jpeg');
  } catch (error) {
    if (!(error instanceof ApiException && error.statusCode !== null && PICTURE_REFUSALS.has(error.statusCode))) throw error;
  }
  await store.markPictureUploaded(sheet.clientUuid, path);
}

/**
 * Deletes a graded sheet on the phone at once and on the server when it can be reached;
 * otherwise the deletion waits for the next synchronisation. True when the server confirmed.
 */
export async function deleteSheet(store: LocalStore, api: ApiClient, clientUuid: string, replacedBy?: string): Promise<boolean> {
  await store.queueDeletion(clientUuid);
  try {
    await sendDeletion(store, api, clientUuid, replacedBy);
    return true;
  } catch (error) {
    if (error instanceof ApiException) return false;
    throw error;
  }
}

/**
 * Sends one queued deletion; the server's "not there" counts as done. `replacedBy` names the
 * same student's sheet that takes its place, for the server's log (a deletion that waits for
 * the next synchronisation goes as a plain one).
 */
export async function sendDeletion(store: LocalStore, api: ApiClient, clientUuid: string, replacedBy?: string): Promise<void> {
  await api.deleteScan(clientUuid, replacedBy);
  await store.dropDeletion(clientUuid);
}

/**
 * Removes a graded sheet for good: its picture first (a picture that cannot be removed does
 * not keep the record), then the sheet on the phone and on the server.
 */
export async function discardSheet(
  store: LocalStore,
  api: ApiClient,
  files: FileStore,
  sheet: Pick<ScanResult, 'clientUuid' | 'imagePath'>,
  replacedBy?: string,
): Promise<boolean> {
  try {
    if (sheet.imagePath && (await files.exists(sheet.imagePath))) await files.delete(sheet.imagePath);
  } catch {
    // Ignored: the record goes all the same.
  }
  return deleteSheet(store, api, sheet.clientUuid, replacedBy);
}
