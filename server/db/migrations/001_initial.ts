/*
 * Creates the first tables and their indexes through Kysely's schema builder, in one up step that
 * runs from top to bottom. Two choices depend on the dialect, the numbered id column and the
 * floating-point type, and both are settled when the factory is called, before a database is
 * touched. Parents are created before the tables that refer to them, because PostgreSQL refuses a
 * foreign key to a table that does not exist yet. There is no down step, so migrating down leaves
 * these tables in place.
 */
import type { CreateTableBuilder, Kysely, Migration } from 'kysely';
import type { DialectName } from '../database';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Table = CreateTableBuilder<any, any>;

export function initial(dialect: DialectName): Migration {
  // SQLite numbers an integer primary key by itself; autoincrement also keeps it from giving the
  // id of a deleted row to a new one, as a PostgreSQL serial does not either.
  const withId = (table: Table): Table =>
    dialect === 'postgres'
      ? table.addColumn('id', 'serial', (c) => c.primaryKey())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  // SQLite's real has 8 bytes but PostgreSQL's has only 4, about six digits, so the names must
  // differ for a score to keep the same precision on both.
  const double = dialect === 'postgres' ? 'double precision' : 'real';

  return {
    // Typed with any because the Database interface describes the tables after all migrations: its
    // tests table has a scoring column that only 005_scoring adds.
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('users'))
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text')
        .addColumn('display_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('user'))
        .addColumn('google_sub', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // With the hash as primary key, a lookup by hash uses the key's index. SQLite carries out
      // the cascades here only on connections with foreign keys switched on.
      await db.schema
        .createTable('access_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Neither database indexes a foreign key column by itself; without this, deleting a user
      // would scan the whole table for tokens to remove.
      await db.schema.createIndex('access_tokens_user').on('access_tokens').column('user_id').execute();

      // Templates without a source_key do not clash, since a unique constraint in both databases
      // accepts many nulls.
      await withId(db.schema.createTable('templates'))
        .addColumn('owner_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('num_questions', 'integer', (c) => c.notNull())
        .addColumn('layout', 'text', (c) => c.notNull())
        .addColumn('is_system', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('source_key', 'text', (c) => c.unique())
        .addColumn('source_hash', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('templates_owner').on('templates').column('owner_id').execute();

      // Unlike the other references, template_id has no delete action, so the database refuses to
      // delete a template that a test still uses.
      await withId(db.schema.createTable('tests'))
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('scale', 'integer', (c) => c.notNull())
        .addColumn('num_questions', 'integer', (c) => c.notNull())
        .addColumn('template_id', 'integer', (c) => c.references('templates.id'))
        .addColumn('sections', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('tests_owner').on('tests').column('owner_id').execute();
      await db.schema.createIndex('tests_template').on('tests').column('template_id').execute();

      // One key per test and variant. As test_id comes first, the primary key's index also finds
      // all variants of a test.
      await db.schema
        .createTable('answer_keys')
        .addColumn('test_id', 'integer', (c) => c.notNull().references('tests.id').onDelete('cascade'))
        .addColumn('variant_code', 'text', (c) => c.notNull())
        .addColumn('answers', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('answer_keys_pk', ['test_id', 'variant_code'])
        .execute();

      await withId(db.schema.createTable('classes'))
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('school_year', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('classes_owner').on('classes').column('owner_id').execute();

      // A code is unique within its class only, so two classes may both have a student 1001. Being
      // text, a code such as 0999 keeps its leading zero.
      await withId(db.schema.createTable('students'))
        .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('student_code', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('students_class_code', ['class_id', 'student_code'])
        .execute();

      await db.schema
        .createTable('test_classes')
        .addColumn('test_id', 'integer', (c) => c.notNull().references('tests.id').onDelete('cascade'))
        .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('test_classes_pk', ['test_id', 'class_id'])
        .execute();
      // The primary key starts with test_id and cannot serve a search by class alone.
      await db.schema.createIndex('test_classes_class').on('test_classes').column('class_id').execute();

      // An owner cannot store the same client_uuid twice, though two owners may. The student and
      // variant codes have no foreign key, so a sheet is kept even when neither matches a known
      // row.
      await withId(db.schema.createTable('results'))
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('test_id', 'integer', (c) => c.notNull().references('tests.id').onDelete('cascade'))
        .addColumn('client_uuid', 'text', (c) => c.notNull())
        .addColumn('student_code_raw', 'text', (c) => c.notNull())
        .addColumn('variant_code', 'text', (c) => c.notNull())
        .addColumn('answers', 'text', (c) => c.notNull())
        .addColumn('score', double, (c) => c.notNull())
        .addColumn('correct_count', 'integer', (c) => c.notNull())
        .addColumn('wrong_count', 'integer', (c) => c.notNull())
        .addColumn('blank_count', 'integer', (c) => c.notNull())
        .addColumn('multi_mark_count', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('results_owner_uuid', ['owner_id', 'client_uuid'])
        .execute();
      await db.schema.createIndex('results_test_variant').on('results').columns(['test_id', 'variant_code']).execute();
    },
  };
}
