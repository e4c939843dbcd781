import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RoomInfo } from '@vantaro/protocol';
import { randomRoomCode, roomMemberIds } from '../src/rooms';
import { callApi, startTestApp, userWithSession, type Method, type TestApp } from './helpers';

let t: TestApp;
let clock: Date;
/** Codes handed out next; random ones once it is empty. */
let codes: string[];
let alice: string;
let bob: string;
let carol: string;
let aliceId: number;

const CHINESE = /[\u4e00-\u9fff]/;

const api = (method: Method, url: string, token?: string, body?: unknown) =>
  callApi(t.app, method, url, token, body);

const ROOM = {
  name: '周末电影',
  video_url: 'https://v.example.com/a.m3u8',
  max_members: 10,
  is_private: false,
  video_avatar: null,
};

async function create(token: string, fields: Record<string, unknown> = {}): Promise<RoomInfo> {
  const res = await api('POST', '/rooms/', token, { ...ROOM, ...fields });
  if (res.statusCode !== 200) throw new Error(`create failed: ${res.statusCode} ${res.body}`);
  return res.json();
}

const getRoom = async (code: string, token: string) => api('GET', `/rooms/${code}`, token);
const join = (code: string, token: string) => api('POST', `/rooms/${code}/join`, token);
const leave = (code: string, token: string) => api('POST', `/rooms/${code}/leave`, token);
const list = async (token: string) => (await api('GET', '/rooms/', token)).json();
const codesOf = (rooms: RoomInfo[]) => rooms.map((room) => room.room_code);
const roomCount = async () => (await t.db.selectFrom('rooms').select('id').execute()).length;
/** Stored members (the owner among them); `current_members` counts who is online instead. */
const storedMembers = async (roomId: number) => (await roomMemberIds(t.db, roomId)).length;

const signedInUser = (username: string) => userWithSession(t.db, username, clock);

beforeEach(async () => {
  clock = new Date('2026-05-01T12:00:00.000Z');
  codes = [];
  t = await startTestApp({
    now: () => clock,
    newRoomCode: () => codes.shift() ?? randomRoomCode(),
  });
  [[aliceId, alice], [, bob], [, carol]] = await Promise.all(
    ['alice', 'bob', 'carol'].map(signedInUser),
  );
});
afterEach(async () => {
  await t.close();
});

