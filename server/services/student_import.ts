// Importing a class list: the file is read and checked on a worker thread (student_file.ts),
// which sends back only the student rows.
import { ApiError } from '../errors';
import type { StudentInput } from '../repositories/classes';
import { backgroundWork, WorkerFailure } from '../workers/pool';
import { IMPORT_MESSAGES, type CheckedRow } from './student_file';

export { IMPORT_MESSAGES, type CheckedRow } from './student_file';

const MAX_LISTED_PROBLEMS = 10;
/** Reading one file may take this long on its worker before it is given up. */
const READ_TIMEOUT_MS = 30_000;

/**
 * Reads and checks every student row of a CSV or XLSX file with the columns "SBD" and "Họ tên".
 * Fails only when the file as a whole is unusable (unreadable, no header, no student, too many).
 * All of it runs on a worker thread, which sends back only the student rows.
 */
export async function readStudentRows(body: Buffer, ownerId: number): Promise<CheckedRow[]> {
  const copy = new Uint8Array(body);
  try {
    return await backgroundWork.run('studentRows', copy, { owner: ownerId, timeoutMs: READ_TIMEOUT_MS, transfer: [copy.buffer] });
  } catch (error) {
    if (error instanceof WorkerFailure) throw new ApiError(422, IMPORT_MESSAGES.tooLarge);
    throw error;
  }
}

/**
 * Reads the students of a CSV or XLSX file with the columns "SBD" and "Họ tên". Every row is
 * checked first; a file with any bad row is refused whole, naming the rows, so nothing is
 * half imported.
 */
export async function parseStudentFile(body: Buffer, ownerId: number): Promise<StudentInput[]> {
  const rows = await readStudentRows(body, ownerId);
  const problems = rows.flatMap((row) => row.problems.map((p) => `Dòng ${row.line}: ${p}.`));
  if (problems.length) {
    const more = problems.length - MAX_LISTED_PROBLEMS;
    throw new ApiError(422, [
      'Tệp có dòng không hợp lệ, chưa nhập học sinh nào:',
      ...problems.slice(0, MAX_LISTED_PROBLEMS),
      ...(more > 0 ? [`… và ${more} lỗi khác.`] : []),
    ].join('\n'));
  }
  return rows.map(({ student_code, name, school_code }) => ({ student_code, name, school_code }));
}
