import type { Selectable } from 'kysely';
import type { ChangeKind, ChangeSource, ResultChangeJson, SheetFields } from '../../src/core/change_log';
import { reviewReasonsFromJson, type ReviewReason } from '../../src/core/review_reasons';
import type { ResultChangesTable } from '../db/schema';
import { nowIso, parseJsonColumn, type Conn } from './conn';
import { resultAnswers, type ResultRow } from './results';

export type { ChangeKind, ChangeSource, ResultChangeJson, SheetFields };

/** Who changes a result, and through what. */
export interface ChangeActor {
  accountId: number;
  source: ChangeSource;
}

export interface ResultChange {
  kind: ChangeKind;
  row: Pick<ResultRow, 'test_id' | 'client_uuid'>;
  before: ResultRow | null;
  after: ResultRow | null;
  /** When the change was made, when not now (an offline correction uploaded later). */
  madeAt?: string;
}

export type ResultChangeRow = Selectable<ResultChangesTable>;

export function sheetFields(row: ResultRow): SheetFields {
  return {
    student_code_raw: row.student_code_raw,
    variant_code: row.variant_code,
    answers: resultAnswers(row),
    review_reasons: rowReasons(row),
  };
}

export function rowReasons(row: Pick<ResultRow, 'review_reasons'>): ReviewReason[] {
  return reviewReasonsFromJson(parseJsonColumn<unknown>(row.review_reasons, []));
}

/**
 * The log of every change to a result. It is only ever appended to, inside the transaction of
 * the change it records; nothing edits or deletes an entry (they go with their account or test).
 */
export function resultChangesRepository(db: Conn) {
  const values = (actor: ChangeActor, change: ResultChange, loggedAt: string) => ({
    account_id: actor.accountId,
    test_id: change.row.test_id,
    client_uuid: change.row.client_uuid,
    kind: change.kind,
    source: actor.source,
    made_at: change.madeAt ?? loggedAt,
    logged_at: loggedAt,
    before: change.before && JSON.stringify(sheetFields(change.before)),
    after: change.after && JSON.stringify(sheetFields(change.after)),
    score_before: change.before?.score ?? null,
    score_after: change.after?.score ?? null,
  });

  return {
    record: async (actor: ChangeActor, ...changes: ResultChange[]) => {
      const loggedAt = nowIso();
      // In slices, so that a regrade of thousands of sheets stays within every driver's parameter limit.
      for (let i = 0; i < changes.length; i += 200) {
        await db.insertInto('result_changes').values(changes.slice(i, i + 200).map((c) => values(actor, c, loggedAt))).execute();
      }
    },

    /** The history of one of the account's sheets, oldest first; a deleted sheet keeps its own. */
    ofResult: (accountId: number, clientUuid: string) => listed(db, accountId).where('result_changes.client_uuid', '=', clientUuid).execute(),

    /** Every change of the test's sheets, oldest first. */
    ofTest: (accountId: number, testId: number) => listed(db, accountId).where('result_changes.test_id', '=', testId).execute(),
  };
}

const listed = (db: Conn, accountId: number) =>
  db.selectFrom('result_changes')
    .innerJoin('users', 'users.id', 'result_changes.account_id')
    .selectAll('result_changes')
    .select('users.email as account_email')
    .where('result_changes.account_id', '=', accountId)
    .orderBy('result_changes.id');

export function resultChangeJson(row: ResultChangeRow & { account_email: string }): ResultChangeJson {
  const fields = (text: string | null) => (text === null ? null : parseJsonColumn<SheetFields | null>(text, null));
  return {
    kind: row.kind as ChangeKind,
    source: row.source as ChangeSource,
    account_email: row.account_email,
    made_at: row.made_at,
    logged_at: row.logged_at,
    client_uuid: row.client_uuid,
    before: fields(row.before),
    after: fields(row.after),
    score_before: row.score_before,
    score_after: row.score_after,
  };
}
