// The records the app exchanges with the grading server and keeps on the device.
// One JSON form serves the wire, the on-device store and the saved sign-in, so whatever
// toJson writes, fromJson reads back to an equal record.
//
// Reading is strict about kinds (no text/number conversion, an integer must be a whole
// number) and forgiving about absence: absent and null both take the default. A failed
// read throws a TypeError; callers decide what it means (skip the record, or report a
// server failure).
//
// Answers maps are plain objects. JS lists integer-like keys ("1", "2", "10") in ascending
// numeric order before any other key, so question numbers always come out in question
// order, whatever order the JSON had.

import { DateTime } from './date_time';
import { reviewReasonsFromJson, type ReviewReason } from './review_reasons';
import { SCALE_SCORING, scoringFromJson, scoringToJson, type ScoringJson, type ScoringScheme } from './scoring_scheme';

export { DateTime } from './date_time';

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/** Question number as decimal text ("1", "2", …) → answer text. */
export type AnswersMap = Readonly<Record<string, string>>;
/** Variant code ("001") → that variant's answers map. */
export type AnswerKeys = Readonly<Record<string, AnswersMap>>;

export const DEFAULT_CHOICES = 'ABCD';

// ---------------------------------------------------------------- reading

type Plain = Record<string, unknown>;

function isPlainObject(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the members of one record; absent and null give undefined, a wrong kind throws. */
class JsonReader {
  private constructor(
    private readonly json: Plain,
    private readonly record: string,
  ) {}

  static of(json: unknown, record: string): JsonReader {
    if (!isPlainObject(json)) throw new TypeError(`${record}: expected a JSON object, got ${kindOf(json)}`);
    return new JsonReader(json, record);
  }

  /** The value under key, or undefined when the key is absent or null. */
  raw(key: string): unknown {
    const value = Object.hasOwn(this.json, key) ? this.json[key] : undefined;
    return value === null ? undefined : value;
  }

  fail(key: string, expected: string, value: unknown): never {
    throw new TypeError(`${this.record}.${key}: expected ${expected}, got ${kindOf(value)}`);
  }

  private read<T>(key: string, expected: string, accepts: (v: unknown) => v is T): T | undefined {
    const value = this.raw(key);
    if (value === undefined || accepts(value)) return value;
    return this.fail(key, expected, value);
  }

  int(key: string): number | undefined {
    return this.read(key, 'an integer', isInteger);
  }

  requiredInt(key: string): number {
    const value = this.int(key);
    return value === undefined ? this.fail(key, 'an integer (required)', this.raw(key) ?? null) : value;
  }

  number(key: string): number | undefined {
    return this.read(key, 'a number', isNumber);
  }

  text(key: string): string | undefined {
    return this.read(key, 'a text', (v): v is string => typeof v === 'string');
  }

  bool(key: string): boolean | undefined {
    return this.read(key, 'a boolean', (v): v is boolean => typeof v === 'boolean');
  }

  object(key: string): JsonObject | undefined {
    const value = this.read(key, 'an object', isPlainObject);
    return value === undefined ? undefined : (copyJson(value, `${this.record}.${key}`) as JsonObject);
  }

  objectList(key: string): JsonObject[] | undefined {
    const list = this.read(key, 'a list', Array.isArray);
    return list?.map((item, i) =>
      isPlainObject(item) ? (copyJson(item, `${this.record}.${key}[${i}]`) as JsonObject) : this.fail(`${key}[${i}]`, 'an object', item),
    );
  }

  intList(key: string): number[] | undefined {
    const list = this.read(key, 'a list', Array.isArray);
    return list?.map((item, i) => (isInteger(item) ? item : this.fail(`${key}[${i}]`, 'an integer', item)));
  }

  answers(key: string): AnswersMap | undefined {
    const value = this.read(key, 'an object', isPlainObject);
    return value === undefined ? undefined : answersFrom(value, `${this.record}.${key}`);
  }

  scoring(key: string): ScoringScheme | undefined {
    const value = this.raw(key);
    if (value === undefined) return undefined;
    try {
      return scoringFromJson(value);
    } catch {
      return this.fail(key, 'a scoring scheme', value);
    }
  }

  answerKeys(key: string): AnswerKeys | undefined {
    const value = this.read(key, 'an object', isPlainObject);
    if (value === undefined) return undefined;
    return Object.fromEntries(
      Object.entries(value).map(([code, map]) => {
        if (!isPlainObject(map)) return this.fail(`${key}.${code}`, 'an object', map);
        return [code, answersFrom(map, `${this.record}.${key}.${code}`)];
      }),
    );
  }
}

function isInteger(value: unknown): value is number {
  return Number.isInteger(value);
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return Number.isInteger(value) ? `the integer ${value}` : `the number ${value}`;
  if (typeof value === 'string') return `the text ${JSON.stringify(value.slice(0, 40))}`;
  return typeof value;
}

// Answers arrive as text, but numbers (a numeric answer 3) and booleans are taken as their
// text form. A null answer counts as no answer. Lists and objects are not answers.
function answersFrom(map: Plain, where: string): AnswersMap {
  const entries: [string, string][] = [];
  for (const [question, answer] of Object.entries(map)) {
    if (answer === null || answer === undefined) continue;
    if (typeof answer === 'string') entries.push([question, answer]);
    else if (isNumber(answer) || typeof answer === 'boolean') entries.push([question, String(answer)]);
    else throw new TypeError(`${where}.${question}: expected a text answer, got ${kindOf(answer)}`);
  }
  return Object.fromEntries(entries);
}

// Deep copy of a JSON value. Object.fromEntries defines keys such as "__proto__" as
// ordinary own keys instead of changing the copy's prototype.
function copyJson(value: unknown, where: string): JsonValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (isNumber(value)) return value;
  if (Array.isArray(value)) return value.map((item, i) => copyJson(item, `${where}[${i}]`));
  if (isPlainObject(value)) {
    return Object.fromEntries(
      Object.entries(value)
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) => [k, copyJson(v, `${where}.${k}`)]),
    );
  }
  throw new TypeError(`${where}: expected a JSON value, got ${kindOf(value)}`);
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
}

