import type { Kysely, Migration } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * Which stored picture belongs to which sheet. The bytes live in the picture store under a
 * random key; a row goes with its sheet, and the clean-up removes bytes that no row names.
 */
export const pictures: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createTable('pictures')
      .addColumn('result_id', 'integer', (c) => c.primaryKey().references('results.id').onDelete('cascade'))
      .addColumn('storage_key', 'text', (c) => c.notNull().unique())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('byte_size', 'integer', (c) => c.notNull())
      .addColumn('sha256', 'text', (c) => c.notNull())
      .addColumn('uploaded_at', 'text', (c) => c.notNull())
      .execute();
  },
};
