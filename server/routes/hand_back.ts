/*
 * Gathers what is needed to hand back a test's marked sheets and sends it as a PDF or a ZIP
 * download. Both routes share `gather`, which checks the test's owner and loads keys, results,
 * pictures, students and layout into one `HandBackInput`. That input also carries a `mark`
 * function, through which marking a picture becomes a job for the worker pool. The routes differ
 * in the builder they call and in the file type.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { notFound } from '../errors';
import { currentUser } from '../plugins/auth';
import { parseJsonColumn } from '../repositories/conn';
import { picturesRepository } from '../repositories/pictures';
import { resultsRepository } from '../repositories/results';
import { templatesRepository } from '../repositories/templates';
import { testsRepository } from '../repositories/tests';
import { exportSchema } from '../schemas/tests';
import { handBackPdf, handBackZip, type HandBackInput } from '../services/hand_back';
import { withoutForbiddenChars } from '../services/safe_text';
import { studentDirectory } from '../services/students';
import { backgroundWork } from '../workers/pool';
import { ownBuffers } from '../workers/transfer';

/** Longest time one picture may take to mark (ms); a sheet is a few hundred milliseconds. */
const MARK_TIMEOUT_MS = 20_000;
/** Workers one hand-back marks on at once while the pool has them free (see the pool's `upTo`). */
const MARKING_AT_ONCE = 2;

/** The marked sheets of a test to hand back: one PDF with a page per student, or a ZIP of pictures. */
export const handBackRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const db = app.db.kysely;

  const gather = async (id: string, owner: number): Promise<HandBackInput> => {
    const tests = testsRepository(db);
    const test = await tests.find(Number(id), owner);
    if (!test) throw notFound('test');
    // These four reads don't depend on each other, so they run together; if one fails, the whole
    // request fails. They go by the test's id alone and must stay behind the owner check above.
    const [keys, results, [json], pictures] = await Promise.all([
      tests.keysOfTest(test.id),
      resultsRepository(db).listOfTest(test.id),
      tests.toJson([test]),
      picturesRepository(db).ofTest(test.id),
    ]);
    // Has to wait for `json`, which supplies the class ids.
    const students = await studentDirectory(db, owner, json.class_ids);
    // The layout ends up null both for a test with no template and for a template this owner can't
    // see.
    const template = test.template_id === null ? undefined : await templatesRepository(db).findVisible(test.template_id, owner);
    const layout = template ? parseJsonColumn<Record<string, unknown> | null>(template.layout, null) : null;
    const byCode = (a: { student_code_raw: string }, b: { student_code_raw: string }) => a.student_code_raw.localeCompare(b.student_code_raw);
    // Sheets are sorted on a copy, with codes compared as text, so "10" comes before "9". A result
    // whose code matches no student, or that has no picture, stays in the list with null there.
    return {
      test,
      keys,
      layout,
      sheets: [...results].sort(byCode).map((result) => ({
        result,
        student: students.get(result.student_code_raw) ?? null,
        pictureKey: pictures.get(result.id) ?? null,
      })),
      store: app.pictures,
      // Runs when the builder calls it, not during `gather`. The picture's buffers are listed for
      // transfer to the worker, so don't count on reading `picture` afterwards.
      mark: (picture, answers, key) => backgroundWork.run('markedPicture', { picture, layout, answers, key },
        { owner, timeoutMs: MARK_TIMEOUT_MS, transfer: ownBuffers(picture), upTo: MARKING_AT_ONCE }),
    };
  };
  // Gives a plain ASCII name for older clients and the full one percent-encoded, since a header
  // can't carry Vietnamese letters as they are. A test named "Toán 1" gives
  // `Bai%20lam%20da%20cham%20-%20To%C3%A1n%201.pdf`.
  const fileName = (name: string, ext: string) => {
    const full = `Bai lam da cham - ${withoutForbiddenChars(name)}.${ext}`;
    return `attachment; filename="bai-lam-da-cham.${ext}"; filename*=UTF-8''${encodeURIComponent(full)}`;
  };

  app.get('/tests/:id/hand-back.pdf', { schema: exportSchema }, async (request, reply) => {
    const input = await gather(request.params.id, currentUser(request).id);
    // `gather` has finished by now, so an unknown test is answered as an error and not as a
    // download.
    return reply.type('application/pdf').header('content-disposition', fileName(input.test.name, 'pdf'))
      .header('cache-control', 'no-store').send(handBackPdf(input));
  });

  app.get('/tests/:id/hand-back.zip', { schema: exportSchema }, async (request, reply) => {
    const input = await gather(request.params.id, currentUser(request).id);
    return reply.type('application/zip').header('content-disposition', fileName(input.test.name, 'zip'))
      .header('cache-control', 'no-store').send(handBackZip(input));
  });
};
