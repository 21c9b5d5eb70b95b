/*
 * Remembers one column choice per owner and layout key: `save` overwrites the earlier choice, and
 * `find` returns the latest, or undefined before the first save.
 */
import { nowIso, type Conn } from './conn';

export interface RecordBookMapping {
  header_row: number;
  key_column: number;
  score_column: number;
}

/** The columns each teacher chose in a record-book file, per file layout. */
export function recordBookMappingsRepository(db: Conn) {
  return {
    find: (ownerId: number, layoutKey: string): Promise<RecordBookMapping | undefined> =>
      db.selectFrom('record_book_mappings').select(['header_row', 'key_column', 'score_column'])
        .where('owner_id', '=', ownerId).where('layout_key', '=', layoutKey).executeTakeFirst(),

    // The mapping is spread into both the insert and the update, so its members must be named like
    // the columns.
    save: (ownerId: number, layoutKey: string, mapping: RecordBookMapping) =>
      db.insertInto('record_book_mappings')
        .values({ owner_id: ownerId, layout_key: layoutKey, ...mapping, updated_at: nowIso() })
        .onConflict((oc) => oc.columns(['owner_id', 'layout_key']).doUpdateSet({ ...mapping, updated_at: nowIso() }))
        .execute(),
  };
}
