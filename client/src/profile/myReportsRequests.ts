/*
 * Sends the signed-in user's room reports to the app server and reads them back. Both requests go
 * through the client that belongs to the given user, and failures reach the caller as exceptions,
 * so a normal return means success.
 */
import { errorAnswer, myReportsAnswer } from '@vantaro/protocol';
import { decodeJsonText } from '@vantaro/protocol/decode';
import { AppError } from '../core/AppError';
import { appServerOf, bodyTextOf, decodeAnswer } from '../app/AppServerClient';
import type { UserProvider } from '../app/UserProvider';
import type { RoomReport } from '../rooms/roomReport';

/** GET /api/reports/my: the user's reports; anything but a JSON list fails. */
export async function fetchMyReports(user: UserProvider): Promise<RoomReport[]> {
  const res = await appServerOf(user).send({ path: '/api/reports/my' });
  return decodeAnswer(res, myReportsAnswer, '举报列表格式错误');
}

/** POST /api/reports; only 200 counts, otherwise the server's `detail` is the failure. */
export async function submitRoomReport(
  user: UserProvider,
  roomCode: string,
  reason: string,
): Promise<void> {
  const res = await appServerOf(user).send({
    method: 'POST',
    path: '/api/reports',
    json: { room_code: roomCode, reason },
  });
  if (res.status === 200) return;
  // The error body may not decode, hence the optional access. Without a textual detail, a status
  // of 500 gives "举报失败 (500)"; the status is kept on the error either way.
  const detail = decodeJsonText(errorAnswer, await bodyTextOf(res))?.detail;
  throw new AppError(typeof detail === 'string' ? detail : `举报失败 (${res.status})`, {
    status: res.status,
  });
}
