import { errorAnswer } from '@vantaro/protocol';
import { DecodeError, tryDecode, type Decoder } from '@vantaro/protocol/decode';
import { AppHttpOverrides, type HttpClient } from '../platform/AppHttpOverrides';
import { AppError } from '../core/AppError';
import { appServerBaseUrl } from './config';

/** The session the client sends with: the user holder (its token, and its rules on 401). */
export interface AppServerSession {
  sendAuthorizedRequest(
    url: string,
    method?: string,
    headers?: Record<string, string>,
    body?: BodyInit | null,
  ): Promise<Response>;
}

export interface AppServerClientOptions {
  /** The signed-in user; calls with `auth: false` need none. */
  user?: AppServerSession;
  /** Sends the calls without a session. */
  http?: HttpClient;
  baseUrl?: () => string;
}

export type AppServerMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** One call of the app server. */
export interface AppServerCall {
  method?: AppServerMethod;
  /** The path after the server's address, with its query ("/api/reports/my?page=1"). */
  path: string;
  /** A body sent as JSON. */
  json?: unknown;
  /** A body sent as a form (application/x-www-form-urlencoded). */
  form?: Record<string, string>;
  /** Any other body (a form of files), sent as it is. */
  body?: BodyInit;
  /** Sent with the user's session (the default), or without one. */
  auth?: boolean;
  /** Sent with this token alone, without the session's rules: a 401 signs nobody out. */
  token?: string;
  /** Further headers. */
  headers?: Record<string, string>;
}

/** How `request` reads the answer. */
export interface AnswerReading<T> {
  /** Checks a success body; without it the body is not read. */
  decoder?: Decoder<T>;
  /** The text of a failure whose answer names no detail (default "请求失败 (status)"). */
  failure?: string | ((status: number) => string);
  /** False when the failure's text is `failure` whatever detail the answer names. */
  detail?: boolean;
  /** The text of a success body that is no JSON or does not decode (default "服务器返回格式错误"). */
  badAnswer?: BadAnswerText;
  /** Whether a status is a success (default: any 2xx). */
  ok?: (status: number) => boolean;
}

const BAD_ANSWER = '服务器返回格式错误';

/** The text of a bad answer, or one by where it differs (null for a body that is no JSON). */
export type BadAnswerText = string | ((err: DecodeError | null) => string);

function badAnswerFailure(res: Response, text: BadAnswerText, err: unknown): AppError {
  const message = typeof text === 'string' ? text : text(err instanceof DecodeError ? err : null);
  return new AppError(message, { status: res.status, kind: 'badAnswer', cause: err });
}

/** The "detail" of an error answer's text; its text when it is no JSON; else null. */
function detailOfText(text: string): string | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return text.trim() ? text : null;
  }
  const detail = tryDecode(errorAnswer, body)?.detail;
  return typeof detail === 'string' && detail ? detail : null;
}

/** The "detail" of an app-server error answer, or `fallback` when the body has none. */
export async function detailOf(
  res: Response,
  fallback = `请求失败 (${res.status})`,
): Promise<string> {
  return detailOfText(await res.text()) ?? fallback;
}

/** The failure of an answer that is not a success: its detail as the text, with its status. */
export async function failureOf(
  res: Response,
  failure?: string | ((status: number) => string),
): Promise<AppError> {
  const fallback = typeof failure === 'function' ? failure(res.status) : failure;
  return new AppError(await detailOf(res, fallback), { status: res.status });
}

/** The body decoded with the character set its content type names (UTF-8 when it names none). */
export async function bodyTextOf(res: Response): Promise<string> {
  const type = res.headers.get('content-type') ?? '';
  const charset = /charset\s*=\s*"?([^";\s]+)"?/i.exec(type)?.[1] ?? 'utf-8';
  return new TextDecoder(charset).decode(await res.arrayBuffer());
}

/** A success body checked by `decoder`; an unreadable one fails as a bad answer. */
export async function decodeAnswer<T>(
  res: Response,
  decoder: Decoder<T>,
  badAnswer: BadAnswerText = BAD_ANSWER,
): Promise<T> {
  const text = await bodyTextOf(res);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw badAnswerFailure(res, badAnswer, err);
  }
  try {
    return decoder(value, '');
  } catch (err) {
    if (err instanceof DecodeError) throw badAnswerFailure(res, badAnswer, err);
    throw err;
  }
}

/**
 * The one client of the app server: every call goes out with the session (a 401 ends it, as the
 * user holder rules), a failed answer becomes an `AppError` with its status and kind and the
 * server's detail as its text, and a success body is checked by its decoder.
 */
export class AppServerClient {
  private readonly user?: AppServerSession;
  private readonly http: HttpClient;
  private readonly baseUrl: () => string;

  constructor(options: AppServerClientOptions = {}) {
    this.user = options.user;
    this.http = options.http ?? AppHttpOverrides.createHttpClient();
    this.baseUrl = options.baseUrl ?? appServerBaseUrl;
  }

  /** The full address of a path on the app server. */
  url(path: string): string {
    return `${this.baseUrl()}${path}`;
  }

  /** Sends one call and answers the response as it is (a 401 has ended the session first). */
  async send(call: AppServerCall): Promise<Response> {
    const method = call.method ?? 'GET';
    const headers: Record<string, string> = {};
    let body: BodyInit | undefined = call.body;
    if (call.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(call.json);
    } else if (call.form !== undefined) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(call.form).toString();
    }
    if (call.token !== undefined) headers.Authorization = `Bearer ${call.token}`;
    Object.assign(headers, call.headers);
    const url = this.url(call.path);
    if (call.auth === false || call.token !== undefined)
      return this.http(url, { method, headers, body });
    if (this.user === undefined) throw new AppError('未登录');
    return this.user.sendAuthorizedRequest(url, method, headers, body ?? null);
  }

  /** Sends one call; a failed answer throws, a success body is answered decoded. */
  async request<T = undefined>(call: AppServerCall, reading: AnswerReading<T> = {}): Promise<T> {
    const res = await this.send(call);
    const ok = reading.ok ?? ((status: number) => status >= 200 && status <= 299);
    if (!ok(res.status)) {
      const { failure } = reading;
      if (reading.detail === false && failure !== undefined) {
        const text = typeof failure === 'function' ? failure(res.status) : failure;
        throw new AppError(text, { status: res.status });
      }
      throw await failureOf(res, failure);
    }
    if (reading.decoder === undefined) return undefined as T;
    return decodeAnswer(res, reading.decoder, reading.badAnswer);
  }
}

/** The client with this user's session. */
export function appServerOf(user: AppServerSession, baseUrl?: () => string): AppServerClient {
  return new AppServerClient({ user, baseUrl });
}
