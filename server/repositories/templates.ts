/*
 * Stores sheet templates of two kinds: system ones without an owner, and those belonging to one
 * teacher. Both reads share a single visibility filter, while deletion sets its own stricter
 * conditions. A layout is written as JSON text and stays text in the rows returned; templateJson
 * parses it when a response is built.
 */
import type { Selectable } from 'kysely';
import type { JsonObject, SheetTemplateJson } from '../../src/core/models';
import type { TemplatesTable } from '../db/schema';
import { isRowId, nowIso, parseJsonColumn, type Conn } from './conn';

export type TemplateRow = Selectable<TemplatesTable>;

export interface TemplateContent {
  name: string;
  num_questions: number;
  layout: JsonObject;
}

export function templatesRepository(db: Conn) {
  /** System templates are everybody's; the others only their owner's. */
  const visible = (ownerId: number) =>
    db.selectFrom('templates').selectAll().where((eb) => eb.or([eb('is_system', '=', 1), eb('owner_id', '=', ownerId)]));

  return {
    // Descending `is_system` puts system templates (1) ahead of the teacher's own (0); the id then
    // keeps the order stable within each group.
    listVisible: (ownerId: number) => visible(ownerId).orderBy('is_system', 'desc').orderBy('id').execute(),

    // An id such as 0, 1.5 or 2 ** 31 gives undefined without a query, the same answer as for
    // another teacher's template.
    findVisible: async (id: number, ownerId: number) =>
      isRowId(id) ? visible(ownerId).where('id', '=', id).executeTakeFirst() : undefined,

    createOwn: (ownerId: number, content: TemplateContent) => {
      const now = nowIso();
      return db.insertInto('templates')
        .values({
          owner_id: ownerId,
          name: content.name,
          num_questions: content.num_questions,
          layout: JSON.stringify(content.layout),
          is_system: 0,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    // The conditions sit in the delete itself, so a missing, foreign or system template removes no
    // row and gives false.
    deleteOwn: async (id: number, ownerId: number) => {
      const result = await db.deleteFrom('templates').where('id', '=', id).where('owner_id', '=', ownerId)
        .where('is_system', '=', 0).executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },

    isUsedByTests: async (id: number) =>
      (await db.selectFrom('tests').select('id').where('template_id', '=', id).limit(1).executeTakeFirst()) !== undefined,

    /**
     * Inserts or refreshes the system template seeded from one file. Rows whose file did not
     * change are left alone, so several instances starting together write nothing twice.
     */
    upsertSystem: (sourceKey: string, sourceHash: string, content: TemplateContent) => {
      const now = nowIso();
      // Shared by insert and update. `created_at` stays out, so a refreshed template keeps its
      // first one.
      const values = {
        name: content.name,
        num_questions: content.num_questions,
        layout: JSON.stringify(content.layout),
        source_hash: sourceHash,
      };
      // `is distinct from` also counts a null stored hash as different, where `!=` would yield
      // null and skip the refresh.
      return db.insertInto('templates')
        .values({ ...values, owner_id: null, is_system: 1, source_key: sourceKey, created_at: now, updated_at: now })
        .onConflict((oc) =>
          oc.column('source_key')
            .doUpdateSet({ ...values, updated_at: now })
            .where('templates.source_hash', 'is distinct from', sourceHash),
        )
        .execute();
    },
  };
}

/**
 * An unreadable layout becomes an empty object instead of failing the whole response.
 */
export function templateJson(row: TemplateRow): SheetTemplateJson {
  return {
    id: row.id,
    name: row.name,
    num_questions: row.num_questions,
    is_system: row.is_system === 1,
    layout: parseJsonColumn(row.layout, {}),
  };
}
