/*
 * Pins down the JSON contract of the record classes: the defaults that fill absent members, the
 * inputs that reading refuses, and the copies that keep a record apart from its input and output.
 * Most cases start at a static fromJson, then look at the record's members or at what toJson
 * writes. Round trips go through throughJson, which sends the record through real JSON text and
 * compares the JSON forms of both ends. Cases share no mutable state; the ScanResult sample is
 * only read or spread, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  AppUser,
  DateTime,
  effectiveSections,
  ScanResult,
  SchoolClass,
  SheetTemplate,
  Student,
  Test,
} from './models';

/** toJson → JSON text → fromJson, as the store and the wire do it. */
function throughJson<T extends { toJson(): unknown }>(record: T, fromJson: (json: unknown) => T): T {
  // Going through text gives the reader fresh, unfrozen plain objects. It also drops undefined
  // members and turns numeric keys into strings, so nothing survives that JSON itself cannot
  // carry.
  return fromJson(JSON.parse(JSON.stringify(record.toJson())));
}

describe('defaults', () => {
  // Each read is a function, so a throw fails its own case instead of breaking the table while it
  // is being built. The two Test rows expect the same output because the reader turns null into
  // undefined before the constructor applies its defaults.
  it.each<[string, () => { toJson(): unknown }, object]>([
    ['AppUser', () => AppUser.fromJson({}), { user_id: 0, email: '', display_name: '', role: 'user' }],
    [
      'Test',
      () => Test.fromJson({ id: 4 }),
      {
        id: 4,
        name: '',
        num_questions: 0,
        scale: 10,
        num_variants: 1,
        template_id: null,
        sections: [],
        answer_keys: {},
        class_ids: [],
      },
    ],
    [
      'Test with nulls',
      () =>
        Test.fromJson({
          id: 4,
          name: null,
          num_questions: null,
          scale: null,
          num_variants: null,
          template_id: null,
          sections: null,
          answer_keys: null,
          class_ids: null,
        }),
      {
        id: 4,
        name: '',
        num_questions: 0,
        scale: 10,
        num_variants: 1,
        template_id: null,
        sections: [],
        answer_keys: {},
        class_ids: [],
      },
    ],
    ['SheetTemplate', () => SheetTemplate.fromJson({ id: 2 }), { id: 2, name: '', num_questions: 0, is_system: false, layout: {} }],
    ['SchoolClass', () => SchoolClass.fromJson({ id: 3 }), { id: 3, name: '', school_year: '', student_count: 0 }],
    ['Student', () => Student.fromJson({ id: 5, class_id: 3 }), { id: 5, class_id: 3, name: '', student_code: '' }],
  ])('%s writes every key in order', (_, read, expected) => {
    const json = read().toJson();
    expect(json).toEqual(expected);
    // toEqual ignores key order and undefined members, so the key lists are compared as well. This
    // also shows that scoring, subject and original_questions are left out of a default test
    // rather than written empty.
    expect(Object.keys(json as object)).toEqual(Object.keys(expected));
  });

  // Kept out of the table above because created_at defaults to the clock and has no fixed expected
  // value. hand_corrected and read_as are absent from the key list, since toJson writes them only
  // when they are true or non-empty.
  it('ScanResult without any key', () => {
    const before = Date.now();
    const result = ScanResult.fromJson({});
    const json = result.toJson();
    expect(Object.keys(json)).toEqual([
      'client_uuid', 'test_id', 'student_code_raw', 'variant_code', 'answers', 'score', 'correct_count',
      'wrong_count', 'blank_count', 'multi_mark_count', 'created_at', 'synced', 'image_path',
      'review_reasons', 'reviewed_at', 'changed_at',
    ]);
    // created_at is blanked on both sides here and checked separately below. Note that synced
    // defaults to true, so a result that has not been uploaded must say false explicitly.
    expect({ ...json, created_at: undefined }).toEqual({
      client_uuid: '', test_id: 0, student_code_raw: '', variant_code: '', answers: {}, score: 0, correct_count: 0,
      wrong_count: 0, blank_count: 0, multi_mark_count: 0, created_at: undefined, synced: true, image_path: null,
      review_reasons: [], reviewed_at: null, changed_at: null,
    });
    expect(result.createdAt.isUtc).toBe(false);
    expect(result.createdAt.toEpochMs()).toBeGreaterThanOrEqual(before);
  });
});

