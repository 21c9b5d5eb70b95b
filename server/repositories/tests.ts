import type { Selectable } from 'kysely';
import type { AnswerKeys, AnswersMap, JsonObject, TestJson } from '../../src/core/models';
import { SCALE_SCORING, scoringFromJson, scoringToJson, type ScoringScheme } from '../../src/core/scoring';
import type { TestsTable } from '../db/schema';
import { isPostgres } from '../db/database';
import { preparedQuery } from '../db/prepared';
import { isRowId, nowIso, parseJsonColumn, type Conn } from './conn';
import { sheetFacts } from './sheet_facts';
import { signedInAccount } from './tokens';

const ownedTest = preparedQuery((db: Conn, id: number, ownerId: number) =>
  db.selectFrom('tests').selectAll().where('id', '=', id).where('owner_id', '=', ownerId));

// Runs on every uploaded sheet: the test and the key of the sheet's variant in one query.
const ownedTestWithKey = preparedQuery((db: Conn, id: number, ownerId: number, variantCode: string) =>
  db.selectFrom('tests')
    .leftJoin('answer_keys', (join) =>
      join.onRef('answer_keys.test_id', '=', 'tests.id').on('answer_keys.variant_code', '=', variantCode))
    .selectAll('tests')
    .select('answer_keys.answers as key_answers')
    .where('tests.id', '=', id)
    .where('tests.owner_id', '=', ownerId));

// An upload that could not be stored at once: the test, the key of the sheet's variant, and
// what the sheet's review reasons need (see `sheetFacts`), in one query.
const uploadFacts = preparedQuery((db: Conn, id: number, ownerId: number, variantCode: string, clientUuid: string, code: string) =>
  db.selectFrom('tests')
    .leftJoin('answer_keys', (join) =>
      join.onRef('answer_keys.test_id', '=', 'tests.id').on('answer_keys.variant_code', '=', variantCode))
    .select(['tests.scale', 'tests.sections', 'tests.scoring', 'answer_keys.answers as key_answers'])
    .select((eb) => [
      sheetFacts.unknownStudent(eb, code).as('unknown_student'),
      sheetFacts.duplicate(eb, clientUuid, code).as('duplicate'),
    ])
    .where('tests.id', '=', id)
    .where('tests.owner_id', '=', ownerId));

// Runs on every upload of a test this instance has not graded with yet: what grading reads of
// the test, at which version, with every key (one row per key), if the token's owner's.
const gradingWithKeys = preparedQuery((db: Conn, id: number, tokenHash: string, now: string) =>
  db.selectFrom('tests')
    .leftJoin('answer_keys', 'answer_keys.test_id', 'tests.id')
    .select(['tests.scale', 'tests.sections', 'tests.scoring', 'tests.grading_version', 'answer_keys.variant_code', 'answer_keys.answers'])
    .where('tests.id', '=', id)
    .where('tests.owner_id', '=', (eb) => signedInAccount(eb, tokenHash, now)));

// PostgreSQL only. An upload holds a shared lock on its test while it grades and stores, and a
// change of the test takes the exclusive one first, so neither sees the other half done. The
// shared lock is its own statement: the key is then read with a snapshot taken after any key
// change that the lock waited for.
const shareTest = preparedQuery((db: Conn, id: number, ownerId: number) =>
  db.selectFrom('tests').select('id').where('id', '=', id).where('owner_id', '=', ownerId).forShare());
// The row lock of a change (an update locks the row until commit, on both databases), and the
// grading version moved on, which turns away the uploads that read the test before it.
const lockTest = preparedQuery((db: Conn, id: number) =>
  db.updateTable('tests').set((eb) => ({ grading_version: eb('grading_version', '+', 1) })).where('id', '=', id).returningAll());

export type TestRow = Selectable<TestsTable>;

/** What grading a sheet reads of its test. */
export type GradingColumns = Pick<TestRow, 'sections' | 'scale' | 'scoring'>;

/** A test as a sheet is graded with it, at one grading version (see `lockForChange`). */
export interface GradingState extends GradingColumns {
  id: number;
  version: number;
  keys: AnswerKeys;
}

