// Building blocks shared by the route schemas. Bodies are validated without type coercion:
// a number sent as text is refused, not guessed at.

/** Path ids are digits, small enough for a 32-bit integer column. */
export const idPattern = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;

/**
 * The id is still text after validation, so handlers turn it into a number themselves. The largest
 * one, 999999999, stays below the 32-bit limit of 2147483647.
 */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: idPattern },
} as const;

/**
 * The code of an answer key: digits only, without the "?" that a sheet's code may contain. It is
 * text, so 001 keeps its zeros and differs from 1.
 */
export const variantCode = { type: 'string', minLength: 1, maxLength: 10, pattern: '^[0-9]+$' } as const;

/** Question number ("1", "2", …) → answer text. */
export const answersMap = {
  type: 'object',
  maxProperties: 1000,
  propertyNames: { pattern: '^[0-9]{1,4}$' },
  additionalProperties: { type: 'string', maxLength: 64 },
} as const;

/**
 * The form of an error reply: one text under detail, such as { "detail": "Không tìm thấy bài
 * chấm." }.
 */
export const detailBody = {
  type: 'object',
  required: ['detail'],
  properties: { detail: { type: 'string' } },
} as const;

/**
 * In a reply, Fastify's serializer writes just what a schema declares. Without
 * additionalProperties: true, sections and layouts would go out as empty objects.
 */
export const anyObject = { type: 'object', additionalProperties: true } as const;

/**
 * In a reply, fields not listed here are dropped by the serializer, so extra columns of a row do
 * not reach the client. A new field has to be added here to be sent.
 */
export const userJson = {
  type: 'object',
  additionalProperties: false,
  required: ['user_id', 'id', 'email', 'display_name', 'role', 'phone', 'has_password'],
  properties: {
    user_id: { type: 'integer' },
    id: { type: 'integer' },
    email: { type: 'string' },
    display_name: { type: 'string' },
    role: { type: 'string' },
    phone: { type: 'string' },
    has_password: { type: 'boolean' },
  },
} as const;

/**
 * A number, not an integer: fractions such as 0.25 are allowed, negative figures are not.
 */
const figure = { type: 'number', minimum: 0, maximum: 1000 } as const;

/** A test's scoring scheme: "scale" (a share of the scale) or "points" with its three figures. */
export const scoringJson = {
  type: 'object',
  additionalProperties: false,
  required: ['mode'],
  // Refused rather than dropped: a member misspelt must not leave a figure unset.
  propertyNames: { enum: ['mode', 'mcq', 'true_false', 'numeric'] },
  properties: {
    mode: { type: 'string', enum: ['scale', 'points'] },
    mcq: figure,
    true_false: { type: 'array', minItems: 2, maxItems: 11, items: figure },
    numeric: figure,
  },
} as const;

/**
 * answer_keys goes from variant code to question to answer, as in { "001": { "1": "A" } }.
 * scoring, subject and original_questions are not required, so a reader must cope with their
 * absence; template_id is required but may be null.
 */
export const testJson = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'name', 'num_questions', 'scale', 'num_variants', 'template_id', 'sections', 'answer_keys', 'class_ids'],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    num_questions: { type: 'integer' },
    scale: { type: 'integer' },
    num_variants: { type: 'integer' },
    template_id: { type: ['integer', 'null'] },
    sections: { type: 'array', items: anyObject },
    answer_keys: { type: 'object', additionalProperties: { type: 'object', additionalProperties: { type: 'string' } } },
    class_ids: { type: 'array', items: { type: 'integer' } },
    scoring: scoringJson,
    subject: { type: 'string' },
    original_questions: { type: 'object', additionalProperties: { type: 'object', additionalProperties: { type: 'string' } } },
  },
} as const;

/**
 * layout goes out whole, whatever it holds, as anyObject declares no members of its own.
 */
export const templateJson = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'name', 'num_questions', 'is_system', 'layout'],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    num_questions: { type: 'integer' },
    is_system: { type: 'boolean' },
    layout: anyObject,
  },
} as const;

/**
 * 0 is a valid place, so code that reads one must compare with undefined and not test for truth.
 */
const placeIndex = { type: 'integer', minimum: 0, maximum: 99 } as const;

/** Where the reader was unsure: a question (with its sub-statement or column), or a digit of the SBD or variant code. */
export const uncertainPlace = {
  type: 'object',
  additionalProperties: false,
  required: ['kind'],
  properties: {
    kind: { type: 'string', enum: ['answer', 'sbd', 'variant'] },
    question: { type: 'string', pattern: '^[0-9]{1,4}$' },
    sub: placeIndex,
    column: placeIndex,
    digit: placeIndex,
  },
} as const;

/** One reason why a sheet needs a look. */
export const reviewReason = {
  type: 'object',
  additionalProperties: false,
  required: ['kind'],
  properties: {
    kind: { type: 'string', enum: ['uncertain', 'unknown_student', 'no_key', 'duplicate'] },
    places: { type: 'array', maxItems: 2000, items: uncertainPlace },
  },
} as const;

/**
 * Together with the limit of 2000 places for each reason, this bounds one sheet to 8 × 2000 =
 * 16000 places.
 */
export const reviewReasons = { type: 'array', maxItems: 8, items: reviewReason } as const;

/**
 * Where a route sends finished JSON text, the serializer does not apply this schema, so a change
 * here needs the same change in the code that writes the text. answers has none of the limits of
 * answersMap. review_reasons and reviewed_at may be absent, and reviewed_at may also be null.
 */
export const resultJson = {
  type: 'object',
  additionalProperties: false,
  required: [
    'client_uuid', 'test_id', 'student_code_raw', 'variant_code', 'answers', 'score',
    'correct_count', 'wrong_count', 'blank_count', 'multi_mark_count', 'created_at',
  ],
  properties: {
    client_uuid: { type: 'string' },
    test_id: { type: 'integer' },
    student_code_raw: { type: 'string' },
    variant_code: { type: 'string' },
    answers: { type: 'object', additionalProperties: { type: 'string' } },
    score: { type: 'number' },
    correct_count: { type: 'integer' },
    wrong_count: { type: 'integer' },
    blank_count: { type: 'integer' },
    multi_mark_count: { type: 'integer' },
    created_at: { type: 'string' },
    review_reasons: reviewReasons,
    reviewed_at: { type: ['string', 'null'] },
  },
} as const;

export const classJson = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'name', 'school_year', 'student_count'],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    school_year: { type: 'string' },
    student_count: { type: 'integer' },
  },
} as const;

/**
 * student_code is a plain string here: the pattern in studentCode applies to what comes in, not to
 * what is shown.
 */
export const studentJson = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'class_id', 'name', 'student_code'],
  properties: {
    id: { type: 'integer' },
    class_id: { type: 'integer' },
    name: { type: 'string' },
    student_code: { type: 'string' },
  },
} as const;

/**
 * Generic so that the item schema keeps its exact type, from which the type provider derives the
 * type of the list's elements.
 */
export const listOf = <T>(items: T) => ({ type: 'array', items }) as const;

/**
 * Text and not a number, so leading zeros count: 0012 and 12 are two codes.
 */
export const studentCode = { type: 'string', minLength: 1, maxLength: 20, pattern: '^[0-9]+$' } as const;
export const studentName = { type: 'string', maxLength: 200 } as const;

/** The answer to adding students in bulk: what changed, then the class's whole list. */
export const importedStudents = {
  type: 'object',
  additionalProperties: false,
  required: ['created', 'updated', 'students'],
  properties: {
    created: { type: 'integer' },
    updated: { type: 'integer' },
    students: listOf(studentJson),
  },
} as const;
