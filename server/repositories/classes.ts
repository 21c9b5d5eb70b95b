/*
 * Reads and writes classes and their students through one `Conn`, so the same functions work
 * inside a transaction or outside it. Reads of classes match the owner in the query itself, while
 * the writes to existing rows and the lookups within a class go by row or class id alone. A caller
 * therefore settles ownership first, for instance with `exists` or `ownedIds`, and then passes the
 * id on.
 */
import type { Selectable } from 'kysely';
import type { SchoolClassJson, StudentJson } from '../../src/core/models';
import type { StudentsTable } from '../db/schema';
import { isRowId, nowIso, type Conn } from './conn';

export type StudentRow = Selectable<StudentsTable>;

/**
 * Spread unchanged into inserts and updates, so its members must be named like the columns.
 */
export interface StudentInput {
  student_code: string;
  name: string;
  /** The record system's own code; left as it is when not given. */
  school_code?: string;
}

export function classesRepository(db: Conn) {
  // Unexecuted query that `list` and `findJson` narrow further. The left join keeps a class
  // without students, and counting `students.id` skips the null it yields there, so an empty class
  // gets 0 and not 1.
  const withCounts = (ownerId: number) =>
    db.selectFrom('classes')
      .leftJoin('students', 'students.class_id', 'classes.id')
      .select(['classes.id', 'classes.name', 'classes.school_year'])
      .select((eb) => eb.fn.count<number | string>('students.id').as('student_count'))
      .where('classes.owner_id', '=', ownerId)
      .groupBy(['classes.id', 'classes.name', 'classes.school_year']);

  return {
    // The id settles the order of classes with equal names.
    list: async (ownerId: number): Promise<SchoolClassJson[]> =>
      (await withCounts(ownerId).orderBy('classes.name').orderBy('classes.id').execute()).map(classJson),

    findJson: async (id: number, ownerId: number): Promise<SchoolClassJson | undefined> => {
      const row = await withCounts(ownerId).where('classes.id', '=', id).executeTakeFirst();
      return row && classJson(row);
    },

    exists: async (id: number, ownerId: number) =>
      (await db.selectFrom('classes').select('id').where('id', '=', id).where('owner_id', '=', ownerId)
        .executeTakeFirst()) !== undefined,

    /** Which of the ids are classes of this owner. */
    ownedIds: async (ids: number[], ownerId: number) => {
      // Ids such as 0, 1.5 or 2 ** 31 go first, since PostgreSQL would reject a number outside the
      // column's range instead of finding nothing.
      const storable = ids.filter(isRowId);
      // An empty `in ()` list is a syntax error in PostgreSQL. The result can be shorter than the
      // input: [3, 3, 0] gives [3] at most.
      if (!storable.length) return [];
      const rows = await db.selectFrom('classes').select('id').where('id', 'in', storable).where('owner_id', '=', ownerId)
        .execute();
      return rows.map((r) => r.id);
    },

    create: (ownerId: number, name: string, schoolYear: string) =>
      db.insertInto('classes').values({ owner_id: ownerId, name, school_year: schoolYear, created_at: nowIso() })
        .returning('id').executeTakeFirstOrThrow(),

    update: async (id: number, changes: { name?: string; school_year?: string }) => {
      // An update without a column to set is not valid SQL, so empty changes do nothing.
      if (Object.keys(changes).length) await db.updateTable('classes').set(changes).where('id', '=', id).execute();
    },

    delete: (id: number) => db.deleteFrom('classes').where('id', '=', id).execute(),

    // Codes are text and sort as text: "10" comes before "9".
    students: (classId: number) =>
      db.selectFrom('students').selectAll().where('class_id', '=', classId).orderBy('student_code').orderBy('id')
        .execute(),

    findStudent: (id: number, classId: number) =>
      db.selectFrom('students').selectAll().where('id', '=', id).where('class_id', '=', classId).executeTakeFirst(),

    findStudentByCode: (classId: number, code: string) =>
      db.selectFrom('students').selectAll().where('class_id', '=', classId).where('student_code', '=', code)
        .executeTakeFirst(),

    // Fails when the class has the code already, because the pair is unique; `addStudentIfNew`
    // relies on the same constraint but skips the row.
    addStudent: (classId: number, student: StudentInput) =>
      db.insertInto('students').values({ ...student, class_id: classId, created_at: nowIso() })
        .returningAll().executeTakeFirstOrThrow(),

    /** Adds the student unless the class has the code already; true when it was added. */
    addStudentIfNew: async (classId: number, student: StudentInput) =>
      (await db.insertInto('students').values({ ...student, class_id: classId, created_at: nowIso() })
        .onConflict((oc) => oc.columns(['class_id', 'student_code']).doNothing())
        .returning('id').executeTakeFirst()) !== undefined,

    /** Gives the student of that code the name (and the record code, when given); true when either changed. */
    renameStudentByCode: async (classId: number, student: StudentInput) => {
      const { name, school_code: schoolCode } = student;
      // The comparison sits in the `where`, so an unchanged row is not written: stored "Ann" with
      // input "Ann" and no record code matches nothing and gives false, as does an unknown code.
      // An empty `school_code` counts as not given.
      return (await db.updateTable('students').set({ name, ...(schoolCode && { school_code: schoolCode }) })
        .where('class_id', '=', classId).where('student_code', '=', student.student_code)
        .where((eb) => (schoolCode ? eb.or([eb('name', '<>', name), eb('school_code', '<>', schoolCode)]) : eb('name', '<>', name)))
        .returning('id').executeTakeFirst()) !== undefined;
    },

    // Both branches return the full row and throw when the id is gone; empty changes only read it.
    updateStudent: (id: number, changes: Partial<StudentInput>) =>
      Object.keys(changes).length
        ? db.updateTable('students').set(changes).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
        : db.selectFrom('students').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),

    deleteStudent: (id: number) => db.deleteFrom('students').where('id', '=', id).execute(),

    /** Every student of the owner's classes with the class's id and name, for matching sheets to names. */
    studentsOfOwner: (ownerId: number) =>
      db.selectFrom('students')
        .innerJoin('classes', 'classes.id', 'students.class_id')
        .select(['students.student_code', 'students.school_code', 'students.name', 'students.class_id', 'classes.name as class_name'])
        .where('classes.owner_id', '=', ownerId)
        .orderBy('students.class_id')
        .orderBy('students.id')
        .execute(),
  };
}

function classJson(row: { id: number; name: string; school_year: string; student_count: number | string | bigint })
  : SchoolClassJson {
  // PostgreSQL returns count(*) as text.
  return { id: row.id, name: row.name, school_year: row.school_year, student_count: Number(row.student_count) };
}

/**
 * Leaves out `school_code` and `created_at`.
 */
export function studentJson(row: StudentRow): StudentJson {
  return { id: row.id, class_id: row.class_id, name: row.name, student_code: row.student_code };
}
