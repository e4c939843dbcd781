/**
 * Decoders of wire bodies: each checks an unknown value (parsed JSON) and answers it typed, or
 * throws a `DecodeError` naming where it differs. Keys a decoder does not name are dropped.
 */

/** A body that is not what its decoder expects; `path` names the place ("rooms[2].room_code"). */
export class DecodeError extends Error {
  constructor(
    readonly path: string,
    readonly expected: string,
  ) {
    super(`${path || '答复'} 应为 ${expected}`);
    this.name = 'DecodeError';
  }
}

export type Decoder<T> = (value: unknown, path: string) => T;

/** The type a decoder answers. */
export type Decoded<D> = D extends Decoder<infer T> ? T : never;

/** True for a plain JSON object (not null, not an array). */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks `value` with `decoder`; throws a `DecodeError` where it differs. */
export function decode<T>(decoder: Decoder<T>, value: unknown): T {
  return decoder(value, '');
}

/** `value` decoded, or undefined where it differs. */
export function tryDecode<T>(decoder: Decoder<T>, value: unknown): T | undefined {
  try {
    return decoder(value, '');
  } catch (err) {
    if (err instanceof DecodeError) return undefined;
    throw err;
  }
}

/** A JSON text decoded, or undefined when it is no JSON or differs. */
export function decodeJsonText<T>(decoder: Decoder<T>, text: string): T | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return tryDecode(decoder, value);
}

function check<T>(test: (value: unknown) => value is T, expected: string): Decoder<T> {
  return (value, path) => {
    if (!test(value)) throw new DecodeError(path, expected);
    return value;
  };
}

export const unknownValue: Decoder<unknown> = (value) => value;
export const string: Decoder<string> = check(
  (v): v is string => typeof v === 'string',
  'a text',
);
export const boolean: Decoder<boolean> = check(
  (v): v is boolean => typeof v === 'boolean',
  'true or false',
);
export const number: Decoder<number> = check(
  (v): v is number => typeof v === 'number' && Number.isFinite(v),
  'a number',
);
export const integer: Decoder<number> = check(
  (v): v is number => typeof v === 'number' && Number.isSafeInteger(v),
  'an integer',
);
/** A whole number of any size (`Number.isInteger`), for fields read without the safe range. */
export const wholeNumber: Decoder<number> = check(
  (v): v is number => typeof v === 'number' && Number.isInteger(v),
  'a whole number',
);
export const jsonObject: Decoder<Record<string, unknown>> = check(isObject, 'an object');

/** One of the given texts. */
export function literal<const L extends string | number | boolean>(...values: L[]): Decoder<L> {
  const [only] = values;
  return check(
    values.length === 1 ? (v): v is L => v === only : (v): v is L => values.includes(v as L),
    values.map((v) => JSON.stringify(v)).join(' | '),
  );
}

/** Null (or a missing key) answered as null. */
export function nullable<T>(decoder: Decoder<T>): Decoder<T | null> {
  return (value, path) => (value === null || value === undefined ? null : decoder(value, path));
}

/** A missing key (or null) answered as undefined. */
export function optional<T>(decoder: Decoder<T>): Decoder<T | undefined> {
  return (value, path) =>
    value === null || value === undefined ? undefined : decoder(value, path);
}

/** `fallback` where the value is missing or differs: for fields the app reads leniently. */
export function withDefault<T>(decoder: Decoder<T>, fallback: T): Decoder<T> {
  return (value, path) => {
    if (value === null || value === undefined) return fallback;
    try {
      return decoder(value, path);
    } catch (err) {
      if (err instanceof DecodeError) return fallback;
      throw err;
    }
  };
}

/** An array, each entry decoded. */
export function array<T>(decoder: Decoder<T>): Decoder<T[]> {
  return (value, path) => {
    if (!Array.isArray(value)) throw new DecodeError(path, 'a list');
    return value.map((entry, i) => decoder(entry, `${path}[${i}]`));
  };
}

/** An array whose entries that differ are left out. */
export function lenientArray<T>(decoder: Decoder<T>): Decoder<T[]> {
  return (value, path) => {
    if (!Array.isArray(value)) throw new DecodeError(path, 'a list');
    const out: T[] = [];
    value.forEach((entry, i) => {
      try {
        out.push(decoder(entry, `${path}[${i}]`));
      } catch (err) {
        if (!(err instanceof DecodeError)) throw err;
      }
    });
    return out;
  };
}

/** An object with these keys, each decoded; other keys are dropped. */
export function object<S extends Record<string, Decoder<unknown>>>(
  shape: S,
): Decoder<{ [K in keyof S]: Decoded<S[K]> }> {
  const keys = Object.keys(shape);
  const decoders = keys.map((key) => shape[key]);
  return (value, path) => {
    if (!isObject(value)) throw new DecodeError(path, 'an object');
    const out: Record<string, unknown> = {};
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      const decoded = decoders[i](value[key], path ? `${path}.${key}` : key);
      if (decoded !== undefined) out[key] = decoded;
    }
    return out as { [K in keyof S]: Decoded<S[K]> };
  };
}

/** An object whose values are each decoded. */
export function record<T>(decoder: Decoder<T>): Decoder<Record<string, T>> {
  return (value, path) => {
    if (!isObject(value)) throw new DecodeError(path, 'an object');
    const out: Record<string, T> = {};
    for (const [key, entry] of Object.entries(value))
      out[key] = decoder(entry, path ? `${path}.${key}` : key);
    return out;
  };
}

/** The decoded value passed through `convert`. */
export function map<T, U>(decoder: Decoder<T>, convert: (value: T) => U): Decoder<U> {
  return (value, path) => convert(decoder(value, path));
}

/** The first of the decoders that accepts the value. */
export function oneOf<T>(...decoders: Decoder<T>[]): Decoder<T> {
  return (value, path) => {
    for (const decoder of decoders) {
      try {
        return decoder(value, path);
      } catch (err) {
        if (!(err instanceof DecodeError)) throw err;
      }
    }
    throw new DecodeError(path, 'one of its forms');
  };
}

/** The decoded value, where `test` holds for it. */
export function refine<T>(
  decoder: Decoder<T>,
  test: (value: T) => boolean,
  expected: string,
): Decoder<T> {
  return (value, path) => {
    const decoded = decoder(value, path);
    if (!test(decoded)) throw new DecodeError(path, expected);
    return decoded;
  };
}

/**
 * An object decoded by the variant its text key `tag` names ("type" of a frame); an object
 * whose tag names no variant differs.
 */
export function tagged<V extends Record<string, Decoder<unknown>>>(
  tag: string,
  variants: V,
): Decoder<Decoded<V[keyof V]>> {
  const names = Object.keys(variants);
  const decoders = names.map((name) => variants[name]);
  const expected = `an object whose "${tag}" is ${names.join(' | ')}`;
  return (value, path) => {
    if (isObject(value)) {
      const name = value[tag];
      // A walk over a few names beats a map's lookup here.
      for (let i = 0; i < names.length; i++)
        if (names[i] === name) return decoders[i](value, path) as Decoded<V[keyof V]>;
    }
    throw new DecodeError(path, expected);
  };
}
