/*
 * Routes for graded sheets: upload, correction, marking as reviewed, deletion and the change log.
 * The handlers stay thin: they take the signed-in person from the request, hand it with the
 * sheet's client_uuid to a grading service or repository, and send back what was stored. Upload
 * alone declares its own sign-in check and passes signInOf on; the other routes work with
 * changeActor.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { changeActor, signInOf } from '../plugins/auth';
import { correctScanSchema, deleteScanSchema, reviewedScanSchema, scanHistorySchema, uploadScanSchema } from '../schemas/scans';
import { resultChangeJson, resultChangesRepository } from '../repositories/result_changes';
import { resultJsonText } from '../repositories/results';
import { correctStoredScan, deleteStoredScan, markScanReviewed, sentUncertainPlaces, storeUpload } from '../services/grading';
import { picturesRepository } from '../repositories/pictures';
import { deleteWithPictures } from '../services/pictures';

/**
 * Set by hand because Fastify labels a plain string as text/plain; with a JSON type already set,
 * the finished text goes out unmodified.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

export const scansRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // The upload's own insert checks the token (see storeUpload): one statement for most uploads.
  app.post('/scans', { schema: uploadScanSchema, config: { checksOwnSignIn: true } }, async (request, reply) => {
    const body = request.body;
    // Readings left out become '', {} or 0 before grading, while the three times pass on as they
    // came, undefined included.
    const stored = await storeUpload(app.db.kysely, signInOf(request), {
      client_uuid: body.client_uuid,
      test_id: body.test_id,
      student_code_raw: body.student_code_raw ?? '',
      variant_code: body.variant_code ?? '',
      answers: body.answers ?? {},
      multi_mark_count: body.multi_mark_count ?? 0,
    }, body.created_at, {
      uncertain: sentUncertainPlaces(body.review_reasons as never),
      reviewedAt: body.reviewed_at,
      changedAt: body.changed_at,
    });
    // Already JSON text in the form of the response schema; sent as it stands.
    return reply.type(JSON_TYPE).send(resultJsonText(stored) as never);
  });

  app.patch('/scans/:client_uuid', { schema: correctScanSchema }, async (request, reply) => {
    // The body goes on without defaults: a field left out must stay distinct from one sent empty,
    // since only what was sent may change.
    const corrected = await correctStoredScan(app.db.kysely, changeActor(request), request.params.client_uuid, request.body);
    return reply.type(JSON_TYPE).send(resultJsonText(corrected) as never);
  });

  app.post('/scans/:client_uuid/reviewed', { schema: reviewedScanSchema }, async (request, reply) => {
    const checked = await markScanReviewed(app.db.kysely, changeActor(request), request.params.client_uuid);
    return reply.type(JSON_TYPE).send(resultJsonText(checked) as never);
  });

  app.delete('/scans/:client_uuid', { schema: deleteScanSchema }, async (request, reply) => {
    const actor = changeActor(request);
    const uuid = request.params.client_uuid;
    // Both callbacks must use the connection they are given, not app.db.kysely. A sheet that is
    // not found ends in a 404 here, before the 204 below.
    await deleteWithPictures(app.db.kysely, app.pictures, (db) => picturesRepository(db).keysOfResult(actor.accountId, uuid),
      (db) => deleteStoredScan(db, actor, uuid, request.query.replaced_by));
    return reply.code(204).send();
  });

  // Read-only: no route edits or deletes the log.
  app.get('/scans/:client_uuid/history', { schema: scanHistorySchema }, async (request) => {
    // An empty log gives an empty changes list, not a 404.
    const rows = await resultChangesRepository(app.db.kysely).ofResult(changeActor(request).accountId, request.params.client_uuid);
    // The reasons are read-only values; the schema's types are mutable ones of the same shape.
    return { changes: rows.map(resultChangeJson) } as never;
  });
};