/** A frozen deep copy, for members that must not change under the record. */
function frozenCopy<T>(value: T): T {
  return deepFreeze(copyJson(value, 'value') as T);
}

/** A mutable deep copy, for toJson results that the caller owns. */
function looseCopy<T>(value: T): Mutable<T> {
  return copyJson(value, 'value') as Mutable<T>;
}

type Mutable<T> = T extends readonly (infer U)[] ? Mutable<U>[] : T extends object ? { -readonly [K in keyof T]: Mutable<T[K]> } : T;

// ---------------------------------------------------------------- AppUser

export interface AppUserJson {
  user_id: number;
  email: string;
  display_name: string;
  role: string;
}

export interface AppUserInit {
  readonly id?: number;
  readonly email?: string;
  readonly displayName?: string;
  readonly role?: string;
}

/** The account of the signed-in user. */
export class AppUser {
  readonly id: number;
  readonly email: string;
  readonly displayName: string;
  readonly role: string;

  constructor(init: AppUserInit = {}) {
    this.id = init.id ?? 0;
    this.email = init.email ?? '';
    this.displayName = init.displayName ?? '';
    this.role = init.role ?? 'user';
    Object.freeze(this);
  }

  get isAdmin(): boolean {
    return this.role === 'admin';
  }

  /** Reads `user_id`, and `id` only when `user_id` is absent or null. */
  static fromJson(json: unknown): AppUser {
    const r = JsonReader.of(json, 'AppUser');
    return new AppUser({
      id: r.int('user_id') ?? r.int('id'),
      email: r.text('email'),
      displayName: r.text('display_name'),
      role: r.text('role'),
    });
  }

  toJson(): AppUserJson {
    return { user_id: this.id, email: this.email, display_name: this.displayName, role: this.role };
  }
}

// ---------------------------------------------------------------- Test

