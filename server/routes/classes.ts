/*
 * Lets a signed-in teacher list, create, change and delete classes and the students in them, and
 * lends `acceptStudentFiles` and `uploadedFile` to other route plugins that take a file as the
 * body. Each route on an existing class first calls `ownClass` with the caller's id, then gives
 * the id of the class it found to the repository. Routes on one student add `ownStudent` as a
 * second step. Keep that order, since the later calls carry no owner.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { isUniqueViolation } from '../db/database';
import { notFound } from '../errors';
import { currentUser } from '../plugins/auth';
import { classesRepository, studentJson } from '../repositories/classes';
import {
  addStudentSchema, createClassSchema, deleteClassSchema, deleteStudentSchema, importStudentsSchema,
  listClassesSchema, listStudentsSchema, updateClassSchema, updateStudentSchema,
} from '../schemas/classes';
import { XLSX_TYPE } from '../services/export';
import { parseStudentFile } from '../services/student_import';
import { codeTaken, importAndList, ownClass } from '../services/students';
import { requiredText } from '../services/tests';
import { composed } from '../services/safe_text';

/** Content types accepted for a student list file; the content itself decides CSV or XLSX. */
const IMPORT_TYPES = ['text/csv', XLSX_TYPE, 'application/vnd.ms-excel', 'application/octet-stream'];

/** Lets the routes of `app` take a student list file as the raw request body. */
export function acceptStudentFiles(app: FastifyInstance) {
  // The parser hands over the whole body as one untouched Buffer. Fastify refuses a second parser
  // for the same content type in one scope, so call this once per plugin.
  app.addContentTypeParser(IMPORT_TYPES, { parseAs: 'buffer', bodyLimit: app.config.importLimitBytes },
    (_request, body, done) => done(null, body));
}

/** The request body as the bytes of the uploaded file (empty when it was not a file). */
export function uploadedFile(body: unknown): Buffer {
  // Text is encoded as UTF-8, so the string "SBD" becomes 3 bytes, while a missing body or a
  // parsed JSON object becomes 0 bytes.
  return Buffer.isBuffer(body) ? body : Buffer.from(typeof body === 'string' ? body : '');
}

export const classesRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const db = app.db.kysely;
  const classes = classesRepository(db);

  // Needed for the import route below; without it Fastify would answer these file types with 415.
  acceptStudentFiles(app);

  // Looks the student up by its own id and the class id together. It checks no owner itself, so
  // `classId` must come from a class that `ownClass` returned.
  const ownStudent = async (classId: number, id: string) => {
    const student = await classes.findStudent(Number(id), classId);
    if (!student) throw notFound('student');
    return student;
  };

  app.get('/classes', { schema: listClassesSchema }, async (request) => classes.list(currentUser(request).id));

  app.post('/classes', { schema: createClassSchema }, async (request, reply) => {
    const owner = currentUser(request).id;
    // A school year left out is stored as an empty text, whereas the name has to pass
    // `requiredText`.
    const { id } = await classes.create(owner, requiredText('name', request.body.name),
      composed(request.body.school_year?.trim() ?? ''));
    return reply.code(201).send(await ownClass(db, String(id), owner));
  });

  app.patch('/classes/:id', { schema: updateClassSchema }, async (request) => {
    const owner = currentUser(request).id;
    const found = await ownClass(db, request.params.id, owner);
    const { name, school_year } = request.body;
    // Spreading `false` adds no key, so only the fields that were sent reach the update. A body
    // with just `school_year` leaves `name` out, and an empty `school_year` is still passed on
    // because the test is against `undefined`.
    await classes.update(found.id, {
      ...(name !== undefined && { name: requiredText('name', name) }),
      ...(school_year !== undefined && { school_year: composed(school_year.trim()) }),
    });
    // Read again after the update, so the answer shows the class as it is now stored.
    return ownClass(db, request.params.id, owner);
  });

  app.delete('/classes/:id', { schema: deleteClassSchema }, async (request, reply) => {
    const found = await ownClass(db, request.params.id, currentUser(request).id);
    await classes.delete(found.id);
    return reply.code(204).send();
  });

  app.get('/classes/:id/students', { schema: listStudentsSchema }, async (request) => {
    const found = await ownClass(db, request.params.id, currentUser(request).id);
    return (await classes.students(found.id)).map(studentJson);
  });

  app.post('/classes/:id/students', { schema: addStudentSchema }, async (request, reply) => {
    const found = await ownClass(db, request.params.id, currentUser(request).id);
    const code = request.body.student_code;
    // A code already taken is noticed through the database's unique constraint, not by a lookup
    // beforehand, which two requests at the same moment could both pass. Other errors, including
    // those of `requiredText`, go on unchanged.
    try {
      const row = await classes.addStudent(found.id, { student_code: code, name: requiredText('name', request.body.name) });
      return reply.code(201).send(studentJson(row));
    } catch (error) {
      if (isUniqueViolation(error)) throw codeTaken(code);
      throw error;
    }
  });

  app.patch('/classes/:id/students/:student_id', { schema: updateStudentSchema }, async (request) => {
    const found = await ownClass(db, request.params.id, currentUser(request).id);
    const student = await ownStudent(found.id, request.params.student_id);
    const { name, student_code } = request.body;
    try {
      return studentJson(await classes.updateStudent(student.id, {
        ...(name !== undefined && { name: requiredText('name', name) }),
        ...(student_code !== undefined && { student_code }),
      }));
    } catch (error) {
      // A change of name alone has no code to report, so a unique violation is then rethrown as it
      // came.
      if (isUniqueViolation(error) && student_code !== undefined) throw codeTaken(student_code);
      throw error;
    }
  });

  app.delete('/classes/:id/students/:student_id', { schema: deleteStudentSchema }, async (request, reply) => {
    const found = await ownClass(db, request.params.id, currentUser(request).id);
    const student = await ownStudent(found.id, request.params.student_id);
    await classes.deleteStudent(student.id);
    return reply.code(204).send();
  });

  /** The body is the file itself (CSV or XLSX) with the columns "SBD" and "Họ tên". */
  app.post('/classes/:id/students/import', { schema: importStudentsSchema, bodyLimit: app.config.importLimitBytes },
    async (request) => {
      const found = await ownClass(db, request.params.id, currentUser(request).id);
      // Parsing is awaited before `importAndList` is called, so a file that fails to parse adds no
      // student.
      return importAndList(db, found.id, await parseStudentFile(uploadedFile(request.body), currentUser(request).id));
    });
};
