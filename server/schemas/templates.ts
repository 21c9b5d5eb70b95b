/*
 * Route schemas for listing, creating and deleting templates. Creation needs a name and a layout,
 * num_questions may be left out, and deletion declares no reply.
 */
import { anyObject, idParams, listOf, templateJson } from './common';

export const listTemplatesSchema = { response: { 200: listOf(templateJson) } } as const;

export const createTemplateSchema = {
  body: {
    type: 'object',
    required: ['name', 'layout'],
    properties: {
      name: { type: 'string', maxLength: 200 },
      num_questions: { type: 'integer', minimum: 0, maximum: 1000 },
      layout: anyObject,
    },
  },
  response: { 201: templateJson },
} as const;

export const deleteTemplateSchema = { params: idParams } as const;