export interface TestJson {
  id: number;
  name: string;
  num_questions: number;
  scale: number;
  num_variants: number;
  template_id: number | null;
  sections: Mutable<JsonObject>[];
  answer_keys: Record<string, Record<string, string>>;
  class_ids: number[];
  /** Written only for a points scheme: a test without it is scored as a share of its scale. */
  scoring?: ScoringJson;
  /** The exam subject the test was made for ("khac" for one's own choice); absent on older tests. */
  subject?: string;
  /** Code → question → the original question it was shuffled from; written only when some code has one. */
  original_questions?: Record<string, Record<string, string>>;
}

export interface TestInit {
  readonly id: number;
  readonly name?: string;
  readonly numQuestions?: number;
  readonly scale?: number;
  readonly numVariants?: number;
  readonly templateId?: number | null;
  readonly sections?: readonly JsonObject[];
  readonly answerKeys?: AnswerKeys;
  readonly classIds?: readonly number[];
  readonly scoring?: ScoringScheme;
  readonly subject?: string | null;
  readonly originalQuestions?: AnswerKeys;
}

/** A test (exam) with the answer key of each variant. */
export class Test {
  readonly id: number;
  readonly name: string;
  readonly numQuestions: number;
  /** The maximum score. */
  readonly scale: number;
  readonly numVariants: number;
  readonly templateId: number | null;
  /** Section descriptors in the form of a template layout's sections. */
  readonly sections: readonly JsonObject[];
  readonly answerKeys: AnswerKeys;
  readonly classIds: readonly number[];
  /** How graded questions become a score. */
  readonly scoring: ScoringScheme;
  /** The exam subject's id, "khac" for one's own choice; null for a test made before subjects were kept. */
  readonly subject: string | null;
  /** Code → question → the original question of the shuffled paper, as the answer table gave it; empty when unknown. */
  readonly originalQuestions: AnswerKeys;

  constructor(init: TestInit) {
    this.id = init.id;
    this.name = init.name ?? '';
    this.numQuestions = init.numQuestions ?? 0;
    this.scale = init.scale ?? 10;
    this.numVariants = init.numVariants ?? 1;
    this.templateId = init.templateId ?? null;
    this.sections = frozenCopy(init.sections ?? []);
    this.answerKeys = frozenCopy(init.answerKeys ?? {});
    this.classIds = frozenCopy(init.classIds ?? []);
    this.scoring = init.scoring ?? SCALE_SCORING;
    this.subject = init.subject ?? null;
    this.originalQuestions = frozenCopy(init.originalQuestions ?? {});
    Object.freeze(this);
  }

  static fromJson(json: unknown): Test {
    const r = JsonReader.of(json, 'Test');
    return new Test({
      id: r.requiredInt('id'),
      name: r.text('name'),
      numQuestions: r.int('num_questions'),
      scale: r.int('scale'),
      numVariants: r.int('num_variants'),
      templateId: r.int('template_id'),
      sections: r.objectList('sections'),
      answerKeys: r.answerKeys('answer_keys'),
      classIds: r.intList('class_ids'),
      scoring: r.scoring('scoring'),
      subject: r.text('subject'),
      originalQuestions: r.answerKeys('original_questions'),
    });
  }

  toJson(): TestJson {
    return {
      id: this.id,
      name: this.name,
      num_questions: this.numQuestions,
      scale: this.scale,
      num_variants: this.numVariants,
      template_id: this.templateId,
      sections: looseCopy(this.sections),
      answer_keys: looseCopy(this.answerKeys),
      class_ids: [...this.classIds],
      ...(this.scoring.mode === 'points' && { scoring: scoringToJson(this.scoring) }),
      ...(this.subject !== null && { subject: this.subject }),
      ...(Object.keys(this.originalQuestions).length > 0 && { original_questions: looseCopy(this.originalQuestions) }),
    };
  }

  /** The same test scored by another scheme. */
  withScoring(scoring: ScoringScheme): Test {
    return new Test({ ...this, scoring });
  }

  /** The same test renamed. */
  withName(name: string): Test {
    return new Test({ ...this, name });
  }

