import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { Readable } from 'node:stream';
import { ApiError, MESSAGES } from '../errors';
import { currentUser } from '../plugins/auth';
import { getPictureSchema, putPictureSchema } from '../schemas/pictures';
import { openPicture, PICTURE_MESSAGES, readLimited, savePicture } from '../services/pictures';

/** Types a picture may be sent as; what it is, is decided by its bytes. */
const PICTURE_TYPES = ['image/jpeg', 'image/png', 'application/octet-stream'];

export const picturesRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const db = app.db.kysely;
  const limit = app.config.pictureLimitBytes;
  // The body stays a stream here; the handler reads it, up to the limit.
  app.addContentTypeParser(PICTURE_TYPES, (_request, payload, done) => done(null, payload));

  app.put('/scans/:client_uuid/picture', { schema: putPictureSchema }, async (request, reply) => {
    if (Number(request.headers['content-length'] ?? 0) > limit) throw new ApiError(413, MESSAGES.bodyTooLarge(Math.floor(limit / 1024)));
    // Sent as JSON or text, the body was parsed as such: it is no picture.
    if (!(request.body instanceof Readable)) throw new ApiError(415, PICTURE_MESSAGES.notPicture);
    const bytes = await readLimited(request.body, limit);
    await savePicture(db, app.pictures, currentUser(request).id, request.params.client_uuid, bytes);
    return reply.code(204).send();
  });

  app.get('/scans/:client_uuid/picture', { schema: getPictureSchema }, async (request, reply) => {
    const { row, body } = await openPicture(db, app.pictures, currentUser(request).id, request.params.client_uuid);
    const etag = `"${row.sha256}"`;
    reply.header('Cache-Control', 'private, no-cache').header('ETag', etag).header('X-Content-Type-Options', 'nosniff');
    if (request.headers['if-none-match'] === etag) {
      body.destroy();
      return reply.code(304).send();
    }
    return reply.type(row.content_type).header('Content-Length', row.byte_size).send(body);
  });
};
