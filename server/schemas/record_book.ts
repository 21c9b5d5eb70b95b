/*
 * Describes the requests and the JSON answer for previewing and filling a record book. Both
 * requests take an id in the path and the same optional query, so the columns chosen for a preview
 * can be sent unchanged to the fill. The preview answers with the layout it used, the two counts
 * and a report of what did not pair up; the fill declares no answer shape.
 */
import { idParams } from './common';

/**
 * Query values arrive as text, so the index is checked as one to five digits. "2" passes and means
 * the third column, letter C; "-1", "1.5" and an empty value are refused.
 */
const columnIndex = { type: 'string', pattern: '^[0-9]{1,5}$' } as const;

/** The teacher's choice of columns, as indexes from 0; each left out is found or remembered. */
const choiceQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { header_row: columnIndex, key_column: columnIndex, score_column: columnIndex },
} as const;

/**
 * Three separate lists: rows left without a sheet, with a reason from a fixed set; sheets left
 * without a row, which carry a score but no row number; and rows paired by name alone.
 */
const reportSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['without_sheet', 'without_row', 'by_name_only'],
  properties: {
    without_sheet: {
      type: 'array',
      items: {
        type: 'object', additionalProperties: false, required: ['row', 'key', 'name', 'reason'],
        properties: {
          row: { type: 'integer' }, key: { type: 'string' }, name: { type: 'string' },
          reason: { type: 'string', enum: ['no_student', 'no_sheet', 'several_sheets', 'same_name'] },
        },
      },
    },
    without_row: {
      type: 'array',
      items: {
        type: 'object', additionalProperties: false, required: ['sbd', 'name', 'score'],
        properties: { sbd: { type: 'string' }, name: { type: 'string' }, score: { type: 'number' } },
      },
    },
    by_name_only: {
      type: 'array',
      items: {
        type: 'object', additionalProperties: false, required: ['row', 'name', 'sbd'],
        properties: { row: { type: 'integer' }, name: { type: 'string' }, sbd: { type: 'string' } },
      },
    },
  },
} as const;

/**
 * Required keys must be present even when there is nothing to say: score_column is null then, not
 * left out.
 */
export const previewRecordBookSchema = {
  params: idParams,
  querystring: choiceQuery,
  response: {
    200: {
      type: 'object',
      additionalProperties: false,
      required: ['sheet_name', 'header_row', 'key_column', 'key_kind', 'key_label', 'key_letter', 'columns', 'score_column',
        'row_count', 'filled_count', 'report'],
      properties: {
        sheet_name: { type: 'string' },
        /** Row numbers and column letters in the answer are as the spreadsheet shows them; indexes from 0. */
        header_row: { type: 'integer' },
        key_column: { type: 'integer' },
        key_kind: { type: 'string', enum: ['school_code', 'sbd', 'name'] },
        key_label: { type: 'string' },
        key_letter: { type: 'string' },
        columns: {
          type: 'array',
          items: {
            type: 'object', additionalProperties: false, required: ['index', 'letter', 'label', 'formula'],
            properties: {
              index: { type: 'integer' }, letter: { type: 'string' }, label: { type: 'string' }, formula: { type: 'boolean' },
            },
          },
        },
        score_column: { type: ['integer', 'null'] },
        row_count: { type: 'integer' },
        filled_count: { type: 'integer' },
        report: reportSchema,
      },
    },
  },
} as const;

export const fillRecordBookSchema = { params: idParams, querystring: choiceQuery } as const;
