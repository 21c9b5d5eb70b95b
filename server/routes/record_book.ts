/*
 * Takes a record-book workbook as the request body, matches its rows with one test's results, and
 * either reports the match or returns the filled workbook. Both routes go through `prepare`, which
 * checks the test's owner and then reads the file with the columns chosen in the query. Preview
 * turns the prepared book into JSON; fill passes it on with the original bytes.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { notFound } from '../errors';
import { currentUser } from '../plugins/auth';
import { testsRepository } from '../repositories/tests';
import { fillRecordBookSchema, previewRecordBookSchema } from '../schemas/record_book';
import { XLSX_TYPE } from '../services/export';
import { fillPreparedBook, prepareRecordBook, type BookChoice } from '../services/record_book_fill';
import { columnLetter } from '../services/record_book_layout';
import { acceptStudentFiles, uploadedFile } from './classes';

/**
 * Query values arrive as text and each may be missing.
 */
type ChoiceQuery = { header_row?: string; key_column?: string; score_column?: string };

/**
 * Leaves out the keys that were not sent, because `Number(undefined)` would give NaN in place of
 * "no choice". `score_column=4` alone gives `{ scoreColumn: 4 }`, and "0" is kept as 0.
 */
const choiceOf = (q: ChoiceQuery): BookChoice => ({
  ...(q.header_row !== undefined && { headerRow: Number(q.header_row) }),
  ...(q.key_column !== undefined && { keyColumn: Number(q.key_column) }),
  ...(q.score_column !== undefined && { scoreColumn: Number(q.score_column) }),
});

/** A school's record-book file, looked at and then filled with one test's scores. The body is the file. */
export const recordBookRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const db = app.db.kysely;
  const tests = testsRepository(db);
  acceptStudentFiles(app);

  // Returns the test and the file bytes along with the prepared book, since filling needs them
  // too.
  const prepare = async (id: string, ownerId: number, body: unknown, query: ChoiceQuery) => {
    const test = await tests.find(Number(id), ownerId);
    if (!test) throw notFound('test');
    const [json] = await tests.toJson([test]);
    const file = uploadedFile(body);
    return { test, file, prepared: await prepareRecordBook(db, ownerId, test, json.class_ids, file, choiceOf(query)) };
  };

  /** The columns found, the score column (chosen or remembered) and the report of unmatched rows and sheets. */
  app.post('/tests/:id/record-book/preview', { schema: previewRecordBookSchema, bodyLimit: app.config.importLimitBytes },
    async (request) => {
      const { prepared } = await prepare(request.params.id, currentUser(request).id, request.body, request.query);
      const { layout, match } = prepared;
      // Column numbers index the grid directly, and the letters are derived from them for display.
      // A missing header cell gives an empty label, and a score column that is not among the
      // layout's columns is reported as null.
      return {
        sheet_name: prepared.sheet.sheetName,
        header_row: layout.headerRow,
        key_column: layout.keyColumn,
        key_kind: layout.keyKind,
        key_label: prepared.sheet.grid[layout.headerRow]?.[layout.keyColumn]?.trim() ?? '',
        key_letter: columnLetter(layout.keyColumn),
        columns: layout.columns.map((c) => ({ ...c, letter: columnLetter(c.index) })),
        score_column: layout.columns.some((c) => c.index === prepared.scoreColumn) ? prepared.scoreColumn : null,
        row_count: prepared.rowCount,
        filled_count: match.fills.length,
        report: {
          without_sheet: match.report.withoutSheet,
          without_row: match.report.withoutRow,
          by_name_only: match.report.byNameOnly,
        },
      };
    });

  /** The same file with the scores written in; the columns are remembered for the next file of this layout. */
  app.post('/tests/:id/record-book/fill', { schema: fillRecordBookSchema, bodyLimit: app.config.importLimitBytes },
    async (request, reply) => {
      const owner = currentUser(request).id;
      // The book is prepared afresh from this request, so the client must send the file and its
      // choices again after a preview.
      const { test, file, prepared } = await prepare(request.params.id, owner, request.body, request.query);
      const filled = await fillPreparedBook(db, owner, file, prepared);
      // The name is built from the test's id, which keeps the header plain ASCII whatever the test
      // is called.
      return reply
        .header('content-type', XLSX_TYPE)
        .header('content-disposition', `attachment; filename="so-diem-${test.id}.xlsx"`)
        .header('cache-control', 'no-store')
        .send(filled);
    });
};
