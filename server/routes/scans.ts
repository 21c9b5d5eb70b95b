import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { currentUser } from '../plugins/auth';
import { uploadScanSchema } from '../schemas/scans';
import { resultJsonText } from '../repositories/results';
import { storeUpload } from '../services/grading';

export const scansRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post('/scans', { schema: uploadScanSchema }, async (request, reply) => {
    const body = request.body;
    const stored = await storeUpload(app.db.kysely, currentUser(request).id, {
      client_uuid: body.client_uuid,
      test_id: body.test_id,
      student_code_raw: body.student_code_raw ?? '',
      variant_code: body.variant_code ?? '',
      answers: body.answers ?? {},
      multi_mark_count: body.multi_mark_count ?? 0,
    });
    // Already JSON text in the form of the response schema; sent as it stands.
    return reply.type('application/json; charset=utf-8').send(resultJsonText(stored) as never);
  });
};