type KeyMaps = Record<string, Record<string, string>>;

/**
 * One variant's key to save, with its original questions (null clears them; absent keeps them)
 * and, for a code renamed or copied, the code whose set-aside answers it takes along.
 */
export interface KeyToSave {
  code: string;
  answers: AnswersMap;
  originals?: AnswersMap | null;
  setAsideFrom?: string;
}

export interface NewTest {
  name: string;
  scale: number;
  num_questions: number;
  template_id: number;
  sections: JsonObject[];
  scoring?: ScoringScheme;
  subject?: string | null;
}

/** What a test is made of: its subject, the questions of its sections and how many. */
export interface TestShape {
  subject: string | null;
  sections: JsonObject[];
  num_questions: number;
}

/** One variant's key split by the test's questions: the answers it grades with, and those set aside. */
export interface KeyParts {
  code: string;
  answers: AnswersMap;
  setAside: AnswersMap;
}

export function testsRepository(db: Conn) {
  const setAsideOf = async (testId: number, code: string) =>
    (await db.selectFrom('answer_keys').select('set_aside').where('test_id', '=', testId).where('variant_code', '=', code)
      .executeTakeFirst())?.set_aside ?? null;
  const keysWithOriginals = async (testIds: number[]) => {
    const keys = new Map<number, { keys: KeyMaps; originals: KeyMaps }>();
    if (!testIds.length) return keys;
    const rows = await db.selectFrom('answer_keys').selectAll().where('test_id', 'in', testIds)
      .orderBy('test_id').orderBy('variant_code').execute();
    for (const row of rows) {
      const maps = keys.get(row.test_id) ?? { keys: {}, originals: {} };
      maps.keys[row.variant_code] = parseJsonColumn(row.answers, {});
      if (row.original_questions !== null) maps.originals[row.variant_code] = parseJsonColumn(row.original_questions, {});
      keys.set(row.test_id, maps);
    }
    return keys;
  };
  const keysOf = async (testIds: number[]) =>
    new Map([...(await keysWithOriginals(testIds))].map(([id, maps]) => [id, maps.keys]));

  const classIdsOf = async (testIds: number[]) => {
    const ids = new Map<number, number[]>();
    if (!testIds.length) return ids;
    const rows = await db.selectFrom('test_classes').selectAll().where('test_id', 'in', testIds)
      .orderBy('class_id').execute();
    for (const row of rows) ids.set(row.test_id, [...(ids.get(row.test_id) ?? []), row.class_id]);
    return ids;
  };

  /** The JSON forms of the given tests, with their keys and classes. */
  const toJson = async (rows: TestRow[]): Promise<TestJson[]> => {
    const ids = rows.map((r) => r.id);
    const [keys, classIds] = await Promise.all([keysWithOriginals(ids), classIdsOf(ids)]);
    return rows.map((row) => testJson(row, keys.get(row.id) ?? { keys: {}, originals: {} }, classIds.get(row.id) ?? []));
  };

  return {
    toJson,

    list: async (ownerId: number) =>
      toJson(await db.selectFrom('tests').selectAll().where('owner_id', '=', ownerId).orderBy('id', 'desc').execute()),

    find: async (id: number, ownerId: number): Promise<TestRow | undefined> =>
      isRowId(id) ? (await ownedTest(db, id, ownerId))[0] : undefined,

    create: (ownerId: number, test: NewTest) => {
      const now = nowIso();
      return db.insertInto('tests')
        .values({
          ...test, owner_id: ownerId, sections: JSON.stringify(test.sections), scoring: scoringColumn(test.scoring),
          created_at: now, updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    /** Gives the test new questions (a change of subject); run it in a transaction after `lockForChange`. */
    setShape: (id: number, shape: TestShape) =>
      db.updateTable('tests')
        .set({ subject: shape.subject, sections: JSON.stringify(shape.sections), num_questions: shape.num_questions, updated_at: nowIso() })
        .where('id', '=', id).execute(),

    /** Every key of the test with the answers it has set aside. */
    keyParts: async (testId: number): Promise<KeyParts[]> =>
      (await db.selectFrom('answer_keys').select(['variant_code', 'answers', 'set_aside']).where('test_id', '=', testId)
        .orderBy('variant_code').execute())
        .map((row) => ({
          code: row.variant_code,
          answers: parseJsonColumn<AnswersMap>(row.answers, {}),
          setAside: row.set_aside === null ? {} : parseJsonColumn<AnswersMap>(row.set_aside, {}),
        })),

    /** Rewrites keys split anew between the answers graded and those set aside. */
    setKeyParts: async (testId: number, keys: readonly KeyParts[]) => {
      const now = nowIso();
      for (const key of keys) {
        await db.updateTable('answer_keys')
          .set({
            answers: JSON.stringify(key.answers),
            set_aside: Object.keys(key.setAside).length > 0 ? JSON.stringify(key.setAside) : null,
            updated_at: now,
          })
          .where('test_id', '=', testId).where('variant_code', '=', key.code).execute();
      }
    },

    rename: (id: number, name: string) =>
      db.updateTable('tests').set({ name, updated_at: nowIso() }).where('id', '=', id).execute(),

    setScoring: (id: number, scoring: ScoringScheme) =>
      db.updateTable('tests').set({ scoring: scoringColumn(scoring), updated_at: nowIso() }).where('id', '=', id).execute(),

    /** Replaces the test's classes; run it in a transaction after `lockForChange`. */
    setClasses: async (id: number, classIds: number[]) => {
      await db.deleteFrom('test_classes').where('test_id', '=', id).execute();
      if (classIds.length) {
        await db.insertInto('test_classes').values(classIds.map((class_id) => ({ test_id: id, class_id })))
          .onConflict((oc) => oc.doNothing()).execute();
      }
    },

    delete: (id: number) => db.deleteFrom('tests').where('id', '=', id).execute(),

    /**
     * The teacher's test with the key of one variant (an empty key when the variant has none).
     * Inside a transaction the key stays current until it commits (see `lockForChange`).
     */
    findWithKey: async (id: number, ownerId: number, variantCode: string) => {
      if (!isRowId(id)) return undefined;
      if (isPostgres(db)) await shareTest(db, id, ownerId);
      const [row] = await ownedTestWithKey(db, id, ownerId, variantCode);
      if (!row) return undefined;
      const { key_answers: keyAnswers, ...test } = row;
      return { test: test as TestRow, key: keyAnswers === null ? {} : parseJsonColumn<AnswersMap>(keyAnswers, {}) };
    },

    /**
     * The owner's test as an upload of `sheet` needs it: what grading reads of the test, the
     * key of the sheet's variant (empty when it has none), and, for the trimmed student number
     * `code`, the facts of `sheetFacts`. One snapshot, no lock.
     */
    findForUpload: async (id: number, ownerId: number, sheet: { variantCode: string; clientUuid: string; code: string }) => {
      if (!isRowId(id)) return undefined;
      const [row] = await uploadFacts(db, id, ownerId, sheet.variantCode, sheet.clientUuid, sheet.code);
      if (!row) return undefined;
      const { key_answers: keyAnswers, unknown_student: unknownStudent, duplicate, ...test } = row;
      return {
        test,
        key: keyAnswers === null ? {} : parseJsonColumn<AnswersMap>(keyAnswers, {}),
        unknownStudent: Boolean(unknownStudent),
        duplicate: Boolean(duplicate),
      };
    },

    /**
     * The test as grading reads it now, with every key, if it is the test of the account that
     * `tokenHash` signs in; one snapshot, no lock.
     */
    gradingState: async (id: number, tokenHash: string): Promise<GradingState | undefined> => {
      if (!isRowId(id)) return undefined;
      const rows = await gradingWithKeys(db, id, tokenHash, nowIso());
      if (!rows.length) return undefined;
      const { scale, sections, scoring, grading_version: version } = rows[0];
      const keys: Record<string, AnswersMap> = {};
      for (const row of rows) if (row.variant_code !== null) keys[row.variant_code] = parseJsonColumn(row.answers ?? '', {});
      return { id, version, scale, sections, scoring, keys };
    },

    /**
     * Inside a transaction: waits for the uploads grading with the test's keys and for other
     * changes of the test, and holds new ones off until commit; moves the grading version on,
     * so that an upload that read the test before stores nothing on that reading. Gives the
     * test as it stands once locked (undefined when it is gone): grade with this row, never one
     * read before.
     */
    lockForChange: async (id: number): Promise<TestRow | undefined> => (await lockTest(db, id))[0],

    /**
     * Inside a transaction on PostgreSQL: holds key and scheme changes of the owner's test off
     * until commit, as an upload does (see `findWithKey`). Whether the test is the owner's.
     */
    shareForGrading: async (id: number, ownerId: number): Promise<boolean> =>
      isRowId(id) && (await (isPostgres(db) ? shareTest : ownedTest)(db, id, ownerId)).length > 0,

    keysOfTest: async (testId: number) => (await keysOf([testId])).get(testId) ?? {},

    /** Saves several keys at once; a key given without originals keeps the ones it has, one without `setAsideFrom` its set-aside answers. */
    saveKeys: async (testId: number, keys: readonly KeyToSave[]) => {
      if (!keys.length) return;
      const now = nowIso();
      for (const key of keys) {
        const values = {
          answers: JSON.stringify(key.answers), updated_at: now,
          ...(key.originals !== undefined && { original_questions: key.originals === null ? null : JSON.stringify(key.originals) }),
          ...(key.setAsideFrom !== undefined && { set_aside: await setAsideOf(testId, key.setAsideFrom) }),
        };
        await db.insertInto('answer_keys')
          .values({ ...values, test_id: testId, variant_code: key.code })
          .onConflict((oc) => oc.columns(['test_id', 'variant_code']).doUpdateSet(values))
          .execute();
      }
    },

    deleteKey: async (testId: number, variantCode: string) => {
      const result = await db.deleteFrom('answer_keys').where('test_id', '=', testId)
        .where('variant_code', '=', variantCode).executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
  };
}

// A test's sections change only with its subject and are read for every uploaded sheet, so the
// decoded form is kept per text, frozen because every caller shares it.
const decodedSections = new Map<string, JsonObject[]>();
const DECODED_SECTIONS_KEPT = 256;

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
}

export function testSections(row: Pick<TestRow, 'sections'>): JsonObject[] {
  let sections = decodedSections.get(row.sections);
  if (!sections) {
    sections = deepFreeze(parseJsonColumn<JsonObject[]>(row.sections, []));
    if (decodedSections.size >= DECODED_SECTIONS_KEPT) decodedSections.clear();
    decodedSections.set(row.sections, sections);
  }
  return sections;
}

/** Stored as its JSON form; a share of the scale is stored as null, as older tests have it. */
function scoringColumn(scoring: ScoringScheme | undefined): string | null {
  return scoring === undefined || scoring.mode === 'scale' ? null : JSON.stringify(scoringToJson(scoring));
}

/** The test's scheme; a missing or unreadable column scores as a share of the scale. */
export function testScoring(row: Pick<TestRow, 'scoring'>): ScoringScheme {
  if (row.scoring === null) return SCALE_SCORING;
  try {
    return scoringFromJson(JSON.parse(row.scoring));
  } catch {
    return SCALE_SCORING;
  }
}

function testJson(row: TestRow, { keys: answerKeys, originals }: { keys: KeyMaps; originals: KeyMaps }, classIds: number[]): TestJson {
  return {
    id: row.id,
    name: row.name,
    num_questions: row.num_questions,
    scale: row.scale,
    // The variant count always follows the keys, so it can never disagree with them.
    num_variants: Object.keys(answerKeys).length,
    template_id: row.template_id,
    sections: testSections(row) as TestJson['sections'],
    answer_keys: answerKeys,
    class_ids: classIds,
    ...(row.scoring !== null && { scoring: scoringToJson(testScoring(row)) }),
    ...(row.subject !== null && { subject: row.subject }),
    ...(Object.keys(originals).length > 0 && { original_questions: originals }),
  };
}
