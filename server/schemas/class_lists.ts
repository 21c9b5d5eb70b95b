/*
 * Route schemas for adding students to a class in bulk: a preview that judges rows one by one, and
 * the request that adds a list of students. Preview rows use plain strings because rejected ones
 * must be shown too, while the add request holds each student to the shared rules for codes and
 * names.
 */
import { idParams, importedStudents, listOf, studentCode, studentName } from './common';

/**
 * Limits one add request; the preview's reply has no such bound.
 */
const MAX_BATCH = 5000;
/** The record system's own code ("Mã học sinh"), optional. */
const schoolCode = { type: 'string', maxLength: 40 } as const;

/**
 * school_code is the one field a row may lack.
 */
const checkedRow = {
  type: 'object',
  additionalProperties: false,
  required: ['line', 'student_code', 'name', 'problems', 'action'],
  properties: {
    line: { type: 'integer' },
    student_code: { type: 'string' },
    name: { type: 'string' },
    school_code: { type: 'string' },
    problems: { type: 'array', items: { type: 'string' } },
    /** What importing the row would do; null for a rejected row. */
    action: { type: ['string', 'null'], enum: ['create', 'update', 'unchanged', null] },
  },
} as const;

export const previewImportSchema = {
  params: idParams,
  response: {
    200: {
      type: 'object',
      additionalProperties: false,
      required: ['rows'],
      properties: { rows: listOf(checkedRow) },
    },
  },
} as const;

export const addStudentsSchema = {
  params: idParams,
  body: {
    type: 'object',
    required: ['students'],
    properties: {
      students: {
        type: 'array',
        minItems: 1,
        maxItems: MAX_BATCH,
        items: {
          type: 'object',
          required: ['student_code', 'name'],
          properties: { student_code: studentCode, name: studentName, school_code: schoolCode },
        },
      },
    },
  },
  response: { 200: importedStudents },
} as const;
