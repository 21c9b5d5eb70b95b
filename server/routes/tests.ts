/*
 * Routes for a teacher's tests: listing, reading, creating, editing and deleting them, saving and
 * deleting answer keys, and giving out results as JSON or as an Excel workbook. A route that names
 * a test looks it up together with the owner's id, so another teacher's test ends in a 404 before
 * anything is written. Input is checked before a transaction opens, and changes that affect scores
 * go through the regrading services. After a create, an edit or a saved key the reply is read
 * afresh from the database.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { checkKey, keyProblemsText } from '../../src/core/answer_sections';
import { ApiError, invalidField, notFound } from '../errors';
import { changeActor, currentUser } from '../plugins/auth';
import type { Conn } from '../repositories/conn';
import { classesRepository } from '../repositories/classes';
import { resultChangeJson, resultChangesRepository } from '../repositories/result_changes';
import { resultsJsonText, resultsRepository } from '../repositories/results';
import { templatesRepository } from '../repositories/templates';
import { testSections, testsRepository } from '../repositories/tests';
import { picturesRepository } from '../repositories/pictures';
import { deleteWithPictures } from '../services/pictures';
import {
  createTestSchema, deleteKeySchema, deleteTestSchema, exportSchema, getTestSchema, listResultsSchema,
  listTestsSchema, saveKeySchema, updateTestSchema,
} from '../schemas/tests';
import { XLSX_TYPE } from '../services/export';
import { saveKeyAndRegrade, saveTestPlanAndRegrade } from '../services/grading';
import { studentDirectory } from '../services/students';
import { withoutForbiddenChars } from '../services/safe_text';
import { checkSubjectFits, newShape, requiredText, resolvedPlan, scoringOf, testShapeFromTemplate } from '../services/tests';
import { backgroundWork } from '../workers/pool';

const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * Two minutes for one workbook, handed to the worker pool as timeoutMs.
 */
const EXPORT_TIMEOUT_MS = 120_000;

/** Class ids must all be the teacher's own; another teacher's class reads as unknown. */
async function ownClassIds(db: Conn, ids: number[] | undefined, ownerId: number): Promise<number[] | undefined> {
  // A field not sent stays undefined and leaves an edited test's classes alone; an empty list
  // passes through as a real value.
  if (ids === undefined) return undefined;
  const owned = new Set(await classesRepository(db).ownedIds(ids, ownerId));
  // With ids [3, 8] of which only 3 is owned, find gives 8 and the refusal names it. Only the
  // first unknown id is reported. Comparing with undefined rather than testing for truth keeps an
  // id of 0 from slipping through.
  const unknown = ids.find((id) => !owned.has(id));
  if (unknown !== undefined) throw invalidField('class_ids', `có lớp ${unknown} không tồn tại`);
  return ids;
}