describe('POST /rooms/', () => {
  it('answers the new room with its owner as the first member', async () => {
    const res = await api('POST', '/rooms/', alice, ROOM);
    expect(res.statusCode).toBe(200);
    const room = res.json();
    expect(room).toEqual({
      id: expect.any(Number),
      room_code: expect.stringMatching(/^[A-HJ-NP-Z2-9]{6}$/),
      name: '周末电影',
      owner_id: aliceId,
      owner_username: 'alice',
      video_url: 'https://v.example.com/a.m3u8',
      video_urls: JSON.stringify([{ name: '播放', url: 'https://v.example.com/a.m3u8' }]),
      current_episode: 0,
      max_members: 10,
      // Nobody is on the room socket yet.
      current_members: 0,
      is_private: 0,
      tag: null,
      headers: null,
      video_avatar: null,
      video_name: null,
      current_time: 0,
      created_at: '2026-05-01T12:00:00.000Z',
      updated_at: '2026-05-01T12:00:00.000Z',
    });
    expect(await roomMemberIds(t.db, room.id)).toEqual([aliceId]);
    // Seconds are written as a real number.
    expect(res.body).toContain('"current_time":0.0');
    expect(await getRoom(room.room_code, alice).then((r) => r.json())).toEqual(room);
  });

  it('keeps what a video source sends: playlist, episode, tag, headers, poster', async () => {
    const playlist = [
      { name: '第1集', url: 'https://v.example.com/1.mp4' },
      { name: '第2集', url: 'https://v.example.com/2.mp4' },
    ];
    const headers = JSON.stringify({ Cookie: 'k=v', Referer: 'https://pan.example.com/' });
    const room = await create(alice, {
      is_private: true,
      video_urls: playlist,
      current_episode: 1,
      tag: 'quark',
      headers,
      video_avatar: 'https://img.example.com/p.jpg',
    });
    expect(room).toMatchObject({
      is_private: 1,
      video_urls: JSON.stringify(playlist),
      current_episode: 1,
      tag: 'quark',
      headers,
      video_avatar: 'https://img.example.com/p.jpg',
    });
  });

  const many = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ name: `${i}`, url: 'https://v.example.com/x' }));

  it.each<[string, unknown, string | RegExp]>([
    ['an empty name', { ...ROOM, name: '' }, '房间名称不能为空'],
    ['a blank name', { ...ROOM, name: '   ' }, '房间名称不能为空'],
    ['an overlong name', { ...ROOM, name: '名'.repeat(101) }, /房间名称过长/],
    ['an empty link', { ...ROOM, video_url: '' }, '视频链接不能为空'],
    ['an overlong link', { ...ROOM, video_url: `https://x/${'a'.repeat(4090)}` }, /视频链接过长/],
    ['one member', { ...ROOM, max_members: 1 }, '房间人数需在 2 到 100 人之间'],
    ['no members (an emptied field)', { ...ROOM, max_members: 0 }, /2 到 100/],
    ['101 members', { ...ROOM, max_members: 101 }, /2 到 100/],
    ['a fractional maximum', { ...ROOM, max_members: 10.5 }, '字段 max_members 类型错误'],
    ['a maximum given as text', { ...ROOM, max_members: '10' }, '字段 max_members 类型错误'],
    ['a privacy given as text', { ...ROOM, is_private: 'yes' }, '字段 is_private 类型错误'],
    ['a name that is a number', { ...ROOM, name: 7 }, '字段 name 类型错误'],
    ['a missing link', { name: 'x', max_members: 5, is_private: true }, '缺少字段 video_url'],
    [
      'a missing privacy',
      { name: 'x', video_url: ROOM.video_url, max_members: 5 },
      '缺少字段 is_private',
    ],
    ['a playlist that is text', { ...ROOM, video_urls: '[]' }, '字段 video_urls 类型错误'],
    ['a playlist entry that is text', { ...ROOM, video_urls: ['x'] }, '播放列表第 1 项无效'],
    ['an entry url that is a number', { ...ROOM, video_urls: [{ url: 3 }] }, /第 1 项无效/],
    ['2001 playlist entries', { ...ROOM, video_urls: many(2001) }, /播放列表过长/],
    ['an episode index of text', { ...ROOM, current_episode: '1' }, /current_episode 类型错误/],
    ['an episode index past 32 bits', { ...ROOM, current_episode: 2 ** 31 }, '当前集数无效'],
    ['headers that are not JSON', { ...ROOM, headers: 'Cookie: a' }, /请求头格式无效/],
    ['headers that are a list', { ...ROOM, headers: '["a"]' }, /请求头格式无效/],
    ['headers with nested values', { ...ROOM, headers: '{"a":{"b":1}}' }, /请求头格式无效/],
    ['an overlong tag', { ...ROOM, tag: 't'.repeat(51) }, /标签过长/],
    ['a list body', [ROOM], '请求体必须是 JSON 对象'],
    ['a null body', null, '请求体必须是 JSON 对象'],
  ])('refuses %s with a detail and stores nothing', async (_label, body, detail) => {
    const res = await api('POST', '/rooms/', alice, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toEqual(
      typeof detail === 'string' ? detail : expect.stringMatching(detail),
    );
    expect(await roomCount()).toBe(0);
  });

  it('refuses a body that is not JSON, and a caller without a token', async () => {
    const broken = await t.app.inject({
      method: 'POST',
      url: '/rooms/',
      headers: { authorization: `Bearer ${alice}`, 'content-type': 'application/json' },
      payload: '{"name":',
    });
    expect(broken.statusCode).toBe(400);
    expect(broken.json().detail).toMatch(CHINESE);
    const anonymous = await api('POST', '/rooms/', undefined, ROOM);
    expect(anonymous.statusCode).toBe(401);
    expect(await roomCount()).toBe(0);
  });

  it('draws another code when one is taken, and reuses a code once its room is gone', async () => {
    codes = ['AAAAAA', 'AAAAAA', 'BBBBBB'];
    const first = await create(alice);
    const second = await create(bob);
    expect([first.room_code, second.room_code]).toEqual(['AAAAAA', 'BBBBBB']);
    expect((await api('DELETE', '/rooms/AAAAAA', alice)).statusCode).toBe(200);
    codes = ['BBBBBB', 'AAAAAA'];
    expect((await create(carol)).room_code).toBe('AAAAAA');
  });
});

