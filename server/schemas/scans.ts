import { answersMap, resultJson } from './common';

const count = { type: 'integer', minimum: 0, maximum: 10_000 } as const;

export const uploadScanSchema = {
  body: {
    type: 'object',
    required: ['client_uuid', 'test_id'],
    properties: {
      client_uuid: { type: 'string', format: 'uuid' },
      test_id: { type: 'integer', minimum: 1 },
      student_code_raw: { type: 'string', maxLength: 32 },
      variant_code: { type: 'string', maxLength: 16 },
      answers: answersMap,
      multi_mark_count: count,
      // Sent by the phone, but the server counts blanks itself.
      blank_count: count,
    },
  },
  response: { 200: resultJson },
} as const;
