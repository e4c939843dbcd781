import { recordListAnswer } from '@vantaro/protocol';
import {
  AppServerClient,
  appServerOf,
  decodeAnswer,
  type AppServerMethod,
} from '../app/AppServerClient';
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

/**
 * One app-server request with "Bearer " and the user's token, sent without the session rules of
 * `sendAuthorizedRequest`: a 401 is an ordinary answer and the user stays signed in.
 */
export function bearerRequest(
  user: UserProvider,
  path: string,
  method: AppServerMethod = 'GET',
  body?: unknown,
  baseUrl?: () => string,
): Promise<Response> {
  return new AppServerClient({ baseUrl }).send({
    method,
    path,
    json: body,
    token: user.token ?? '',
  });
}

/** The app-server client of an admin page, with the user's session. */
export const adminServer = (user: UserProvider, baseUrl?: () => string) =>
  appServerOf(user, baseUrl);

/** A success body that is a list of objects; any other reads as "…不是对象数组". */
export const recordsOf = (res: Response, what: string): Promise<JsonRecord[]> =>
  decodeAnswer(res, recordListAnswer, `${what}不是对象数组`);

/** Text of a JSON value the card shows; anything else shows as `fallback`. */
export const textOr = (value: unknown, fallback = ''): string =>
  typeof value === 'string' ? value : fallback;

/** The first character of a name in upper case, or "?" for none. */
export const initialOf = (name: unknown): string =>
  typeof name === 'string' && name.length > 0 ? [...name][0].toUpperCase() : '?';

export type JsonRecord = Record<string, unknown>;

export const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The wait after the last key of a search field. */
export const SEARCH_DELAY_MS = 500;

/** Starts a timer; answers its cancel. */
export type SetTimer = (run: () => void, ms: number) => () => void;

export const browserTimer: SetTimer = (run, ms) => {
  const id = setTimeout(run, ms);
  return () => clearTimeout(id);
};
