import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ApiError } from '../errors';
import { currentUser } from '../plugins/auth';
import { classesRepository } from '../repositories/classes';
import { addStudentsSchema, previewImportSchema } from '../schemas/class_lists';
import { readStudentRows } from '../services/student_import';
import { importAndList, ownClass } from '../services/students';
import { requiredText } from '../services/tests';
import { acceptStudentFiles, uploadedFile } from './classes';

/** A class list looked at before it is imported, and the rows the teacher kept, added at once. */
export const classListsRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const db = app.db.kysely;
  const classes = classesRepository(db);

  acceptStudentFiles(app);


  /** Every row of the file with what importing it would do, or why it cannot be imported. Stores nothing. */
  app.post('/classes/:id/students/import/preview',
    { schema: previewImportSchema, bodyLimit: app.config.importLimitBytes },
    async (request) => {
      const found = await ownClass(db, request.params.id, currentUser(request).id);
      const rows = await readStudentRows(uploadedFile(request.body), currentUser(request).id);
      const existing = new Map((await classes.students(found.id)).map((s) => [s.student_code, s]));
      // A record code given for a student already in the class is news too, as a new name is.
      const same = (row: (typeof rows)[number], stored: { name: string; school_code: string }) =>
        stored.name === row.name && (!row.school_code || stored.school_code === row.school_code);
      return {
        rows: rows.map((row) => {
          const stored = existing.get(row.student_code);
          return {
            ...row,
            action: row.problems.length ? null
              : !stored ? 'create' as const
              : same(row, stored) ? 'unchanged' as const : 'update' as const,
          };
        }),
      };
    });

  /** Adds several students; a code already in the class has its name updated. All or nothing. */
  app.post('/classes/:id/students/batch', { schema: addStudentsSchema }, async (request) => {
    const found = await ownClass(db, request.params.id, currentUser(request).id);
    const seen = new Set<string>();
    const students = request.body.students.map((s, i) => {
      if (seen.has(s.student_code)) throw new ApiError(422, `SBD ${s.student_code} có hai lần trong danh sách.`);
      seen.add(s.student_code);
      return {
        student_code: s.student_code,
        name: requiredText(`students.${i}.name`, s.name).replace(/\s+/g, ' '),
        school_code: s.school_code?.trim() ?? '',
      };
    });
    return importAndList(db, found.id, students);
  });
};