  /** The same test with new answer keys; the variant count follows the number of keys. */
  withAnswerKeys(answerKeys: AnswerKeys): Test {
    return new Test({ ...this, answerKeys, numVariants: Object.keys(answerKeys).length });
  }
}

/**
 * The test's sections, or, for a test without any, one multiple-choice section of all
 * its questions from question 1 with the choices "ABCD".
 */
export function effectiveSections(test: Pick<Test, 'sections' | 'numQuestions'>): readonly JsonObject[] {
  if (test.sections.length > 0) return test.sections;
  return deepFreeze([{ type: 'mcq', start_q: 1, count: test.numQuestions, choices: DEFAULT_CHOICES }]);
}

// ---------------------------------------------------------------- SheetTemplate

export interface SheetTemplateJson {
  id: number;
  name: string;
  num_questions: number;
  is_system: boolean;
  layout: Mutable<JsonObject>;
}

export interface SheetTemplateInit {
  readonly id: number;
  readonly name?: string;
  readonly numQuestions?: number;
  readonly isSystem?: boolean;
  readonly layout?: JsonObject;
}

/** A printed answer-sheet template; `layout` is in millimetres. */
export class SheetTemplate {
  readonly id: number;
  readonly name: string;
  readonly numQuestions: number;
  readonly isSystem: boolean;
  readonly layout: JsonObject;

  constructor(init: SheetTemplateInit) {
    this.id = init.id;
    this.name = init.name ?? '';
    this.numQuestions = init.numQuestions ?? 0;
    this.isSystem = init.isSystem ?? false;
    this.layout = frozenCopy(init.layout ?? {});
    Object.freeze(this);
  }

  static fromJson(json: unknown): SheetTemplate {
    const r = JsonReader.of(json, 'SheetTemplate');
    return new SheetTemplate({
      id: r.requiredInt('id'),
      name: r.text('name'),
      numQuestions: r.int('num_questions'),
      isSystem: r.bool('is_system'),
      layout: r.object('layout'),
    });
  }

  toJson(): SheetTemplateJson {
    return {
      id: this.id,
      name: this.name,
      num_questions: this.numQuestions,
      is_system: this.isSystem,
      layout: looseCopy(this.layout),
    };
  }
}

// ---------------------------------------------------------------- ScanResult

export interface ScanResultJson {
  client_uuid: string;
  test_id: number;
  student_code_raw: string;
  variant_code: string;
  answers: Record<string, string>;
  score: number;
  correct_count: number;
  wrong_count: number;
  blank_count: number;
  multi_mark_count: number;
  created_at: string;
  synced: boolean;
  image_path: string | null;
  /** Why the sheet needs a look; empty once it has been checked. */
  review_reasons?: ReviewReason[];
  /** When the teacher last checked the sheet (saved its review or marked it checked). */
  reviewed_at?: string | null;
  /** When its reading was last corrected on this device; sent so that an offline correction keeps its time. */
  changed_at?: string | null;
  /** Kept on the phone only: the teacher changed what the reader saw. */
  hand_corrected?: boolean;
  /** Kept on the phone only: what the reader saw, to know the same sheet when it is shown again. */
  read_as?: string;
}

export interface ScanResultInit {
  readonly clientUuid?: string;
  readonly testId?: number;
  readonly studentCodeRaw?: string;
  readonly variantCode?: string;
  readonly answers?: AnswersMap;
  readonly score?: number;
  readonly correctCount?: number;
  readonly wrongCount?: number;
  readonly blankCount?: number;
  readonly multiMarkCount?: number;
  /** Defaults to the current local time. */
  readonly createdAt?: DateTime;
  /** Defaults to true (uploaded); a sheet graded on the device starts with false. */
  readonly synced?: boolean;
  readonly imagePath?: string | null;
  readonly reviewReasons?: readonly ReviewReason[];
  readonly reviewedAt?: DateTime | null;
  readonly changedAt?: DateTime | null;
  readonly handCorrected?: boolean;
  readonly readAs?: string;
}

