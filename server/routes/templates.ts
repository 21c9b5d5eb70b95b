/*
 * Lists, creates and deletes answer sheet templates. Listing covers what the caller may see, while
 * deletion also demands ownership and that no test uses the template.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { JsonObject } from '../../src/core/models';
import { ApiError, notFound } from '../errors';
import { currentUser } from '../plugins/auth';
import { templateJson, templatesRepository } from '../repositories/templates';
import { createTemplateSchema, deleteTemplateSchema, listTemplatesSchema } from '../schemas/templates';
import { assertValidLayout } from '../services/layout_check';
import { layoutShape, requiredText } from '../services/tests';

export const templatesRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const templates = templatesRepository(app.db.kysely);

  app.get('/templates', { schema: listTemplatesSchema }, async (request) =>
    (await templates.listVisible(currentUser(request).id)).map(templateJson));

  app.post('/templates', { schema: createTemplateSchema }, async (request, reply) => {
    const { body } = request;
    const layout = body.layout as JsonObject;
    // Must come before layoutShape reads the layout and before the row is stored; the cast above
    // checks nothing at run time.
    assertValidLayout(layout);
    // The stored question count is what layoutShape returns; the client's num_questions is just an
    // input to it, 0 when omitted.
    const row = await templates.createOwn(currentUser(request).id, {
      name: requiredText('name', body.name),
      num_questions: layoutShape(layout, body.num_questions ?? 0).num_questions,
      layout,
    });
    return reply.code(201).send(templateJson(row));
  });

  app.delete('/templates/:id', { schema: deleteTemplateSchema }, async (request, reply) => {
    const id = Number(request.params.id);
    const owner = currentUser(request).id;
    const template = await templates.findVisible(id, owner);
    // Being visible is not enough to delete: a template with another owner_id gets the same 404 as
    // a missing one.
    if (!template || template.owner_id !== owner) throw notFound('template');
    if (await templates.isUsedByTests(id)) {
      throw new ApiError(409, 'Mẫu phiếu đang được dùng cho bài kiểm tra, không xoá được.');
    }
    await templates.deleteOwn(id, owner);
    return reply.code(204).send();
  });
};
