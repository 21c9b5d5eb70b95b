import type { Generated } from 'kysely';

// Row types of every table. JSON values are kept as text so that one query code serves SQLite and
// PostgreSQL; times are ISO 8601 UTC texts, which also sort correctly as text.

export interface UsersTable {
  id: Generated<number>;
  email: string;
  /** Trimmed, lower-cased e-mail: the unique sign-in key. */
  email_key: string;
  /** Null for accounts created through Google that never set a password. */
  password_hash: string | null;
  display_name: string;
  phone: string;
  role: string;
  google_sub: string | null;
  created_at: string;
}

export interface AccessTokensTable {
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  expires_at: string;
  created_at: string;
}

export interface TemplatesTable {
  id: Generated<number>;
  /** Null for system templates. */
  owner_id: number | null;
  name: string;
  num_questions: number;
  layout: string;
  is_system: number;
  /** File name a system template was seeded from, and the hash of that file's content. */
  source_key: string | null;
  source_hash: string | null;
  created_at: string;
  updated_at: string;
}

export interface TestsTable {
  id: Generated<number>;
  owner_id: number;
  name: string;
  scale: number;
  num_questions: number;
  template_id: number | null;
  sections: string;
  /** The scoring scheme's JSON form; null for a share of the scale. */
  scoring: string | null;
  /** The exam subject's id, "khac" for one's own choice; null for a test made before subjects were kept. */
  subject: string | null;
  created_at: string;
  updated_at: string;
  /** Moved on by every change made under the test's lock (keys, scheme, classes). */
  grading_version: Generated<number>;
}

export interface AnswerKeysTable {
  test_id: number;
  variant_code: string;
  answers: string;
  /** Question → original question of the shuffled paper, as JSON text; null when not known. */
  original_questions: string | null;
  /** Answers of questions the test no longer has since its subject changed, as JSON text; null when none. */
  set_aside: string | null;
  updated_at: string;
}

export interface TestClassesTable {
  test_id: number;
  class_id: number;
}

export interface ResultsTable {
  id: Generated<number>;
  owner_id: number;
  test_id: number;
  client_uuid: string;
  student_code_raw: string;
  variant_code: string;
  answers: string;
  score: number;
  correct_count: number;
  wrong_count: number;
  blank_count: number;
  multi_mark_count: number;
  created_at: string;
  updated_at: string;
  /** The review reasons' JSON form; "[]" when the sheet needs no look. */
  review_reasons: Generated<string>;
  reviewed_at: string | null;
}

/** One change to a result: append-only, never edited or deleted by a route. */
export interface ResultChangesTable {
  id: Generated<number>;
  /** The account that made the change. */
  account_id: number;
  test_id: number;
  client_uuid: string;
  kind: string;
  /** Where the change came from: "app", "website" or "api". */
  source: string;
  /** When it was made: for a correction made offline, its time on the phone. */
  made_at: string;
  logged_at: string;
  /** The sheet's fields before and after, as JSON; null where there was no sheet. */
  before: string | null;
  after: string | null;
  score_before: number | null;
  score_after: number | null;
}

/** The stored picture of one sheet; its bytes are in the picture store under `storage_key`. */
export interface PicturesTable {
  result_id: number;
  storage_key: string;
  content_type: string;
  byte_size: number;
  /** Hex SHA-256 of the bytes: the same picture sent again is not stored again. */
  sha256: string;
  uploaded_at: string;
}

export interface ClassesTable {
  id: Generated<number>;
  owner_id: number;
  name: string;
  school_year: string;
  created_at: string;
}

export interface StudentsTable {
  id: Generated<number>;
  class_id: number;
  name: string;
  student_code: string;
  /** The record system's own code ("Mã học sinh"); empty when the class list gave none. */
  school_code: Generated<string>;
  created_at: string;
}

/** The columns a teacher chose in a school's record-book file, per file layout. */
export interface RecordBookMappingsTable {
  id: Generated<number>;
  owner_id: number;
  layout_key: string;
  header_row: number;
  key_column: number;
  score_column: number;
  updated_at: string;
}

/** A fixed window of sign-in attempts under one key, shared by every server instance. */
export interface AttemptWindowsTable {
  key: string;
  count: number;
  /** Milliseconds since 1970; PostgreSQL's bigint arrives as text. */
  reset_at: number | string;
}

export interface Database {
  users: UsersTable;
  access_tokens: AccessTokensTable;
  templates: TemplatesTable;
  tests: TestsTable;
  answer_keys: AnswerKeysTable;
  test_classes: TestClassesTable;
  results: ResultsTable;
  result_changes: ResultChangesTable;
  pictures: PicturesTable;
  classes: ClassesTable;
  students: StudentsTable;
  attempt_windows: AttemptWindowsTable;
  record_book_mappings: RecordBookMappingsTable;
}