/** The members that `copyWith` may change; a member left out keeps its value. */
export interface ScanResultChanges {
  readonly answers?: AnswersMap;
  readonly blankCount?: number;
  readonly correctCount?: number;
  /** Can replace the picture path but not clear it. */
  readonly imagePath?: string;
  readonly score?: number;
  readonly studentCodeRaw?: string;
  readonly synced?: boolean;
  readonly variantCode?: string;
  readonly wrongCount?: number;
  readonly reviewReasons?: readonly ReviewReason[];
  readonly reviewedAt?: DateTime;
  readonly changedAt?: DateTime;
  readonly handCorrected?: boolean;
}

/** One graded answer sheet, identified by `clientUuid`. */
export class ScanResult {
  readonly clientUuid: string;
  readonly testId: number;
  readonly studentCodeRaw: string;
  readonly variantCode: string;
  readonly answers: AnswersMap;
  readonly score: number;
  readonly correctCount: number;
  readonly wrongCount: number;
  readonly blankCount: number;
  readonly multiMarkCount: number;
  readonly createdAt: DateTime;
  readonly synced: boolean;
  readonly imagePath: string | null;
  readonly reviewReasons: readonly ReviewReason[];
  readonly reviewedAt: DateTime | null;
  readonly changedAt: DateTime | null;
  /** The teacher changed the student number, the variant or an answer the reader saw. */
  readonly handCorrected: boolean;
  /** The reading as first seen (`readingPrint`); empty when unknown. */
  readonly readAs: string;

  constructor(init: ScanResultInit = {}) {
    this.clientUuid = init.clientUuid ?? '';
    this.testId = init.testId ?? 0;
    this.studentCodeRaw = init.studentCodeRaw ?? '';
    this.variantCode = init.variantCode ?? '';
    this.answers = frozenCopy(init.answers ?? {});
    this.score = init.score ?? 0;
    this.correctCount = init.correctCount ?? 0;
    this.wrongCount = init.wrongCount ?? 0;
    this.blankCount = init.blankCount ?? 0;
    this.multiMarkCount = init.multiMarkCount ?? 0;
    this.createdAt = init.createdAt ?? DateTime.now();
    this.synced = init.synced ?? true;
    this.imagePath = init.imagePath ?? null;
    this.reviewReasons = frozenCopy(init.reviewReasons ?? []) as readonly ReviewReason[];
    this.reviewedAt = init.reviewedAt ?? null;
    this.changedAt = init.changedAt ?? null;
    this.handCorrected = init.handCorrected ?? false;
    this.readAs = init.readAs ?? '';
    Object.freeze(this);
  }

  /** Whether the sheet waits for the teacher's look ("Cần xem lại"). */
  get needsReview(): boolean {
    return this.reviewReasons.length > 0;
  }

  static fromJson(json: unknown): ScanResult {
    const r = JsonReader.of(json, 'ScanResult');
    return new ScanResult({
      clientUuid: r.text('client_uuid'),
      testId: r.int('test_id'),
      studentCodeRaw: r.text('student_code_raw'),
      variantCode: r.text('variant_code'),
      answers: r.answers('answers'),
      score: r.number('score'),
      correctCount: r.int('correct_count'),
      wrongCount: r.int('wrong_count'),
      blankCount: r.int('blank_count'),
      multiMarkCount: r.int('multi_mark_count'),
      // Empty or unreadable dates fall back to the time of reading.
      createdAt: DateTime.tryParse(r.text('created_at') ?? '') ?? undefined,
      synced: r.bool('synced'),
      imagePath: r.text('image_path'),
      reviewReasons: reviewReasonsFromJson(r.raw('review_reasons')),
      reviewedAt: DateTime.tryParse(r.text('reviewed_at') ?? ''),
      changedAt: DateTime.tryParse(r.text('changed_at') ?? ''),
      handCorrected: r.bool('hand_corrected'),
      readAs: r.text('read_as'),
    });
  }

