import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { notFound } from '../errors';
import { currentUser } from '../plugins/auth';
import { parseJsonColumn } from '../repositories/conn';
import { templatesRepository } from '../repositories/templates';
import { templateSheetSchema } from '../schemas/sheets';
import { assertValidLayout } from '../services/layout_check';
import { withoutForbiddenChars } from '../services/safe_text';
import { sheetPdf } from '../services/sheet_pdf';

/** An ASCII file name for old clients; the full name travels in filename*. */
function asciiName(name: string): string {
  const plain = name.normalize('NFD').replace(/\p{M}/gu, '').replace(/[đĐ]/g, 'd').replace(/[^A-Za-z0-9 _-]/g, '').trim();
  return plain || 'phieu';
}

export const sheetsRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const templates = templatesRepository(app.db.kysely);

  /** The printable sheet of a template: one page drawn from its layout, in millimetres. */
  app.get('/templates/:id/sheet.pdf', { schema: templateSheetSchema }, async (request, reply) => {
    const template = await templates.findVisible(Number(request.params.id), currentUser(request).id);
    if (!template) throw notFound('template');
    const layout = parseJsonColumn(template.layout, {});
    // Templates stored before layouts were checked may not be drawable: say why instead of failing.
    assertValidLayout(layout);
    const pdf = await sheetPdf(layout, { documentTitle: template.name });
    const fileName = `Phieu - ${withoutForbiddenChars(template.name)}.pdf`;
    return reply
      .header('content-type', 'application/pdf')
      .header('content-disposition',
        `inline; filename="${asciiName(`Phieu - ${template.name}`)}.pdf"; filename*=UTF-8''${encodeURIComponent(fileName)}`)
      .header('cache-control', 'private, no-cache')
      .send(pdf);
  });
};