describe('GET /rooms/', () => {
  it('lists every public room, and only the private rooms a user owns or joined', async () => {
    const alicePublic = await create(alice, { name: 'A 公开' });
    clock = new Date('2026-05-01T13:00:00.000Z');
    const bobPublic = await create(bob, { name: 'B 公开' });
    const alicePrivate = await create(alice, { name: 'A 私密', is_private: true });
    const bobPrivate = await create(bob, { name: 'B 私密', is_private: true });
    expect((await join(bobPrivate.room_code, carol)).statusCode).toBe(200);
    expect((await join(alicePublic.room_code, carol)).statusCode).toBe(200);

    const everyPublic = [bobPublic.room_code, alicePublic.room_code];
    for (const [token, privateRooms] of [
      [alice, [alicePrivate.room_code]],
      [bob, [bobPrivate.room_code]],
      [carol, [bobPrivate.room_code]],
    ] as const) {
      const answer = await list(token);
      expect(codesOf(answer.public_rooms)).toEqual(everyPublic);
      expect(codesOf(answer.private_rooms)).toEqual(privateRooms);
    }
    const forCarol = await list(carol);
    expect(forCarol.private_rooms[0]).toMatchObject({
      owner_username: 'bob',
      current_members: 0,
      is_private: 1,
    });
    expect(forCarol.public_rooms[1]).toMatchObject({ name: 'A 公开', current_members: 0 });
    expect(await storedMembers(alicePublic.id)).toBe(2);
  });

  it('needs a signed-in user', async () => {
    expect((await api('GET', '/rooms/')).statusCode).toBe(401);
  });
});

describe('GET /rooms/{code} and /api/rooms/{id}', () => {
  it('shows a public room to anybody but its request headers to members only', async () => {
    const headers = JSON.stringify({ Cookie: 'secret=1' });
    const room = await create(alice, { headers });

    const seenByBob = await getRoom(room.room_code, bob);
    expect(seenByBob.statusCode).toBe(200);
    expect(seenByBob.json()).toMatchObject({ room_code: room.room_code, headers: null });
    expect(seenByBob.body).not.toContain('secret');
    expect((await list(bob)).public_rooms[0].headers).toBeNull();
    expect((await api('GET', `/api/rooms/${room.id}`, bob)).json().headers).toBeNull();

    await join(room.room_code, bob);
    expect((await getRoom(room.room_code, bob)).json().headers).toBe(headers);
    expect((await list(bob)).public_rooms[0].headers).toBe(headers);
    expect((await api('GET', `/api/rooms/${room.id}`, bob)).json().headers).toBe(headers);
  });

  it('lets a private room be joined by its code only, then shown', async () => {
    const room = await create(alice, { is_private: true });
    expect(codesOf((await list(bob)).public_rooms)).toEqual([]);

    for (const res of [
      await getRoom(room.room_code, bob),
      await api('GET', `/api/rooms/${room.id}`, bob),
    ]) {
      expect(res.statusCode).toBe(403);
      expect(res.json().detail).toMatch(CHINESE);
    }

    // Codes are read in either case.
    expect((await join(room.room_code.toLowerCase(), bob)).statusCode).toBe(200);
    const shown = await getRoom(room.room_code, bob);
    expect(shown.statusCode).toBe(200);
    expect(shown.json()).toMatchObject({ id: room.id, is_private: 1 });
    expect(await storedMembers(room.id)).toBe(2);
    expect((await api('GET', `/api/rooms/${room.id}`, bob)).json().video_url).toBe(ROOM.video_url);
    expect(codesOf((await list(bob)).private_rooms)).toEqual([room.room_code]);
  });

  it.each(['ZZZZZZ', 'abc', 'ABCDEFG', '%20ABCDE', '..%2F..'])(
    'answers 404 "房间不存在" for the code %s',
    async (code) => {
      await create(alice);
      for (const res of [
        await getRoom(code, alice),
        await join(code, alice),
        await leave(code, alice),
        await api('DELETE', `/rooms/${code}`, alice),
        await api('PUT', `/rooms/${code}`, alice, { is_private: true }),
        await api('PUT', `/rooms/${code}/import`, alice, { video_url: 'u', video_urls: [] }),
        await api('POST', `/rooms/${code}/progress`, alice, { position: 1 }),
      ]) {
        expect(res.statusCode).toBe(404);
        expect(res.json().detail).toBe('房间不存在');
      }
    },
  );

  it.each([
    ['an unknown id', '999', 404],
    ['a non-numeric id', 'abc', 400],
    ['a zero id', '0', 400],
  ])('answers /api/rooms/ with %s', async (_label, id, status) => {
    const res = await api('GET', `/api/rooms/${id}`, alice);
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toMatch(CHINESE);
  });
});