  toJson(): ScanResultJson {
    return {
      client_uuid: this.clientUuid,
      test_id: this.testId,
      student_code_raw: this.studentCodeRaw,
      variant_code: this.variantCode,
      answers: { ...this.answers },
      score: this.score,
      correct_count: this.correctCount,
      wrong_count: this.wrongCount,
      blank_count: this.blankCount,
      multi_mark_count: this.multiMarkCount,
      created_at: this.createdAt.toIsoString(),
      synced: this.synced,
      image_path: this.imagePath,
      review_reasons: looseCopy(this.reviewReasons) as ReviewReason[],
      reviewed_at: this.reviewedAt?.toIsoString() ?? null,
      changed_at: this.changedAt?.toIsoString() ?? null,
      ...(this.handCorrected ? { hand_corrected: true } : {}),
      ...(this.readAs ? { read_as: this.readAs } : {}),
    };
  }

  /** A new result with the given members replaced; identity, test, multi-marks and date are kept. */
  copyWith(changes: ScanResultChanges): ScanResult {
    return new ScanResult({
      ...this,
      answers: changes.answers ?? this.answers,
      blankCount: changes.blankCount ?? this.blankCount,
      correctCount: changes.correctCount ?? this.correctCount,
      imagePath: changes.imagePath ?? this.imagePath,
      score: changes.score ?? this.score,
      studentCodeRaw: changes.studentCodeRaw ?? this.studentCodeRaw,
      synced: changes.synced ?? this.synced,
      variantCode: changes.variantCode ?? this.variantCode,
      wrongCount: changes.wrongCount ?? this.wrongCount,
      reviewReasons: changes.reviewReasons ?? this.reviewReasons,
      reviewedAt: changes.reviewedAt ?? this.reviewedAt,
      changedAt: changes.changedAt ?? this.changedAt,
      handCorrected: changes.handCorrected ?? this.handCorrected,
    });
  }
}

// ---------------------------------------------------------------- SchoolClass

export interface SchoolClassJson {
  id: number;
  name: string;
  school_year: string;
  student_count: number;
}

export interface SchoolClassInit {
  readonly id: number;
  readonly name?: string;
  readonly schoolYear?: string;
  readonly studentCount?: number;
}

/** A class of students. */
export class SchoolClass {
  readonly id: number;
  readonly name: string;
  readonly schoolYear: string;
  readonly studentCount: number;

  constructor(init: SchoolClassInit) {
    this.id = init.id;
    this.name = init.name ?? '';
    this.schoolYear = init.schoolYear ?? '';
    this.studentCount = init.studentCount ?? 0;
    Object.freeze(this);
  }

  static fromJson(json: unknown): SchoolClass {
    const r = JsonReader.of(json, 'SchoolClass');
    return new SchoolClass({
      id: r.requiredInt('id'),
      name: r.text('name'),
      schoolYear: r.text('school_year'),
      studentCount: r.int('student_count'),
    });
  }

  toJson(): SchoolClassJson {
    return { id: this.id, name: this.name, school_year: this.schoolYear, student_count: this.studentCount };
  }
}

// ---------------------------------------------------------------- Student

export interface StudentJson {
  id: number;
  class_id: number;
  name: string;
  student_code: string;
}

export interface StudentInit {
  readonly id: number;
  readonly classId: number;
  readonly name?: string;
  readonly studentCode?: string;
}

/** A student of a class; `studentCode` is the number bubbled on the sheet. */
export class Student {
  readonly id: number;
  readonly classId: number;
  readonly name: string;
  readonly studentCode: string;

  constructor(init: StudentInit) {
    this.id = init.id;
    this.classId = init.classId;
    this.name = init.name ?? '';
    this.studentCode = init.studentCode ?? '';
    Object.freeze(this);
  }

  static fromJson(json: unknown): Student {
    const r = JsonReader.of(json, 'Student');
    return new Student({
      id: r.requiredInt('id'),
      classId: r.requiredInt('class_id'),
      name: r.text('name'),
      studentCode: r.text('student_code'),
    });
  }

  toJson(): StudentJson {
    return { id: this.id, class_id: this.classId, name: this.name, student_code: this.studentCode };
  }
}