describe('reading failures', () => {
  // The readers are passed as bare functions. That works because each fromJson names its class
  // instead of using `this`; a reader relying on `this` would break here and in throughJson.
  it.each<[string, (json: unknown) => unknown, unknown]>([
    ['not an object', Test.fromJson, [{ id: 1 }]],
    ['null', ScanResult.fromJson, null],
    ['text', AppUser.fromJson, '{"user_id": 1}'],
    ['Test without id', Test.fromJson, { name: 'Kiểm tra' }],
    ['Test with null id', Test.fromJson, { id: null }],
    ['Test id as text', Test.fromJson, { id: '5' }],
    ['Test id as fraction', Test.fromJson, { id: 5.5 }],
    ['Test name as number', Test.fromJson, { id: 1, name: 12 }],
    ['Test scale as fraction', Test.fromJson, { id: 1, scale: 7.5 }],
    ['Test template_id as text', Test.fromJson, { id: 1, template_id: '3' }],
    ['Test sections not a list', Test.fromJson, { id: 1, sections: {} }],
    ['Test section not an object', Test.fromJson, { id: 1, sections: [{ type: 'mcq' }, 'numeric'] }],
    ['Test answer_keys not an object', Test.fromJson, { id: 1, answer_keys: ['A'] }],
    ['Test variant key not an object', Test.fromJson, { id: 1, answer_keys: { '001': 'ABCD' } }],
    ['Test answer as a list', Test.fromJson, { id: 1, answer_keys: { '001': { 1: ['A'] } } }],
    ['Test class id as text', Test.fromJson, { id: 1, class_ids: [1, '2'] }],
    ['Test class id null', Test.fromJson, { id: 1, class_ids: [null] }],
    ['AppUser user_id as text, id fine', AppUser.fromJson, { user_id: '7', id: 9 }],
    ['SheetTemplate layout as list', SheetTemplate.fromJson, { id: 1, layout: [] }],
    ['SheetTemplate is_system as text', SheetTemplate.fromJson, { id: 1, is_system: 'true' }],
    ['ScanResult score as text', ScanResult.fromJson, { score: '7' }],
    ['ScanResult created_at as number', ScanResult.fromJson, { created_at: 1710000000000 }],
    ['ScanResult synced as number', ScanResult.fromJson, { synced: 1 }],
    ['ScanResult image_path as number', ScanResult.fromJson, { image_path: 3 }],
    ['ScanResult answers as list', ScanResult.fromJson, { answers: ['A', 'B'] }],
    ['ScanResult correct_count as fraction', ScanResult.fromJson, { correct_count: 2.5 }],
    ['SchoolClass without id', SchoolClass.fromJson, { name: '12A1' }],
    ['Student without class_id', Student.fromJson, { id: 5 }],
  ])('%s', (_, fromJson, json) => {
    // Only the error class is checked, so message wording is free to change. Callers rely on
    // TypeError as the one signal of a failed read.
    expect(() => fromJson(json)).toThrow(TypeError);
  });
});

describe('AppUser', () => {
  // The fallback to id uses `??`, so only an absent or null user_id reaches it; a user_id of 0
  // would be kept. A wrong kind throws before the fallback, as the '7' case in the failures table
  // shows.
  it.each([
    [{ user_id: 7, id: 9 }, 7],
    [{ id: 9 }, 9],
    [{ user_id: null, id: 9 }, 9],
    [{}, 0],
  ])('%j has id %d and reads back through user_id', (json, id) => {
    const user = AppUser.fromJson(json);
    expect(user.id).toBe(id);
    expect(user.toJson().user_id).toBe(id);
    // toJson writes the number under user_id alone, so an account first read from id = 9 comes
    // back through the other key.
    expect(throughJson(user, AppUser.fromJson).id).toBe(id);
  });

  // The comparison is exact and case-sensitive. A null role takes the default 'user', so a missing
  // role never grants admin.
  it.each([
    ['admin', true],
    ['Admin', false],
    ['user', false],
    [null, false],
  ])('role %j is admin: %s', (role, isAdmin) => {
    expect(AppUser.fromJson({ role }).isAdmin).toBe(isAdmin);
  });
});

