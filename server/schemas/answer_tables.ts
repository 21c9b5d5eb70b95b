/*
 * Route schemas for answer tables that cover many variant codes at once: the reply of a preview
 * and the body that saves several keys in one request. The preview groups its answers by code,
 * while the save takes a list whose entries each carry their code. Both hold the answers
 * themselves in the shared answersMap.
 */
import { answersMap, idParams, testJson, variantCode } from './common';

const MAX_CODES = 200;
/**
 * Variant code → question → text, as in { "101": { "1": "A" } }. Only the inner names are checked.
 */
const keyMaps = { type: 'object', additionalProperties: answersMap } as const;

/**
 * A problem must have all four fields, but code and question may be null.
 */
export const previewAnswerTableSchema = {
  params: idParams,
  response: {
    200: {
      type: 'object',
      additionalProperties: false,
      required: ['codes', 'keys', 'originals', 'problems'],
      properties: {
        codes: { type: 'array', items: { type: 'string' } },
        keys: keyMaps,
        originals: keyMaps,
        problems: {
          type: 'array',
          items: {
            type: 'object',
            additionalProperties: false,
            required: ['code', 'question', 'text', 'message'],
            properties: {
              code: { type: ['string', 'null'] },
              question: { type: ['string', 'null'] },
              text: { type: 'string' },
              message: { type: 'string' },
            },
          },
        },
      },
    },
  },
} as const;

/**
 * Takes 1 to 200 keys and answers with the whole test.
 */
export const saveKeysSchema = {
  params: idParams,
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['keys'],
    properties: {
      keys: {
        type: 'array',
        minItems: 1,
        maxItems: MAX_CODES,
        items: {
          type: 'object',
          additionalProperties: false,
          required: ['variant_code', 'answers'],
          properties: {
            variant_code: variantCode,
            answers: answersMap,
            /** Question → its original question; null clears them, absent keeps them. */
            original_questions: { anyOf: [answersMap, { type: 'null' }] },
            /** A code renamed or copied: the code whose set-aside answers this one takes along. */
            set_aside_from: variantCode,
          },
        },
      },
    },
  },
  response: { 200: testJson },
} as const;
