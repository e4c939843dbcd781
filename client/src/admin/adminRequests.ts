import { appServerBaseUrl } from '../app/config';
import type { UserProvider } from '../app/UserProvider';
import { showSnackBar, type SnackTone } from '../ui/snackbar';

/** A snackbar of 4 seconds, floating unless said otherwise. */
export function adminSnack(
  message: string,
  options: { floating?: boolean; tone?: SnackTone } = {},
) {
  showSnackBar({
    message,
    durationMs: 4000,
    floating: options.floating ?? true,
    tone: options.tone,
  });
}

/** The app server's address of `path`. */
export const adminUrl = (path: string, baseUrl: () => string = appServerBaseUrl) =>
  `${baseUrl()}${path}`;

/**
 * One app-server request with "Bearer " and the user's token, sent without the session rules of
 * `sendAuthorizedRequest`: a 401 is an ordinary answer and the user stays signed in.
 */
export function bearerRequest(
  user: UserProvider,
  url: string,
  method = 'GET',
  body?: unknown,
): Promise<Response> {
  const headers: Record<string, string> = { Authorization: `Bearer ${user.token ?? ''}` };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  return fetch(url, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** Text of a JSON value the card shows; anything else shows as `fallback`. */
export const textOr = (value: unknown, fallback = ''): string =>
  typeof value === 'string' ? value : fallback;

/** The first character of a name in upper case, or "?" for none. */
export const initialOf = (name: unknown): string =>
  typeof name === 'string' && name.length > 0 ? [...name][0].toUpperCase() : '?';

export type JsonRecord = Record<string, unknown>;

export const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A JSON array of objects, or a TypeError naming what the body was. */
export function recordList(value: unknown, what: string): JsonRecord[] {
  if (!Array.isArray(value) || !value.every(isRecord)) throw new TypeError(`${what}不是对象数组`);
  return value;
}

/** The wait after the last key of a search field. */
export const SEARCH_DELAY_MS = 500;

/** Starts a timer; answers its cancel. */
export type SetTimer = (run: () => void, ms: number) => () => void;

export const browserTimer: SetTimer = (run, ms) => {
  const id = setTimeout(run, ms);
  return () => clearTimeout(id);
};
