/**
 * Holds two route schemas to one rule: a path parameter client_uuid in UUID form.
 */
const scanParams = {
  type: 'object',
  required: ['client_uuid'],
  properties: { client_uuid: { type: 'string', format: 'uuid' } },
} as const;

export const putPictureSchema = { params: scanParams } as const;
export const getPictureSchema = { params: scanParams } as const;
