/*
 * Sets the limits on requests that create, change, list and delete tests, save and delete their
 * answer keys, and read or export results. The field rules for name, subject, classes and question
 * counts are shared, so creating and updating a test accept the same values. Answers that carry a
 * test use one common shape.
 */
import { answersMap, idParams, idPattern, listOf, resultJson, scoringJson, testJson, variantCode } from './common';

const testName = { type: 'string', maxLength: 200 } as const;
const subject = { type: 'string', maxLength: 40 } as const;
// How many of the sheet's questions of each part the test uses: multiple choice, true/false, numeric.
const questionCounts = { type: 'array', minItems: 3, maxItems: 3, items: { type: 'integer', minimum: 0, maximum: 1000 } } as const;
/**
 * An empty list passes; a repeated class id does not.
 */
const classIds = { type: 'array', maxItems: 200, uniqueItems: true, items: { type: 'integer', minimum: 1 } } as const;

export const listTestsSchema = { response: { 200: listOf(testJson) } } as const;

export const getTestSchema = { params: idParams, response: { 200: testJson } } as const;

export const createTestSchema = {
  body: {
    type: 'object',
    required: ['name', 'scale', 'template_id'],
    properties: {
      name: testName,
      scale: { type: 'integer', minimum: 1, maximum: 1000 },
      template_id: { type: 'integer', minimum: 1 },
      class_ids: classIds,
      scoring: scoringJson,
      subject,
      question_counts: questionCounts,
    },
  },
  response: { 201: testJson },
} as const;

/**
 * No field is required, so a request can carry just what changes. Unlike creation, scale and
 * template_id are not among the declared fields.
 */
export const updateTestSchema = {
  params: idParams,
  body: {
    type: 'object',
    properties: { name: testName, class_ids: classIds, scoring: scoringJson, subject, question_counts: questionCounts },
  },
  response: { 200: testJson },
} as const;

export const deleteTestSchema = { params: idParams } as const;

export const saveKeySchema = {
  params: idParams,
  body: {
    type: 'object',
    required: ['variant_code', 'answers'],
    properties: { variant_code: variantCode, answers: answersMap },
  },
  response: { 200: testJson },
} as const;

/**
 * The variant code stands in the path here, under the same rule as in the body that saves a key.
 */
export const deleteKeySchema = {
  params: {
    type: 'object',
    required: ['id', 'code'],
    properties: { id: idPattern, code: variantCode },
  },
} as const;

export const listResultsSchema = { params: idParams, response: { 200: listOf(resultJson) } } as const;

export const exportSchema = { params: idParams } as const;
