import type { HttpClient } from '../platform/AppHttpOverrides';
import { logger } from '../core/logger';
import { messageOf } from '../core/AppError';
import { AppServerClient, failureOf } from '../app/AppServerClient';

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

const client = (options: AuthRequestOptions) => new AppServerClient(options);

/** POST of a JSON body without a session; any answer but 200 fails with its detail. */
function postJson(path: string, json: unknown, options: AuthRequestOptions): Promise<void> {
  return client(options).request(
    { method: 'POST', path, json, auth: false },
    { ok: (status) => status === 200 },
  );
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
  const server = client(options);
  const path = '/send-verify-code';
  const body = { email };
  logger.log('准备发送HTTP请求...');
  logger.log('请求URL: ', server.url(path));
  logger.log('请求体: ', JSON.stringify(body));
  const res = await server.send({ method: 'POST', path, json: body, auth: false });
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
    throw await failureOf(res);
  }
}

/** POST /register: creates the account; it is not signed in. */
export async function registerAccount(
  request: RegisterRequest,
  options: AuthRequestOptions = {},
): Promise<void> {
  const body: RegisterRequest = {
    username: request.username,
    email: request.email,
    password: request.password,
    verification_code: request.verification_code,
    invite_code: request.invite_code,
  };
  await postJson('/register', body, options);
}

/** POST /reset-password-request: mails a password-reset code to `email`. */
export async function requestPasswordResetCode(
  email: string,
  options: AuthRequestOptions = {},
): Promise<void> {
  await postJson('/reset-password-request', { email }, options);
}

/** POST /reset-password: sets a new password with the mailed code. */
export async function resetPassword(
  email: string,
  verificationCode: string,
  newPassword: string,
  options: AuthRequestOptions = {},
): Promise<void> {
  const body = { email, verification_code: verificationCode, new_password: newPassword };
  await postJson('/reset-password', body, options);
}
