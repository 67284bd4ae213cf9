/** The bearer header; its absence is answered by the token guard, not by validation. */
export const bearerHeaderSchema = {
  type: 'object',
  properties: { authorization: { type: 'string' } },
} as const;

export const successSchema = {
  type: 'object',
  properties: { success: { type: 'boolean' } },
  required: ['success'],
} as const;
