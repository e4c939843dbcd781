import { HttpError } from './errors';

/** A decoded JSON request body. */
export type Body = Record<string, unknown>;

export const invalid = (detail: string) => new HttpError(400, detail);

/** Length in characters (code points), as users count them. */
export const chars = (text: string) => [...text].length;

export function objectBody(body: unknown): Body {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw invalid('请求体必须是 JSON 对象');
  return body as Body;
}

export const present = (body: Body, key: string) =>
  Object.hasOwn(body, key) && body[key] !== undefined;

/** Route params of one numeric id; ids are 32-bit integers on every dialect. */
export const idSchema = {
  params: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
  },
} as const;