export const testsRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const db = app.db.kysely;
  // Bound to the plain connection. Code inside a transaction builds its own repository on trx, as
  // queries through this one would run outside that transaction and its lock.
  const tests = testsRepository(db);

  /** The teacher's test, or 404 exactly as if it did not exist. */
  const ownTest = async (id: string, ownerId: number) => {
    const test = await tests.find(Number(id), ownerId);
    if (!test) throw notFound('test');
    return test;
  };
  // Looks the row up again instead of reusing one loaded earlier, so a reply shows what was just
  // committed. A test deleted in the meantime gives a 404 here.
  const testJson = async (id: number, ownerId: number) => {
    const row = await tests.find(id, ownerId);
    if (!row) throw notFound('test');
    return (await tests.toJson([row]))[0];
  };

  app.get('/tests', { schema: listTestsSchema }, async (request) => tests.list(currentUser(request).id));

  app.get('/tests/:id', { schema: getTestSchema }, async (request) =>
    testJson(Number(request.params.id), currentUser(request).id));

  app.post('/tests', { schema: createTestSchema }, async (request, reply) => {
    const owner = currentUser(request).id;
    const { body } = request;
    const name = requiredText('name', body.name);
    const plan = resolvedPlan({
      subject: body.subject, question_counts: body.question_counts,
      scoring: body.scoring === undefined ? undefined : scoringOf(body.scoring, body.scale),
    }, body.scale);
    // The template must be visible to this teacher. An unknown one is a fault of the body's field,
    // hence invalidField and not the 404 used for ids in the path.
    const template = await templatesRepository(db).findVisible(body.template_id, owner);
    if (!template) throw invalidField('template_id', 'không ứng với mẫu phiếu nào');
    checkSubjectFits(template, plan.subject);
    const classIds = await ownClassIds(db, body.class_ids, owner);
    // The test and its class links are written together: if setClasses throws, the new row is
    // rolled back with it.
    const id = await db.transaction().execute(async (trx) => {
      const row = await testsRepository(trx).create(owner, {
        name, scale: body.scale, template_id: template.id, ...testShapeFromTemplate(template, plan.question_counts),
        scoring: plan.scoring, subject: plan.subject ?? null,
      });
      // A new test has no links to clear, so an empty list needs no call, unlike in an edit.
      if (classIds?.length) await testsRepository(trx).setClasses(row.id, classIds);
      return row.id;
    });
    // Must follow the commit: testJson reads through the plain connection, which does not see
    // another transaction's uncommitted row.
    return reply.code(201).send(await testJson(id, owner));
  });

  app.patch('/tests/:id', { schema: updateTestSchema }, async (request) => {
    const owner = currentUser(request).id;
    const test = await ownTest(request.params.id, owner);
    const { body } = request;
    const name = body.name === undefined ? undefined : requiredText('name', body.name);
    // The scale comes from the stored test and not from the body, so a new scheme is read against
    // the scale the test already has.
    const plan = resolvedPlan({
      subject: body.subject, question_counts: body.question_counts,
      scoring: body.scoring === undefined ? undefined : scoringOf(body.scoring, test.scale),
    }, test.scale, test.subject);
    // The template is fetched only when question counts were sent and the test has one; otherwise
    // newShape gets undefined.
    const template = plan.question_counts === undefined || test.template_id === null
      ? undefined : await templatesRepository(db).findVisible(test.template_id, owner);
    const shape = newShape(test, template, testSections(test), plan);
    const classIds = await ownClassIds(db, body.class_ids, owner);
    // One transaction, one change of the test at a time: parallel edits never interleave.
    await db.transaction().execute(async (trx) => {
      const inTrx = testsRepository(trx);
      // Comes before the first write: a parallel edit of the same test waits here until this
      // transaction ends.
      await inTrx.lockForChange(test.id);
      if (name !== undefined) await inTrx.rename(test.id, name);
      // An empty array is truthy, so [] reaches setClasses while undefined skips it.
      if (classIds) await inTrx.setClasses(test.id, classIds);
    });
    // A new scheme or subject regrades every stored sheet of the test, as a new key does for its variant.
    if (plan.scoring || shape) await saveTestPlanAndRegrade(db, changeActor(request), test, { scoring: plan.scoring, shape });
    return testJson(test.id, owner);
  });

  app.delete('/tests/:id', { schema: deleteTestSchema }, async (request, reply) => {
    // This lookup is what limits the route to the teacher's own tests, since the delete below gets
    // just the test's id.
    const test = await ownTest(request.params.id, currentUser(request).id);
    await deleteWithPictures(db, app.pictures, (conn) => picturesRepository(conn).keysOfTest(test.id),
      (conn) => testsRepository(conn).delete(test.id));
    return reply.code(204).send();
  });

  app.put('/tests/:id/answer-keys', { schema: saveKeySchema }, async (request) => {
    const owner = currentUser(request).id;
    const test = await ownTest(request.params.id, owner);
    // The key is checked against the test's own sections and question count. What is saved
    // afterwards is checked.key, not the body, and one problem is enough to stop the save.
    const checked = checkKey({ sections: testSections(test), numQuestions: test.num_questions }, request.body.answers);
    if (!checked.ok) throw new ApiError(422, keyProblemsText(checked.problems));
    await saveKeyAndRegrade(db, changeActor(request), test, request.body.variant_code, checked.key);
    return testJson(test.id, owner);
  });

  // Graded sheets keep their scores: they show what the key said when they were graded.
  app.delete('/tests/:id/answer-keys/:code', { schema: deleteKeySchema }, async (request, reply) => {
    const test = await ownTest(request.params.id, currentUser(request).id);
    // Under the test's lock, as every change of what grades its uploads.
    const deleted = await db.transaction().execute(async (trx) => {
      const inTrx = testsRepository(trx);
      // lockForChange gives undefined when the test vanished after ownTest found it, and && then
      // skips the delete. That case and a code without a key both end in the 404 below.
      return (await inTrx.lockForChange(test.id)) !== undefined && (await inTrx.deleteKey(test.id, request.params.code));
    });
    if (!deleted) throw notFound('answerKey');
    return reply.code(204).send();
  });

  app.get('/tests/:id/results', { schema: listResultsSchema }, async (request, reply) => {
    const test = await ownTest(request.params.id, currentUser(request).id);
    // Already JSON text in the form of the response schema; sent as it stands.
    return reply.type(JSON_TYPE).send(resultsJsonText(await resultsRepository(db).listOfTest(test.id)) as never);
  });

  app.get('/tests/:id/export.xlsx', { schema: exportSchema }, async (request, reply) => {
    const owner = currentUser(request).id;
    const test = await ownTest(request.params.id, owner);
    // These four reads do not depend on each other, so they run side by side; the first to fail
    // rejects the whole export.
    const [keys, results, json, changes] = await Promise.all([
      tests.keysOfTest(test.id),
      resultsRepository(db).listOfTest(test.id),
      tests.toJson([test]).then(([t]) => t),
      resultChangesRepository(db).ofTest(owner, test.id).then((rows) => rows.map(resultChangeJson)),
    ]);
    // Has to wait for the reads above, as it needs the class ids from the test's JSON.
    const students = await studentDirectory(db, owner, json.class_ids);
    // Built on a worker thread: a large table takes a second of work that must not hold up other requests.
    const built = await backgroundWork.run('resultsWorkbook',
      { test, keys, originals: json.original_questions ?? {}, results, students, timeZone: app.config.exportTimeZone, changes },
      { owner, timeoutMs: EXPORT_TIMEOUT_MS });
    // Wraps the worker's bytes without copying them. Offset and length matter because built may be
    // a view into a larger buffer, and built.buffer alone would bring in the bytes around it.
    const file = Buffer.from(built.buffer, built.byteOffset, built.byteLength);
    // The header carries two names: for test 12 the plain bang-diem-12.xlsx, and this one,
    // percent-encoded as UTF-8, for clients that read filename*.
    const fileName = `Bang diem - ${withoutForbiddenChars(test.name)}.xlsx`;
    return reply
      .header('content-type', XLSX_TYPE)
      .header('content-disposition',
        `attachment; filename="bang-diem-${test.id}.xlsx"; filename*=UTF-8''${encodeURIComponent(fileName)}`)
      .header('cache-control', 'no-store')
      .send(file);
  });
};
