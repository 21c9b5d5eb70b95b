import type { Selectable } from 'kysely';
import type { PicturesTable } from '../db/schema';
import { nowIso, type Conn } from './conn';

export type PictureRow = Selectable<PicturesTable>;

export interface StoredPicture {
  storage_key: string;
  content_type: string;
  byte_size: number;
  sha256: string;
}

export function picturesRepository(db: Conn) {
  const withResults = () => db.selectFrom('pictures').innerJoin('results', 'results.id', 'pictures.result_id')
    .select('pictures.storage_key');
  return {
    /** The picture of the owner's sheet; another teacher's sheet has none, as a missing one. */
    findOwned: (ownerId: number, clientUuid: string): Promise<PictureRow | undefined> =>
      db.selectFrom('pictures').innerJoin('results', 'results.id', 'pictures.result_id')
        .selectAll('pictures')
        .where('results.owner_id', '=', ownerId).where('results.client_uuid', '=', clientUuid)
        .executeTakeFirst(),

    /**
     * Sets the sheet's picture and returns the key it replaces, if any; run it in a transaction
     * that holds the sheet's row, so that two uploads of one sheet take turns.
     */
    replace: async (resultId: number, picture: StoredPicture): Promise<string | null> => {
      const old = await db.selectFrom('pictures').select('storage_key').where('result_id', '=', resultId).executeTakeFirst();
      const values = { ...picture, uploaded_at: nowIso() };
      await db.insertInto('pictures').values({ result_id: resultId, ...values })
        .onConflict((oc) => oc.column('result_id').doUpdateSet(values)).execute();
      return old && old.storage_key !== picture.storage_key ? old.storage_key : null;
    },

    /** Keys of the pictures of one sheet, one test or one account: read before those rows go. */
    keysOfResult: async (ownerId: number, clientUuid: string) => keyList(await withResults()
      .where('results.owner_id', '=', ownerId).where('results.client_uuid', '=', clientUuid).execute()),
    keysOfTest: async (testId: number) => keyList(await withResults().where('results.test_id', '=', testId).execute()),
    keysOfOwner: async (ownerId: number) => keyList(await withResults().where('results.owner_id', '=', ownerId).execute()),

    /** The picture keys of a test's sheets, by the sheet's row id. */
    ofTest: async (testId: number): Promise<Map<number, string>> => new Map(
      (await db.selectFrom('pictures').innerJoin('results', 'results.id', 'pictures.result_id')
        .select(['pictures.result_id', 'pictures.storage_key']).where('results.test_id', '=', testId).execute())
        .map((r) => [r.result_id, r.storage_key]),
    ),

    /** Every key a sheet names, for the clean-up of bytes no sheet refers to. */
    allKeys: async (): Promise<Set<string>> =>
      new Set((await db.selectFrom('pictures').select('storage_key').execute()).map((r) => r.storage_key)),

    /**
     * Removes the pictures of tests that have not changed since `cutoff` (neither the test nor
     * any of its sheets) and returns their keys.
     */
    deleteOfTestsUnchangedSince: async (cutoff: string): Promise<string[]> => {
      const stale = await db.selectFrom('pictures')
        .innerJoin('results', 'results.id', 'pictures.result_id')
        .innerJoin('tests', 'tests.id', 'results.test_id')
        .select(['pictures.result_id', 'pictures.storage_key'])
        .where('tests.updated_at', '<', cutoff)
        .where(({ not, exists, selectFrom }) => not(exists(
          selectFrom('results as recent').select('recent.id')
            .whereRef('recent.test_id', '=', 'tests.id').where('recent.updated_at', '>=', cutoff),
        )))
        .execute();
      for (let i = 0; i < stale.length; i += 500) {
        await db.deleteFrom('pictures').where('result_id', 'in', stale.slice(i, i + 500).map((r) => r.result_id)).execute();
      }
      return stale.map((r) => r.storage_key);
    },
  };
}

const keyList = (rows: { storage_key: string }[]) => rows.map((r) => r.storage_key);
