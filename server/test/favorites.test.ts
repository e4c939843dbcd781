import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAVORITES_MAX_PER_USER } from '../src/plugins/favorites';
import { callApi, startTestApp, userWithSession, type Method, type TestApp } from './helpers';

let t: TestApp;
let alice: string;
let bob: string;
const clock = new Date('2026-05-01T12:00:00.000Z');

const api = (method: Method, url: string, token?: string, body?: unknown) =>
  callApi(t.app, method, url, token, body);

function entry(videoUrl: string, fields: Record<string, string> = {}) {
  return {
    title: `标题 ${videoUrl}`,
    videoUrl,
    imageUrl: 'https://img.example.com/p.jpg',
    description: '',
    subtitle: '',
    addTime: '2026-04-30T20:15:00.123',
    ...fields,
  };
}

const list = async (token: string) => {
  const res = await api('GET', '/api/favorites', token);
  expect(res.statusCode).toBe(200);
  return res.json().data as Record<string, string>[];
};
const urlsOf = (entries: Record<string, string>[]) => entries.map((e) => e.videoUrl);

beforeEach(async () => {
  t = await startTestApp({ now: () => clock });
  [, alice] = await userWithSession(t.db, 'alice', clock);
  [, bob] = await userWithSession(t.db, 'bob', clock);
});
afterEach(async () => {
  await t.close();
});

describe('favorites endpoints', () => {
  it('keeps an added entry exactly as sent, per user', async () => {
    const sent = entry('第1集$https://v.example.com/1.m3u8#第2集$https://v.example.com/2.m3u8', {
      extra: '保留',
    });
    const res = await api('POST', '/api/favorites/add', alice, sent);
    expect(res.statusCode).toBe(200);
    expect(res.json().code).toBe(1);

    const answer = await api('GET', '/api/favorites', alice);
    expect(answer.json()).toEqual({ code: 1, data: [sent] });
    // Member order (camelCase names, `addTime` included) survives the round trip.
    expect(Object.keys(answer.json().data[0])).toEqual(Object.keys(sent));
    expect(await list(bob)).toEqual([]);
  });

  it('adds a known play string in its place, without a second entry', async () => {
    await api('POST', '/api/favorites/add', alice, entry('a'));
    await api('POST', '/api/favorites/add', alice, entry('b'));
    await api('POST', '/api/favorites/add', alice, entry('a', { title: '新标题' }));
    const stored = await list(alice);
    expect(urlsOf(stored)).toEqual(['a', 'b']);
    expect(stored[0].title).toBe('新标题');
  });

  it('removes by the percent-encoded play string, also one with "#", "&", "$" and spaces', async () => {
    const tricky = '线路 一$$$第1集$http://x/a.mp4?a=1&b=2#第2集$http://x/b mp4';
    await api('POST', '/api/favorites/add', alice, entry(tricky));
    await api('POST', '/api/favorites/add', alice, entry('other'));
    await api('POST', '/api/favorites/add', bob, entry(tricky));

    const res = await api(
      'DELETE',
      `/api/favorites/remove?video_url=${encodeURIComponent(tricky)}`,
      alice,
    );
    expect(res.statusCode).toBe(200);
    expect(urlsOf(await list(alice))).toEqual(['other']);
    expect(urlsOf(await list(bob))).toEqual([tricky]);

    // Removing what is not stored still answers 200: the device has already removed it.
    const again = await api('DELETE', `/api/favorites/remove?video_url=nothing`, alice);
    expect(again.statusCode).toBe(200);
  });

  it('merges a sync by videoUrl: stored order first, the device wins, new ones follow', async () => {
    await api('POST', '/api/favorites/add', alice, entry('server-only'));
    await api('POST', '/api/favorites/add', alice, entry('both', { title: '旧' }));

    const res = await api('POST', '/api/favorites/sync', alice, [
      entry('device-1'),
      entry('both', { title: '新' }),
      entry('device-2'),
    ]);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.code).toBe(1);
    expect(urlsOf(body.data)).toEqual(['server-only', 'both', 'device-1', 'device-2']);
    expect(body.data[1].title).toBe('新');
    expect(await list(alice)).toEqual(body.data);
    expect(await list(bob)).toEqual([]);
  });

  it.each([
    ['no token', undefined, 'GET', '/api/favorites', undefined],
    ['a revoked or unknown token', 'not-a-session', 'GET', '/api/favorites', undefined],
    ['no token on add', undefined, 'POST', '/api/favorites/add', entry('a')],
    ['no token on sync', undefined, 'POST', '/api/favorites/sync', [entry('a')]],
    ['no token on remove', undefined, 'DELETE', '/api/favorites/remove?video_url=a', undefined],
  ] as const)('refuses %s with 401', async (_name, token, method, url, body) => {
    const res = await api(method, url, token, body);
    expect(res.statusCode).toBe(401);
    expect(typeof res.json().detail).toBe('string');
  });

  it.each([
    ['an array as one entry', '/api/favorites/add', [entry('a')]],
    ['a member that is not text', '/api/favorites/add', { ...entry('a'), addTime: 5 }],
    ['an entry without videoUrl', '/api/favorites/add', { title: 'x' }],
    ['an empty videoUrl', '/api/favorites/add', entry('')],
    ['an oversized entry', '/api/favorites/add', entry('a', { description: 'x'.repeat(40_000) })],
    ['an object as the sync list', '/api/favorites/sync', entry('a')],
    ['a bad entry inside the sync list', '/api/favorites/sync', [entry('a'), 'b']],
  ])('refuses %s with 400 and stores nothing', async (_name, url, body) => {
    const res = await api('POST', url, alice, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(/[\u4e00-\u9fff]/);
    expect(await list(alice)).toEqual([]);
  });

  it('refuses a remove without video_url', async () => {
    const res = await api('DELETE', '/api/favorites/remove', alice);
    expect(res.statusCode).toBe(400);
  });

  it('refuses a sync that would pass the per-user limit, keeping the stored list', async () => {
    await api('POST', '/api/favorites/add', alice, entry('kept'));
    const many = Array.from({ length: FAVORITES_MAX_PER_USER }, (_, i) => ({ videoUrl: `v${i}` }));
    const res = await api('POST', '/api/favorites/sync', alice, many);
    expect(res.statusCode).toBe(400);
    expect(urlsOf(await list(alice))).toEqual(['kept']);
  });

  it('drops the favorites of a deleted user', async () => {
    await api('POST', '/api/favorites/add', alice, entry('a'));
    await t.db.deleteFrom('users').where('username', '=', 'alice').execute();
    const rows = await t.db.selectFrom('favorites').select('id').execute();
    expect(rows).toEqual([]);
  });
});