describe('joining and leaving', () => {
  it('refuses a join beyond the maximum and counts a member once', async () => {
    const room = await create(alice, { max_members: 2 });
    expect((await join(room.room_code, bob)).statusCode).toBe(200);
    expect((await join(room.room_code, bob)).statusCode).toBe(200);
    expect((await join(room.room_code, alice)).statusCode).toBe(200);

    const refused = await join(room.room_code, carol);
    expect(refused.statusCode).toBe(400);
    expect(refused.json().detail).toBe('房间已满，无法加入');
    expect(await storedMembers(room.id)).toBe(2);

    // A place that comes free can be taken.
    expect((await leave(room.room_code, bob)).statusCode).toBe(200);
    expect((await join(room.room_code, carol)).statusCode).toBe(200);
  });

  it('counts concurrent joins against the maximum', async () => {
    const room = await create(alice, { max_members: 2 });
    const answers = await Promise.all([join(room.room_code, bob), join(room.room_code, carol)]);
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 400]);
    expect(await storedMembers(room.id)).toBe(2);
  });

  it('leaves a room, then says "您不在该房间中"', async () => {
    const room = await create(alice, { is_private: true });
    await join(room.room_code, bob);
    expect(codesOf((await list(bob)).private_rooms)).toEqual([room.room_code]);

    const left = await leave(room.room_code, bob);
    expect(left.statusCode).toBe(200);
    expect(codesOf((await list(bob)).private_rooms)).toEqual([]);
    expect(await storedMembers(room.id)).toBe(1);
    expect((await getRoom(room.room_code, bob)).statusCode).toBe(403);

    for (const token of [bob, carol]) {
      const again = await leave(room.room_code, token);
      expect(again.statusCode).toBe(400);
      expect(again.json().detail).toBe('您不在该房间中');
    }
  });

  it('keeps the owner in their own room', async () => {
    const room = await create(alice);
    const res = await leave(room.room_code, alice);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(CHINESE);
    expect(await storedMembers(room.id)).toBe(1);
  });

  it('needs a signed-in user', async () => {
    const room = await create(alice);
    expect((await join(room.room_code, '')).statusCode).toBe(401);
    expect((await leave(room.room_code, '')).statusCode).toBe(401);
  });
});

describe('DELETE /rooms/{code}', () => {
  it('lets the owner only delete, and the room and its members are gone for everybody', async () => {
    const room = await create(alice, { is_private: true });
    await join(room.room_code, bob);

    for (const token of [bob, carol]) {
      const refused = await api('DELETE', `/rooms/${room.room_code}`, token);
      expect(refused.statusCode).toBe(403);
      expect(refused.json().detail).toBe('只有房主可以删除房间');
    }
    expect(await roomCount()).toBe(1);

    expect((await api('DELETE', `/rooms/${room.room_code}`, alice)).statusCode).toBe(200);
    expect((await getRoom(room.room_code, bob)).statusCode).toBe(404);
    expect((await join(room.room_code, carol)).statusCode).toBe(404);
    expect(codesOf((await list(bob)).private_rooms)).toEqual([]);
    expect(await t.db.selectFrom('room_members').selectAll().execute()).toEqual([]);
  });

  it("goes with its owner's account", async () => {
    const room = await create(alice);
    await join(room.room_code, bob);
    await t.db.deleteFrom('users').where('id', '=', aliceId).execute();
    expect(await roomCount()).toBe(0);
    expect(await t.db.selectFrom('room_members').selectAll().execute()).toEqual([]);
  });
});

