import { ApiError, notFound } from '../errors';
import { classesRepository, studentJson, type StudentInput } from '../repositories/classes';
import type { Conn } from '../repositories/conn';
import type { StudentInfo } from './export';

export const STUDENT_MESSAGES = {
  codeTaken: (code: string) => `SBD ${code} đã có trong lớp này.`,
};

/**
 * Student code → student among the teacher's classes. When a code occurs in several classes,
 * the classes that sit the test come first, then the others in the order they were made.
 */
export async function studentDirectory(db: Conn, ownerId: number, preferredClassIds: number[]) {
  const rows = await classesRepository(db).studentsOfOwner(ownerId);
  const preferred = new Set(preferredClassIds);
  const ordered = [...rows.filter((r) => preferred.has(r.class_id)), ...rows.filter((r) => !preferred.has(r.class_id))];
  const directory = new Map<string, StudentInfo>();
  for (const row of ordered) {
    if (!directory.has(row.student_code)) directory.set(row.student_code, { name: row.name, className: row.class_name });
  }
  return directory;
}

/** The teacher's class, or 404 exactly as if it did not exist. */
export async function ownClass(db: Conn, id: string, ownerId: number) {
  const found = await classesRepository(db).findJson(Number(id), ownerId);
  if (!found) throw notFound('class');
  return found;
}

/** Imports the students, then answers with what changed and the class's whole list. */
export async function importAndList(db: Conn, classId: number, students: StudentInput[]) {
  const counts = await importStudents(db, classId, students);
  return { ...counts, students: (await classesRepository(db).students(classId)).map(studentJson) };
}

/**
 * Adds the students of an import to a class; a code already in the class has its name updated.
 * Each write decides by itself whether it creates or renames, so imports of the same list at
 * the same moment neither fail nor count a student twice; codes go in one order, so two
 * imports never wait for each other's rows crosswise.
 */
export async function importStudents(db: Conn, classId: number, students: StudentInput[]) {
  const ordered = [...students].sort((a, b) => (a.student_code < b.student_code ? -1 : a.student_code > b.student_code ? 1 : 0));
  return db.transaction().execute(async (trx) => {
    const classes = classesRepository(trx);
    let created = 0;
    let updated = 0;
    for (const student of ordered) {
      if (await classes.addStudentIfNew(classId, student)) created++;
      else if (await classes.renameStudentByCode(classId, student)) updated++;
    }
    return { created, updated };
  });
}

export function codeTaken(code: string): ApiError {
  return new ApiError(409, STUDENT_MESSAGES.codeTaken(code));
}
