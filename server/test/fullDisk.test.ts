import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addUser,
  callApi,
  multipartBody,
  signIn,
  startTestApp,
  tokenFor,
  type TestApp,
} from './helpers';
import { FailingWrites } from './failingWrites';

let t: TestApp;
let token: string;
const failing = new FailingWrites();

beforeEach(async () => {
  failing.on = false;
  t = await startTestApp({}, failing);
  await addUser(t.db, 'mia', 'mia@example.com', 'miapw');
  token = await tokenFor(t.app, 'mia', 'miapw');
  failing.on = true;
});
afterEach(() => t.close());

describe('writes on a full disk', () => {
  it.each([
    ['a sign-in', () => signIn(t.app, 'mia', 'miapw')],
    [
      'adding a favourite',
      () =>
        callApi(t.app, 'POST', '/api/favorites/add', token, {
          videoUrl: 'https://video.example.com/a.m3u8',
          title: '电影',
        }),
    ],
    [
      'a usage record',
      () =>
        callApi(t.app, 'POST', '/api/usage/record', token, {
          app_version: '1.0.0',
          device_info: 'test',
          os_version: '1',
        }),
    ],
    [
      'a picture upload',
      () => {
        const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
        const body = multipartBody([['file', 'a.png', png]]);
        return t.app.inject({
          method: 'POST',
          url: '/users/me/avatar',
          headers: { 'content-type': body.type, authorization: `Bearer ${token}` },
          payload: body.payload,
        });
      },
    ],
  ])('answers %s with 503 and the storage text', async (_what, send) => {
    const res = await send();
    expect(res.statusCode, res.body).toBe(503);
    expect(res.json()).toEqual({ detail: '服务器存储空间不足，请稍后再试' });
  });
});
