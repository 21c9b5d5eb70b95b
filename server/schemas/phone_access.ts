/**
 * Describes a reply whose five fields are all required. ca must be present even when there is
 * nothing to give: it is then null, while an object there needs both path and http_port.
 */
export const phoneAccessSchema = {
  response: {
    200: {
      type: 'object',
      additionalProperties: false,
      required: ['https', 'port', 'host_name', 'addresses', 'ca'],
      properties: {
        https: { type: 'boolean' },
        port: { type: 'integer' },
        host_name: { type: 'string' },
        addresses: { type: 'array', items: { type: 'string' } },
        ca: {
          type: ['object', 'null'],
          additionalProperties: false,
          required: ['path', 'http_port'],
          properties: { path: { type: 'string' }, http_port: { type: 'integer' } },
        },
      },
    },
  },
} as const;
