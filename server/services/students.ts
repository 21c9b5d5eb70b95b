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

/** Adds the students of an import to a class; a code already in the class has its name updated. */
export async function importStudents(db: Conn, classId: number, students: StudentInput[]) {
  return db.transaction().execute(async (trx) => {
    const classes = classesRepository(trx);
    const existing = new Map((await classes.students(classId)).map((s) => [s.student_code, s]));
    let created = 0;
    let updated = 0;
    for (const student of students) {
      const current = existing.get(student.student_code);
      if (!current) {
        await classes.addStudent(classId, student);
        created++;
      } else if (current.name !== student.name) {
        await classes.updateStudent(current.id, { name: student.name });
        updated++;
      }
    }
    return { created, updated };
  });
}

export function codeTaken(code: string): ApiError {
  return new ApiError(409, STUDENT_MESSAGES.codeTaken(code));
}
