/*
 * Takes in graded sheets, corrects their reading and deletes them. Handlers pass the caller's id
 * and the sheet's client_uuid to the grading service, which does the storing; upload and
 * correction answer with the stored sheet as JSON text.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { currentUser } from '../plugins/auth';
import { correctScanSchema, deleteScanSchema, uploadScanSchema } from '../schemas/scans';
import { resultJsonText } from '../repositories/results';
import { correctStoredScan, deleteStoredScan, storeUpload } from '../services/grading';

const JSON_TYPE = 'application/json; charset=utf-8';

export const scansRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post('/scans', { schema: uploadScanSchema }, async (request, reply) => {
    const body = request.body;
    // Omitted fields become empty values here, so a sheet sent without answers is stored with {}.
    // created_at travels separately and may be undefined.
    const stored = await storeUpload(app.db.kysely, currentUser(request).id, {
      client_uuid: body.client_uuid,
      test_id: body.test_id,
      student_code_raw: body.student_code_raw ?? '',
      variant_code: body.variant_code ?? '',
      answers: body.answers ?? {},
      multi_mark_count: body.multi_mark_count ?? 0,
    }, body.created_at);
    // Already JSON text in the form of the response schema; sent as it stands.
    return reply.type(JSON_TYPE).send(resultJsonText(stored) as never);
  });

  app.patch('/scans/:client_uuid', { schema: correctScanSchema }, async (request, reply) => {
    // The body goes on without defaults, so a field left out stays distinct from one sent empty.
    const corrected = await correctStoredScan(app.db.kysely, currentUser(request).id, request.params.client_uuid, request.body);
    return reply.type(JSON_TYPE).send(resultJsonText(corrected) as never);
  });

  app.delete('/scans/:client_uuid', { schema: deleteScanSchema }, async (request, reply) => {
    await deleteStoredScan(app.db.kysely, currentUser(request).id, request.params.client_uuid);
    return reply.code(204).send();
  });
};