describe('Test', () => {
  it('takes every answer key and answer as text', () => {
    // 3 becomes '3' and 0.5 becomes '0.5', while the null for question 4 leaves no entry at all.
    // The unquoted keys in the expected object are the strings "1" to "3".
    const test = Test.fromJson({ id: 1, answer_keys: { '001': { 1: 'A', 2: 3, 3: 0.5, 4: null } } });
    expect(test.answerKeys).toEqual({ '001': { 1: 'A', 2: '3', 3: '0.5' } });
  });

  it('keeps a copy of its sections, untouched by later changes to the input', () => {
    // The nested labels list matters: a shallow copy would pass the count check but still pick up
    // the pushed 'c'.
    const section = { type: 'true_false', start_q: 1, count: 4, extra: { labels: ['a', 'b'] } };
    const json = { id: 1, sections: [section], class_ids: [3] };
    const test = Test.fromJson(json);
    section.count = 99;
    section.extra.labels.push('c');
    json.class_ids.push(4);
    expect(test.sections).toEqual([{ type: 'true_false', start_q: 1, count: 4, extra: { labels: ['a', 'b'] } }]);
    expect(test.classIds).toEqual([3]);
    expect(Object.isFrozen(test.sections[0])).toBe(true);
  });

  it('hands out a toJson that changing does not change the test', () => {
    const test = Test.fromJson({ id: 1, answer_keys: { '001': { 1: 'A' } } });
    const json = test.toJson();
    // The record's own maps are frozen, so this assignment would throw in module code if toJson
    // handed them out directly instead of a mutable copy.
    json.answer_keys['001']['1'] = 'B';
    expect(test.answerKeys['001']['1']).toBe('A');
  });

  it('keeps a "__proto__" key as data', () => {
    // JSON.parse is needed because it makes "__proto__" an ordinary own key, whereas writing it in
    // an object literal would set the prototype. Copying by plain assignment would lose the key in
    // the same way.
    const test = Test.fromJson(JSON.parse('{"id": 1, "answer_keys": {"__proto__": {"1": "A"}}}'));
    expect(Object.keys(test.answerKeys)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(test.answerKeys)).toBe(Object.prototype);
  });

  it('round-trips every member', () => {
    const test = Test.fromJson({
      id: 12,
      name: 'Giữa kì 1',
      num_questions: 22,
      scale: 10,
      num_variants: 2,
      template_id: 3,
      sections: [{ type: 'mcq', start_q: 1, count: 12, choices: 'ABCD' }, { type: 'numeric', start_q: 13, count: 10 }],
      answer_keys: { '001': { 1: 'A', 13: '0,5' }, '002': { 1: 'C' } },
      class_ids: [4, 7],
    });
    expect(throughJson(test, Test.fromJson).toJson()).toEqual(test.toJson());
  });

  it('withAnswerKeys sets the variant count to the number of keys; withName changes only the name', () => {
    const test = Test.fromJson({ id: 1, name: 'A', num_variants: 5, class_ids: [2] });
    // The count goes from 5 to 2: variant '002' counts even though its answers map is empty.
    const keyed = test.withAnswerKeys({ '001': { 1: 'A' }, '002': {} });
    expect(keyed.numVariants).toBe(2);
    expect(keyed.toJson()).toEqual({ ...test.toJson(), num_variants: 2, answer_keys: { '001': { 1: 'A' }, '002': {} } });
    expect(test.withName('B').toJson()).toEqual({ ...test.toJson(), name: 'B' });
  });
});

describe('effectiveSections', () => {
  it('gives one ABCD section of all questions for a test without sections', () => {
    expect(effectiveSections(Test.fromJson({ id: 1, num_questions: 40 }))).toEqual([
      { type: 'mcq', start_q: 1, count: 40, choices: 'ABCD' },
    ]);
  });

  it("gives the test's own sections otherwise", () => {
    // The section covers 6 of the 40 questions and is still returned as it stands; the default is
    // used only when the list is empty, never to fill a gap.
    const sections = [{ type: 'numeric', start_q: 1, count: 6 }];
    expect(effectiveSections(Test.fromJson({ id: 1, num_questions: 40, sections }))).toEqual(sections);
  });
});

describe('SheetTemplate', () => {
  it('copies its layout deeply and reads it back', () => {
    const layout = { page: { width_mm: 210 }, sections: [{ type: 'mcq', start_q: 1, count: 40 }] };
    const template = SheetTemplate.fromJson({ id: 1, name: 'Mẫu 40 câu', num_questions: 40, is_system: true, layout });
    layout.page.width_mm = 100;
    expect(template.layout).toEqual({ page: { width_mm: 210 }, sections: [{ type: 'mcq', start_q: 1, count: 40 }] });
    expect(throughJson(template, SheetTemplate.fromJson).toJson()).toEqual(template.toJson());
  });
});

