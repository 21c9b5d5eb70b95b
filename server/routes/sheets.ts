import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply } from 'fastify';
import { notFound } from '../errors';
import { currentUser } from '../plugins/auth';
import { parseJsonColumn } from '../repositories/conn';
import { templatesRepository } from '../repositories/templates';
import { testsRepository } from '../repositories/tests';
import { templateSheetSchema, testSheetSchema } from '../schemas/sheets';
import { assertValidLayout } from '../services/layout_check';
import { withoutForbiddenChars } from '../services/safe_text';
import { sheetPdf, type SheetPdfOptions } from '../services/sheet_pdf';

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
    return sendSheet(reply, parseJsonColumn(template.layout, {}), `Phieu - ${template.name}`, { documentTitle: template.name });
  });

  /** The sheet of a test's template with the test's name printed on it, named after the test. */
  app.get('/tests/:id/sheet.pdf', { schema: testSheetSchema }, async (request, reply) => {
    const owner = currentUser(request).id;
    const test = await testsRepository(app.db.kysely).find(Number(request.params.id), owner);
    if (!test) throw notFound('test');
    const template = test.template_id === null ? undefined : await templates.findVisible(test.template_id, owner);
    if (!template) throw notFound('template');
    return sendSheet(reply, parseJsonColumn(template.layout, {}), test.name, { documentTitle: test.name, testName: test.name });
  });
};

async function sendSheet(reply: FastifyReply, layout: Record<string, unknown>, name: string, options: SheetPdfOptions) {
  // Templates stored before layouts were checked may not be drawable: say why instead of failing.
  assertValidLayout(layout);
  const pdf = await sheetPdf(layout, options);
  const fileName = `${withoutForbiddenChars(name)}.pdf`;
  return reply
    .header('content-type', 'application/pdf')
    .header('content-disposition',
      `inline; filename="${asciiName(name)}.pdf"; filename*=UTF-8''${encodeURIComponent(fileName)}`)
    .header('cache-control', 'private, no-cache')
    .send(pdf);
}
