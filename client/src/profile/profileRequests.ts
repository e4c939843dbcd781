import {
  announcementListAnswer,
  savedProfileAnswer,
  uploadedPictureAnswer,
} from '@vantaro/protocol';
import { AppError, textOf } from '../core/AppError';
import { logger } from '../core/logger';
import { AppServerClient, appServerOf, decodeAnswer, detailOf } from '../app/AppServerClient';
import type { UserProvider } from '../app/UserProvider';
import type { HttpClient } from '../platform/AppHttpOverrides';
import type { ProfileAnnouncement } from './announcementViews';

export type ProfilePicture = 'avatar' | 'background';

/** What PUT /users/me/profile answers. */
export interface SavedProfile {
  username: string | null;
  avatarUrl: string | null;
  backgroundUrl: string | null;
}

const only200 = (status: number) => status === 200;

/**
 * Uploads one picture (POST /users/me/avatar or /users/me/background, multipart `file`);
 * answers its new address. Sent with the token directly, so a 401 does not sign out.
 */
export async function uploadProfileImage(
  file: Blob,
  fileName: string,
  which: ProfilePicture,
  token: string | null,
  http?: HttpClient,
): Promise<string> {
  if (token === null) throw new AppError('未登录');
  const form = new FormData();
  form.append('file', new Blob([file], { type: 'application/octet-stream' }), fileName);
  const answer = await new AppServerClient({ http }).request(
    { method: 'POST', path: `/users/me/${which}`, body: form, token },
    { ok: only200, decoder: uploadedPictureAnswer, badAnswer: '上传响应缺少 url' },
  );
  return answer.url;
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
  const answer = await appServerOf(user).request(
    { method: 'PUT', path: '/users/me/profile', json: body },
    { ok: only200, decoder: savedProfileAnswer },
  );
  return {
    username: answer.username,
    avatarUrl: answer.avatar_url,
    backgroundUrl: answer.background_url,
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

/** POST /users/me/delete-request; null when accepted (2xx), else the answer's detail or status. */
export async function submitAccountDeletionRequest(
  user: UserProvider,
  reason: string,
  requestTime: string,
): Promise<string | null> {
  const res = await appServerOf(user).send({
    method: 'POST',
    path: '/users/me/delete-request',
    json: { reason, request_time: requestTime },
  });
  if (res.status >= 200 && res.status <= 299) return null;
  return detailOf(res, String(res.status));
}

/** GET /announcements/; the list in the server's order, or null when it is refused. */
export async function fetchProfileAnnouncements(
  user: UserProvider,
): Promise<ProfileAnnouncement[] | null> {
  try {
    const res = await appServerOf(user).send({ path: '/announcements/' });
    if (res.status !== 200) return null;
    return await decodeAnswer(res, announcementListAnswer, '公告列表格式错误');
  } catch (err) {
    logger.error('加载公告失败: ', textOf(err));
    return null;
  }
}
