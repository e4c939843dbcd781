import { AppHttpOverrides, type HttpClient } from '../platform/AppHttpOverrides';
import { logger } from '../core/logger';
import { AppError, messageOf } from '../core/AppError';
import { detailOf } from '../app/appServer';
import { appServerBaseUrl } from '../app/config';

/** Where the account requests go; tests point them elsewhere. */
export interface AuthRequestOptions {
  http?: HttpClient;
  baseUrl?: () => string;
}

/** Body of POST /register, keys in the order they are sent. */
export interface RegisterRequest {
  username: string;
  email: string;
  password: string;
  verification_code: string;
  invite_code: string | null;
}

function client(options: AuthRequestOptions) {
  return {
    http: options.http ?? AppHttpOverrides.createHttpClient(),
    base: (options.baseUrl ?? appServerBaseUrl)(),
  };
}

function postJson(url: string, body: unknown, http: HttpClient): Promise<Response> {
  return http(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

async function expectOk(res: Response): Promise<void> {
  if (res.status === 200) return;
  throw new AppError(await detailOf(res), { status: res.status });
}

/** The failure's message for the user, with every "Exception: " removed. */
export function failureText(err: unknown): string {
  return messageOf(err).replaceAll('Exception: ', '');
}

/** POST /send-verify-code: mails a registration code to `email`; logs the exchange. */
export async function sendVerifyCode(
  email: string,
  options: AuthRequestOptions = {},
): Promise<void> {
  const { http, base } = client(options);
  const url = `${base}/send-verify-code`;
  const body = { email };
  logger.log('准备发送HTTP请求...');
  logger.log('请求URL: ', url);
  logger.log('请求体: ', JSON.stringify(body));
  const res = await postJson(url, body, http);
  const text = await res.clone().text();
  logger.log('收到响应:');
  logger.log('状态码: ', res.status);
  logger.log('响应体: ', text);
  logger.log('响应头: ', Object.fromEntries(res.headers.entries()));
  if (res.status !== 200) {
    let decoded: unknown = text;
    try {
      decoded = JSON.parse(text);
    } catch {
      // not JSON: the text itself
    }
    logger.log('解析到错误: ', decoded);
  }
  await expectOk(res);
}

/** POST /register: creates the account; it is not signed in. */
export async function registerAccount(
  request: RegisterRequest,
  options: AuthRequestOptions = {},
): Promise<void> {
  const { http, base } = client(options);
  const body: RegisterRequest = {
    username: request.username,
    email: request.email,
    password: request.password,
    verification_code: request.verification_code,
    invite_code: request.invite_code,
  };
  await expectOk(await postJson(`${base}/register`, body, http));
}

/** POST /reset-password-request: mails a password-reset code to `email`. */
export async function requestPasswordResetCode(
  email: string,
  options: AuthRequestOptions = {},
): Promise<void> {
  const { http, base } = client(options);
  await expectOk(await postJson(`${base}/reset-password-request`, { email }, http));
}

/** POST /reset-password: sets a new password with the mailed code. */
export async function resetPassword(
  email: string,
  verificationCode: string,
  newPassword: string,
  options: AuthRequestOptions = {},
): Promise<void> {
  const { http, base } = client(options);
  const body = { email, verification_code: verificationCode, new_password: newPassword };
  await expectOk(await postJson(`${base}/reset-password`, body, http));
}
