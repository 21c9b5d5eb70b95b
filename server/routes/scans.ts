import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { currentUser } from '../plugins/auth';
import { uploadScanSchema } from '../schemas/scans';
import { storeUpload } from '../services/grading';

export const scansRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post('/scans', { schema: uploadScanSchema }, async (request) => {
    const body = request.body;
    return storeUpload(app.db.kysely, currentUser(request).id, {
      client_uuid: body.client_uuid.toLowerCase(),
      test_id: body.test_id,
      student_code_raw: body.student_code_raw ?? '',
      variant_code: body.variant_code ?? '',
      answers: body.answers ?? {},
      multi_mark_count: body.multi_mark_count ?? 0,
    });
  });
};
