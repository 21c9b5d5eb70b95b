import type { Kysely, Migration } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any */

/** Every stored name and title, by table: NFC from now on, so a name typed normally finds them. */
const NAME_COLUMNS: Record<string, readonly string[]> = {
  users: ['display_name'],
  templates: ['name'],
  tests: ['name'],
  classes: ['name', 'school_year'],
  students: ['name'],
};

/** Names sent in decomposed Unicode (NFD) were stored that way: composed here, row by row. */
export const namesNfc: Migration = {
  async up(db: Kysely<any>) {
    for (const [table, columns] of Object.entries(NAME_COLUMNS)) {
      const rows: Record<string, unknown>[] = await db.selectFrom(table).select(['id', ...columns]).execute();
      for (const row of rows) {
        const changed = Object.fromEntries(columns.flatMap((column) => {
          const value = row[column];
          return typeof value === 'string' && value !== value.normalize('NFC') ? [[column, value.normalize('NFC')]] : [];
        }));
        if (Object.keys(changed).length > 0) await db.updateTable(table).set(changed).where('id', '=', row.id).execute();
      }
    }
  },
};
