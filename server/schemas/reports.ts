import { idParams } from './common';

export const studentNamesSchema = {
  params: idParams,
  response: {
    200: {
      type: 'object',
      additionalProperties: false,
      required: ['names'],
      properties: {
        /** Student code of a graded sheet → the student and the class, for the codes that match one. */
        names: {
          type: 'object',
          additionalProperties: {
            type: 'object',
            additionalProperties: false,
            required: ['name', 'class_name'],
            properties: { name: { type: 'string' }, class_name: { type: 'string' } },
          },
        },
      },
    },
  },
} as const;
