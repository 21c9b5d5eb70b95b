import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { notFound } from '../errors';
import { changeActor, currentUser } from '../plugins/auth';
import { testsRepository } from '../repositories/tests';
import { previewAnswerTableSchema, saveKeysSchema } from '../schemas/answer_tables';
import { checkedKeys, readAnswerTableFile } from '../services/answer_import';
import { saveKeysAndRegrade } from '../services/grading';
import { acceptStudentFiles, uploadedFile } from './classes';

/** An answer table looked at before anything is saved, and the keys of many variants saved at once. */
export const answerTablesRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const db = app.db.kysely;
  const tests = testsRepository(db);

  acceptStudentFiles(app);

  const ownTest = async (id: string, ownerId: number) => {
    const test = await tests.find(Number(id), ownerId);
    if (!test) throw notFound('test');
    return test;
  };

  /** Every code and cell of an answer table file, with each cell's problem. Stores nothing. */
  app.post('/tests/:id/answer-keys/import/preview',
    { schema: previewAnswerTableSchema, bodyLimit: app.config.importLimitBytes },
    async (request) => {
      const test = await ownTest(request.params.id, currentUser(request).id);
      return readAnswerTableFile(db, test, uploadedFile(request.body));
    });

  /** The keys of several variants in one transaction, the stored sheets of those variants regraded once. */
  app.post('/tests/:id/answer-keys/batch', { schema: saveKeysSchema }, async (request) => {
    const owner = currentUser(request).id;
    const test = await ownTest(request.params.id, owner);
    const keys = checkedKeys(test, request.body.keys.map((k) => ({
      code: k.variant_code, answers: k.answers, originals: k.original_questions, setAsideFrom: k.set_aside_from,
    })));
    await saveKeysAndRegrade(db, changeActor(request), test, keys);
    const row = await tests.find(test.id, owner);
    if (!row) throw notFound('test');
    return (await tests.toJson([row]))[0];
  });
};
