import { AppError } from '../core/AppError';
import { detailOf } from '../app/appServer';
import { appServerBaseUrl } from '../app/config';
import type { UserProvider } from '../app/UserProvider';
import { AppHttpOverrides, type HttpClient } from '../platform/AppHttpOverrides';

export type ProfilePicture = 'avatar' | 'background';

/** What PUT /users/me/profile answers. */
export interface SavedProfile {
  username: string | null;
  avatarUrl: string | null;
  backgroundUrl: string | null;
}

const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

/**
 * Uploads one picture (POST /users/me/avatar or /users/me/background, multipart `file`);
 * answers its new address. Sent with the token directly, so a 401 does not sign out.
 */
export async function uploadProfileImage(
  file: Blob,
  fileName: string,
  which: ProfilePicture,
  token: string | null,
  http: HttpClient = AppHttpOverrides.createHttpClient(),
): Promise<string> {
  if (token === null) throw new AppError('未登录');
  const form = new FormData();
  form.append('file', new Blob([file], { type: 'application/octet-stream' }), fileName);
  const res = await http(`${appServerBaseUrl()}/users/me/${which}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  if (res.status !== 200) throw new AppError(await detailOf(res));
  const url = (JSON.parse(await res.text()) as { url?: unknown } | null)?.url;
  if (typeof url !== 'string') throw new AppError('上传响应缺少 url');
  return url;
}

/** PUT /users/me/profile with the name and the pictures uploaded in this save. */
export async function saveProfile(
  user: UserProvider,
  username: string,
  avatarUrl: string | null,
  backgroundUrl: string | null,
): Promise<SavedProfile> {
  const body: Record<string, string> = { username };
  if (avatarUrl !== null) body.avatar_url = avatarUrl;
  if (backgroundUrl !== null) body.background_url = backgroundUrl;
  const res = await user.sendAuthorizedRequest(
    `${appServerBaseUrl()}/users/me/profile`,
    'PUT',
    { 'Content-Type': 'application/json' },
    JSON.stringify(body),
  );
  if (res.status !== 200) throw new AppError(await detailOf(res));
  const answer = JSON.parse(await res.text()) as Record<string, unknown> | null;
  return {
    username: textOrNull(answer?.username),
    avatarUrl: textOrNull(answer?.avatar_url),
    backgroundUrl: textOrNull(answer?.background_url),
  };
}

/**
 * Local time as ISO-8601 without a zone: milliseconds always, microseconds only when not
 * zero (a browser clock has none).
 */
export function deletionRequestTime(date: Date, micros = 0): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}${micros ? pad(micros, 3) : ''}`
  );
}

/** POST /users/me/delete-request; answers the reply as it is, whatever its status. */
export function submitAccountDeletionRequest(
  user: UserProvider,
  reason: string,
  requestTime: string,
): Promise<Response> {
  return user.sendAuthorizedRequest(
    `${appServerBaseUrl()}/users/me/delete-request`,
    'POST',
    { 'Content-Type': 'application/json' },
    JSON.stringify({ reason, request_time: requestTime }),
  );
}
