import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../database';

/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * The record systems' own student code beside the exam SBD, and the columns a teacher chose
 * in a school's record-book file, remembered per teacher and file layout.
 */
export function recordBook(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('students').addColumn('school_code', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.createTable('record_book_mappings')
        .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer',
          (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('layout_key', 'text', (c) => c.notNull())
        .addColumn('header_row', 'integer', (c) => c.notNull())
        .addColumn('key_column', 'integer', (c) => c.notNull())
        .addColumn('score_column', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('record_book_mappings_layout', ['owner_id', 'layout_key'])
        .execute();
    },
  };
}
