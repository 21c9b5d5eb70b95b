import { answersMap, resultJson, reviewReasons } from './common';

const dateTime = { type: 'string', format: 'date-time', maxLength: 40 } as const;

const count = { type: 'integer', minimum: 0, maximum: 10_000 } as const;

const studentCodeRaw = { type: 'string', maxLength: 32 } as const;
// As read: digits, and "?" for a digit the reader could not make out.
export const SCAN_VARIANT_PATTERN = '^[0-9?]*$';
const scanVariantCode = { type: 'string', maxLength: 16, pattern: SCAN_VARIANT_PATTERN } as const;

export const uploadScanSchema = {
  body: {
    type: 'object',
    required: ['client_uuid', 'test_id'],
    properties: {
      client_uuid: { type: 'string', format: 'uuid' },
      test_id: { type: 'integer', minimum: 1 },
      student_code_raw: studentCodeRaw,
      variant_code: scanVariantCode,
      answers: answersMap,
      multi_mark_count: count,
      // Sent by the phone, but the server counts blanks itself.
      blank_count: count,
      /** When the phone graded the sheet, which may be long before an offline phone uploads it. */
      created_at: dateTime,
      /** The phone's reasons; the server keeps only the places its reader was unsure of and works out the rest itself. */
      review_reasons: reviewReasons,
      /** When the teacher checked the sheet on the phone: its reasons are cleared. */
      reviewed_at: dateTime,
      /** When the phone's last correction was made, logged as its time. */
      changed_at: dateTime,
    },
  },
  response: { 200: resultJson },
} as const;

const scanParams = {
  type: 'object',
  required: ['client_uuid'],
  properties: { client_uuid: { type: 'string', format: 'uuid' } },
} as const;

export const correctScanSchema = {
  params: scanParams,
  body: {
    type: 'object',
    properties: { student_code_raw: studentCodeRaw, variant_code: scanVariantCode, answers: answersMap },
  },
  response: { 200: resultJson },
} as const;

export const deleteScanSchema = {
  params: scanParams,
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: {
      /** The sheet of the same student that takes this one's place: the deletion is logged as a replaced duplicate. */
      replaced_by: { type: 'string', format: 'uuid' },
    },
  },
} as const;

export const reviewedScanSchema = { params: scanParams, response: { 200: resultJson } } as const;

const change = {
  type: ['object', 'null'],
  additionalProperties: false,
  required: ['student_code_raw', 'variant_code', 'answers', 'review_reasons'],
  properties: {
    student_code_raw: { type: 'string' },
    variant_code: { type: 'string' },
    answers: { type: 'object', additionalProperties: { type: 'string' } },
    review_reasons: reviewReasons,
  },
} as const;

export const resultChangeJson = {
  type: 'object',
  additionalProperties: false,
  required: ['kind', 'source', 'account_email', 'made_at', 'logged_at', 'client_uuid', 'before', 'after', 'score_before', 'score_after'],
  properties: {
    kind: { type: 'string' },
    source: { type: 'string' },
    account_email: { type: 'string' },
    made_at: { type: 'string' },
    logged_at: { type: 'string' },
    client_uuid: { type: 'string' },
    before: change,
    after: change,
    score_before: { type: ['number', 'null'] },
    score_after: { type: ['number', 'null'] },
  },
} as const;

export const scanHistorySchema = {
  params: scanParams,
  response: { 200: { type: 'object', required: ['changes'], properties: { changes: { type: 'array', items: resultChangeJson } } } },
} as const;