describe('GET /api/rooms/owned', () => {
  it("lists the user's own rooms, public and private, and no joined ones", async () => {
    const own = await create(alice, { name: '一' });
    clock = new Date('2026-05-02T00:00:00.000Z');
    const ownPrivate = await create(alice, { name: '二', is_private: true });
    const bobs = await create(bob);
    await join(bobs.room_code, alice);

    const res = await api('GET', '/api/rooms/owned', alice);
    expect(res.statusCode).toBe(200);
    expect(res.json().rooms.map((room: RoomInfo) => [room.id, room.name])).toEqual([
      [ownPrivate.id, '二'],
      [own.id, '一'],
    ]);
    expect((await api('GET', '/api/rooms/owned', carol)).json()).toEqual({ rooms: [] });
  });
});

describe("the owner's updates", () => {
  let room: RoomInfo;
  const path = (suffix = '') => `/rooms/${room.room_code}${suffix}`;

  beforeEach(async () => {
    room = await create(alice, {
      video_avatar: 'https://img.example.com/old.jpg',
      tag: 'emby',
      headers: '{"Referer":"https://a.example.com/"}',
    });
    await join(room.room_code, bob);
  });

  it.each<[string, Method, string, unknown, string]>([
    ['import', 'PUT', '/import', { video_url: 'u', video_urls: [] }, '只有房主可以导入视频'],
    ['update', 'PUT', '', { is_private: true }, '只有房主可以修改房间'],
    ['progress', 'POST', '/progress', { position: 1000 }, '只有房主可以保存播放进度'],
  ])(
    'refuses %s by a member or a stranger with 403',
    async (_label, method, suffix, body, detail) => {
      for (const token of [bob, carol]) {
        const res = await api(method, path(suffix), token, body);
        expect(res.statusCode).toBe(403);
        expect(res.json().detail).toBe(detail);
      }
      expect((await getRoom(room.room_code, alice)).json()).toEqual(room);
    },
  );

  it('import replaces the video state and keeps what the body leaves out', async () => {
    clock = new Date('2026-05-01T12:30:00.000Z');
    const playlist = [
      { name: '1', url: 'https://v.example.com/e1.m3u8' },
      { name: '2', url: 'https://v.example.com/e2.m3u8' },
    ];
    const res = await api('PUT', path('/import'), alice, {
      video_url: playlist[1].url,
      video_urls: playlist,
      video_avatar: '',
      video_name: '新剧',
      current_episode: 1,
      tag: 'live',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      message: expect.stringMatching(CHINESE),
      room: expect.any(Object),
    });
    const expected = {
      ...room,
      video_url: playlist[1].url,
      video_urls: JSON.stringify(playlist),
      video_avatar: '',
      video_name: '新剧',
      current_episode: 1,
      tag: 'live',
      // The old video's headers go with it.
      headers: null,
      updated_at: '2026-05-01T12:30:00.000Z',
    };
    expect(res.json().room).toEqual(expected);
    expect((await getRoom(room.room_code, alice)).json()).toEqual(expected);

    // A new source alone: the avatar, name and tag stay, the index goes back to 0; the headers
    // belonged to the old video and go.
    const swap = await api('PUT', path('/import'), alice, {
      video_url: 'https://v.example.com/new.mp4',
      video_urls: [{ name: '播放', url: 'https://v.example.com/new.mp4' }],
      video_name: '新剧',
    });
    expect(swap.statusCode).toBe(200);
    expect(swap.json().room).toMatchObject({
      video_url: 'https://v.example.com/new.mp4',
      current_episode: 0,
      video_avatar: '',
      tag: 'live',
      headers: null,
    });

    // An emptied playlist goes out with an empty address; headers may be cleared.
    const emptied = await api('PUT', path('/import'), alice, {
      video_url: '',
      video_urls: [],
      headers: null,
    });
    expect(emptied.json().room).toMatchObject({ video_url: '', video_urls: '[]', headers: null });
  });

  it.each<[string, unknown]>([
    ['no playlist', { video_url: ROOM.video_url }],
    ['no address', { video_urls: [] }],
    ['a playlist of numbers', { video_url: ROOM.video_url, video_urls: [1, 2] }],
    ['an overlong address', { video_url: 'u'.repeat(4097), video_urls: [] }],
    ['headers as a number', { video_url: ROOM.video_url, video_urls: [], headers: 5 }],
    ['a text body', 'override'],
  ])('refuses an import with %s', async (_label, body) => {
    const res = await api('PUT', path('/import'), alice, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(CHINESE);
    expect((await getRoom(room.room_code, alice)).json().video_url).toBe(ROOM.video_url);
  });

  it('PUT changes privacy and the current episode and answers an object', async () => {
    const res = await api('PUT', path(), alice, { is_private: true });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ message: expect.any(String), room: { is_private: 1 } });
    // Private now: gone from the public list; shown to members only.
    expect(codesOf((await list(carol)).public_rooms)).toEqual([]);
    expect((await getRoom(room.room_code, carol)).statusCode).toBe(403);
    expect(codesOf((await list(bob)).private_rooms)).toEqual([room.room_code]);

    const episode = await api('PUT', path(), alice, { current_episode: 3 });
    expect(episode.json().room).toMatchObject({ current_episode: 3, is_private: 1 });
    await api('PUT', path(), alice, { is_private: false });
    expect(codesOf((await list(carol)).public_rooms)).toEqual([room.room_code]);
  });

  it.each<[string, unknown]>([
    ['nothing to change', {}],
    ['a privacy given as text', { is_private: 'true' }],
    ['a negative episode', { current_episode: -1 }],
    ['a fractional episode', { current_episode: 1.5 }],
  ])('refuses a PUT with %s', async (_label, body) => {
    const res = await api('PUT', path(), alice, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(CHINESE);
  });

  it('progress in milliseconds comes back as current_time in seconds', async () => {
    expect((await api('POST', path('/progress'), alice, { position: 83456 })).statusCode).toBe(200);
    expect((await getRoom(room.room_code, bob)).json().current_time).toBe(83.456);

    await api('POST', path('/progress'), alice, { position: 5000 });
    const whole = await getRoom(room.room_code, bob);
    expect(whole.json().current_time).toBe(5);
    expect(whole.body).toContain('"current_time":5.0');
  });

  it.each<[string, unknown]>([
    ['a negative position', { position: -1 }],
    ['a fractional position', { position: 1.5 }],
    ['a position given as text', { position: '1000' }],
    ['no position', {}],
    ['a position beyond exact integers', { position: 2 ** 60 }],
  ])('refuses progress with %s', async (_label, body) => {
    const res = await api('POST', path('/progress'), alice, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(CHINESE);
    expect((await getRoom(room.room_code, alice)).json().current_time).toBe(0);
  });
});

describe('room addresses', () => {
  const bad = [
    'javascript:alert(1)',
    'file:///etc/passwd',
    'data:text/html,<b>x</b>',
    'ftp://f.example.com/a',
  ];
  const admin = async () => {
    await t.db.updateTable('users').set({ is_admin: 1 }).where('username', '=', 'carol').execute();
    return carol;
  };

  it.each(bad)('refuses %s as a room address everywhere with a clear 400', async (address) => {
    const room = await create(alice);
    const entry = [{ name: '1', url: address }];
    const attempts: [Method, string, string, unknown, string][] = [
      [
        'POST',
        '/rooms/',
        alice,
        { ...ROOM, video_url: address },
        '视频链接须为 http 或 https 地址',
      ],
      [
        'POST',
        '/rooms/',
        alice,
        { ...ROOM, video_urls: entry },
        '播放列表第 1 项的链接须为 http 或 https 地址',
      ],
      [
        'PUT',
        `/rooms/${room.room_code}/import`,
        alice,
        { video_url: address, video_urls: [] },
        '视频链接须为 http 或 https 地址',
      ],
      [
        'PUT',
        `/rooms/${room.room_code}/import`,
        alice,
        { video_url: ROOM.video_url, video_urls: [{ url: ROOM.video_url }, ...entry] },
        '播放列表第 2 项的链接须为 http 或 https 地址',
      ],
      [
        'PUT',
        `/admin/rooms/${room.id}`,
        await admin(),
        { video_url: address },
        '视频链接须为 http 或 https 地址',
      ],
    ];
    for (const [method, url, token, body, detail] of attempts) {
      const res = await api(method, url, token, body);
      expect([url, res.statusCode, res.json().detail]).toEqual([url, 400, detail]);
    }
    expect(await roomCount()).toBe(1);
    expect((await getRoom(room.room_code, alice)).json()).toEqual(room);
  });

  it("keeps a drive's credentials out of the address, as a header members alone see", async () => {
    const address = 'https://bob:pa%40ss@dav.example.com/films/a.mp4';
    const room = await create(alice, {
      video_url: address,
      video_urls: [{ name: 'a', url: address }],
      tag: 'webdav',
    });
    const plain = 'https://dav.example.com/films/a.mp4';
    const basic = `Basic ${Buffer.from('bob:pa@ss').toString('base64')}`;
    expect(room).toMatchObject({
      video_url: plain,
      video_urls: JSON.stringify([{ name: 'a', url: plain }]),
      headers: JSON.stringify({ Authorization: basic }),
    });
    const stored = await t.db.selectFrom('rooms').selectAll().executeTakeFirstOrThrow();
    expect(JSON.stringify([stored.video_url, stored.video_urls])).not.toContain('pa%40ss');
    const seen = await api('GET', '/rooms/', carol);
    expect(seen.json().public_rooms[0]).toMatchObject({ video_url: plain, headers: null });
    expect(seen.body).not.toContain(Buffer.from('bob:pa@ss').toString('base64'));
    // An import with credentials gets them moved the same way, beside the other headers.
    const imported = await api('PUT', `/rooms/${room.room_code}/import`, alice, {
      video_url: 'http://u:p@dav.example.com/b.mp4',
      video_urls: [],
      headers: { Referer: 'http://dav.example.com/' },
    });
    expect(imported.json().room).toMatchObject({
      video_url: 'http://dav.example.com/b.mp4',
      headers: JSON.stringify({ Referer: 'http://dav.example.com/', Authorization: 'Basic dTpw' }),
    });
    const edited = await api('PUT', `/admin/rooms/${room.id}`, await admin(), {
      video_url: address,
    });
    expect(edited.statusCode).toBe(400);
  });

  it.each<[string, string, string]>([
    [
      'WebDAV credentials',
      'https://bob:secret@dav.example.com/a.mp4',
      'https://dav.example.com/a.mp4',
    ],
    [
      'a user name alone',
      'http://bob@dav.example.com:8080/a.mp4?x=1',
      'http://dav.example.com:8080/a.mp4?x=1',
    ],
    [
      'an Emby key last',
      'http://emby.example.com/Videos/7/stream?Static=true&api_key=k3y',
      'http://emby.example.com/Videos/7/stream?Static=true',
    ],
    [
      'an Emby key first',
      'http://emby.example.com/Videos/7/stream.mp4?api_key=k3y&Static=true#t',
      'http://emby.example.com/Videos/7/stream.mp4?Static=true#t',
    ],
    [
      'an Emby key alone',
      'http://emby.example.com/Videos/7/stream?API_KEY=k3y',
      'http://emby.example.com/Videos/7/stream',
    ],
  ])('shows a stored room with %s to members only', async (_label, stored, shown) => {
    const room = await create(alice, { tag: 'emby' });
    await t.db
      .updateTable('rooms')
      .set({
        video_url: stored,
        video_urls: JSON.stringify([{ name: '1', url: stored, poster: stored }]),
        video_avatar: stored,
      })
      .execute();
    const cleaned = {
      video_url: shown,
      video_urls: JSON.stringify([{ name: '1', url: shown, poster: shown }]),
      video_avatar: shown,
      headers: null,
    };
    for (const res of [
      await getRoom(room.room_code, carol),
      await api('GET', `/api/rooms/${room.id}`, carol),
    ]) {
      expect(res.json()).toMatchObject(cleaned);
      expect(res.body).not.toMatch(/secret|k3y|bob/);
    }
    const listed = (await list(carol)).public_rooms[0];
    expect(listed).toMatchObject(cleaned);
    expect(JSON.stringify(listed)).not.toMatch(/secret|k3y|bob/);
    await join(room.room_code, bob);
    expect((await getRoom(room.room_code, bob)).json()).toMatchObject({
      video_url: stored,
      video_avatar: stored,
    });
  });
});
