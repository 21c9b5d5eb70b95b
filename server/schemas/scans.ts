import { answersMap, resultJson } from './common';

const count = { type: 'integer', minimum: 0, maximum: 10_000 } as const;

const studentCodeRaw = { type: 'string', maxLength: 32 } as const;
const scanVariantCode = { type: 'string', maxLength: 16 } as const;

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
      created_at: { type: 'string', format: 'date-time', maxLength: 40 },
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

export const deleteScanSchema = { params: scanParams } as const;
