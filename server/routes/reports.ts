/*
 * Turns the student codes on a test's sheets into names, without writing anything. The test is
 * first found under the caller's id, then its results and class ids are loaded, and a directory
 * built from those classes resolves each code.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { notFound } from '../errors';
import { currentUser } from '../plugins/auth';
import { resultsRepository } from '../repositories/results';
import { testsRepository } from '../repositories/tests';
import { studentNamesSchema } from '../schemas/reports';
import { studentDirectory } from '../services/students';

export const reportsRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const db = app.db.kysely;
  const tests = testsRepository(db);

  /**
   * The names of the students whose codes the test's sheets carry, matched exactly as the
   * spreadsheet matches them, so the website's table and the download agree.
   */
  app.get('/tests/:id/student-names', { schema: studentNamesSchema }, async (request) => {
    const owner = currentUser(request).id;
    const test = await tests.find(Number(request.params.id), owner);
    if (!test) throw notFound('test');
    const [results, [json]] = await Promise.all([resultsRepository(db).listOfTest(test.id), tests.toJson([test])]);
    const directory = await studentDirectory(db, owner, json.class_ids);
    const names: Record<string, { name: string; class_name: string }> = {};
    // A code the directory lacks gets no entry in the answer. Several sheets with one code write
    // the same entry again, so names holds that code once.
    for (const { student_code_raw: code } of results) {
      const student = directory.get(code);
      if (student) names[code] = { name: student.name, class_name: student.className };
    }
    return { names };
  });
};