describe('ScanResult', () => {
  // Holds exactly the keys toJson writes for a result without hand_corrected or read_as, with
  // values in written form. The copyWith cases compare against it directly, so a new
  // always-written member must be added here too.
  const full = {
    client_uuid: '0b7e6c1a-3f4d-4c2e-9a55-1d2e3f4a5b6c',
    test_id: 12,
    student_code_raw: '10?23',
    variant_code: '001',
    answers: { 1: 'A', 2: 'DSDS', 3: '0,5' },
    score: 7.25,
    correct_count: 7,
    wrong_count: 2,
    blank_count: 1,
    multi_mark_count: 1,
    created_at: '2024-03-15T10:20:30.123456',
    synced: false,
    image_path: '/docs/phieu/0b7e6c1a-3f4d-4c2e-9a55-1d2e3f4a5b6c.phang.jpg',
    review_reasons: [{ kind: 'uncertain', places: [{ kind: 'answer', question: '2', sub: 3 }, { kind: 'sbd', digit: 2 }] }, { kind: 'duplicate' }],
    reviewed_at: null,
    changed_at: '2024-03-15T11:00:00.000Z',
  };

  it.each([
    ['local time with microseconds', '2024-03-15T10:20:30.123456', false],
    ['UTC time', '2024-03-15T03:20:30.000Z', true],
    ['offset time, held as UTC', '2024-03-15T10:20:30+07:00', true],
  ])('round-trips every member with a %s', (_, createdAt, isUtc) => {
    const result = ScanResult.fromJson({ ...full, created_at: createdAt });
    const back = throughJson(result, ScanResult.fromJson);
    // Compared with the first record's output rather than the input text, because an offset time
    // is held as UTC: 10:20:30+07:00 is the instant 03:20:30 UTC.
    expect(back.toJson()).toEqual(result.toJson());
    expect(back.createdAt.equals(result.createdAt)).toBe(true);
    expect(back.createdAt.isUtc).toBe(isUtc);
  });

  it('reads answers keys and values as text and an integer score as a number', () => {
    const result = ScanResult.fromJson({ answers: { 1: 'B', 5: 12 }, score: 7 });
    expect(result.answers).toEqual({ 1: 'B', 5: '12' });
    expect(result.score).toBe(7);
  });

  // Unreadable text falls back to the current time, while a created_at of another kind throws.
  // '2024-02-30' is well formed but names no real day, and must not roll over into March.
  it.each(['hôm qua', '', '15/03/2024', '2024-02-30'])('created_at %j that is no date gives the time of reading', (createdAt) => {
    const before = Date.now();
    const result = ScanResult.fromJson({ created_at: createdAt });
    expect(result.createdAt.isUtc).toBe(false);
    expect(result.createdAt.toEpochMs()).toBeGreaterThanOrEqual(before);
    expect(result.createdAt.toEpochMs()).toBeLessThanOrEqual(Date.now());
  });

  it('copyWith(synced) keeps every other member', () => {
    const result = ScanResult.fromJson(full);
    expect(result.copyWith({ synced: true }).toJson()).toEqual({ ...full, synced: true });
  });

  it('copyWith replaces the given members and keeps identity, test, multi-marks and date', () => {
    const result = ScanResult.fromJson(full);
    // The answers map is replaced whole, not merged, so questions 2 and 3 disappear. blankCount 0
    // must replace the old 1, which holds because copyWith uses `??` and not `||`.
    const changed = result.copyWith({
      answers: { 1: 'C' },
      blankCount: 0,
      correctCount: 9,
      imagePath: '/other.jpg',
      score: 9,
      studentCodeRaw: '10123',
      variantCode: '002',
      wrongCount: 1,
    });
    expect(changed.toJson()).toEqual({
      ...full,
      answers: { 1: 'C' },
      blank_count: 0,
      correct_count: 9,
      image_path: '/other.jpg',
      score: 9,
      student_code_raw: '10123',
      variant_code: '002',
      wrong_count: 1,
    });
    // The very same DateTime object is carried over, so repeated copies cannot drift or lose
    // microseconds.
    expect(changed.createdAt).toBe(result.createdAt);
  });

  it('copyWith cannot clear the picture path', () => {
    const result = ScanResult.fromJson(full);
    // An explicit undefined counts as "left out", so the old path stays.
    expect(result.copyWith({ imagePath: undefined }).imagePath).toBe(full.image_path);
  });

  it('is frozen, answers included', () => {
    const result = ScanResult.fromJson(full);
    expect(Object.isFrozen(result)).toBe(true);
    // Object.isFrozen looks at one level only, so the answers map needs its own check.
    expect(Object.isFrozen(result.answers)).toBe(true);
    expect(result.createdAt).toBeInstanceOf(DateTime);
  });
});

describe('SchoolClass and Student', () => {
  it.each<[string, { toJson(): unknown }, (json: unknown) => { toJson(): unknown }]>([
    ['SchoolClass', SchoolClass.fromJson({ id: 3, name: '12A1', school_year: '2024-2025', student_count: 41 }), SchoolClass.fromJson],
    ['Student', Student.fromJson({ id: 5, class_id: 3, name: 'Nguyễn Văn An', student_code: '120034' }), Student.fromJson],
  ])('%s round-trips', (_, record, fromJson) => {
    expect(throughJson(record, fromJson).toJson()).toEqual(record.toJson());
  });
});
