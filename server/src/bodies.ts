import { HttpError } from './errors';

/** A decoded JSON request body. */
export type Body = Record<string, unknown>;

export const invalid = (detail: string) => new HttpError(400, detail);

/** Length in characters (code points), as users count them. */
/** The number of characters (code points) of the text, counted without copying it. */
export function chars(text: string): number {
  let count = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        count--;
        i++;
      }
    }
  }
  return count;
}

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
