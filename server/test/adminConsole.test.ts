/*
 * Exercises the administrator's HTTP routes against a fresh app for each test, checking both the
 * responses and what ends up stored. The setup creates an administrator, root, and an ordinary
 * user, mia, and keeps a token for each. Administrator calls go through one helper, while mia's
 * token creates the rooms, visits and answers that the administrator then reads. The app takes its
 * time from a variable the tests can reassign, which is how visits are placed on chosen days.
 * Several tests run as a sequence in which later expectations depend on earlier requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser, callApi, signIn, startTestApp, tokenFor, type TestApp } from './helpers';

let t: TestApp;
/**
 * The app gets a closure over this variable, not its value, so assigning a new Date here changes
 * the server's time from the next request on.
 */
let clock: Date;
let admin: string;
let user: string;
let userId: number;

// The clock must be set before the app starts and the accounts must exist before their tokens are
// requested. Rebuilding everything per test lets tests rename, disable or delete without affecting
// one another.
beforeEach(async () => {
  clock = new Date('2026-03-10T12:00:00.000Z');
  t = await startTestApp({ now: () => clock, adminResetPassword: 'reset-me-42' });
  await addUser(t.db, 'root', 'root@example.com', 'rootpw', true);
  userId = (await addUser(t.db, 'mia', 'mia@example.com', 'miapw')).id;
  admin = await tokenFor(t.app, 'root', 'rootpw');
  user = await tokenFor(t.app, 'mia', 'miapw');
});
afterEach(() => t.close());

/**
 * Reads t and admin when called, not when defined, so it follows the values that each beforeEach
 * assigns.
 */
const asAdmin = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown) =>
  callApi(t.app, method, url, admin, body);

/**
 * Creates a room owned by the token's user and stops the test at once if that fails, with the
 * response body as the message. The limit of 5 members is relied on by the whitelist test, which
 * expects it to be unchanged.
 */
async function newRoom(token: string, name: string, isPrivate = false) {
  const res = await callApi(t.app, 'POST', '/rooms/', token, {
    name,
    video_url: 'https://video.example.com/a.m3u8',
    max_members: 5,
    is_private: isPrivate,
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json<{ id: number; room_code: string }>();
}

describe('field whitelists', () => {
  // Each body breaks one rule: a field that may not be edited, a flag sent as text, a member limit
  // out of range, or a blank name. The row with name and headers shows that one unknown field
  // refuses the whole request, including the valid name. The limits 1 and 101 are refused, while
  // 100 is accepted in the next test.
  it.each([
    ['PUT', '/admin/users/{user}', { is_admin: true }],
    ['PUT', '/admin/users/{user}', { username: 'mia2', password: 'x' }],
    ['PUT', '/admin/users/{user}', { is_active: 'false' }],
    ['PUT', '/admin/rooms/{room}', { owner_id: 1 }],
    ['PUT', '/admin/rooms/{room}', { name: 'x', headers: '{}' }],
    ['PUT', '/admin/rooms/{room}', { max_members: 1 }],
    ['PUT', '/admin/rooms/{room}', { max_members: 101 }],
    ['PUT', '/admin/rooms/{room}', { name: '   ' }],
  ] as const)('%s %s refuses %j and changes nothing', async (method, path, body) => {
    // A room is made for the user rows too, because the check at the end reads the rooms table in
    // each case.
    const room = await newRoom(user, '电影夜');
    // The table is built before any test runs, when no ids exist yet, so the placeholders are
    // filled in here.
    const url = path.replace('{user}', String(userId)).replace('{room}', String(room.id));
    const res = await asAdmin(method, url, body);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().detail).toBe('string');
    const row = await t.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    // Flags are stored as the integers 0 and 1, whereas the user responses carry booleans.
    expect([row.username, row.is_admin, row.is_active]).toEqual(['mia', 0, 1]);
    // No filter is needed: this test's database holds just the room created above.
    const stored = await t.db.selectFrom('rooms').selectAll().executeTakeFirstOrThrow();
    expect([stored.name, stored.max_members, stored.owner_id]).toEqual(['电影夜', 5, userId]);
  });

  it('takes the whitelisted fields of a user and of a room', async () => {
    const edited = await asAdmin('PUT', `/admin/users/${userId}`, {
      username: 'mia_w',
      email: 'mia.w@example.com',
    });
    expect(edited.statusCode).toBe(200);
    expect(edited.json()).toMatchObject({
      id: userId,
      username: 'mia_w',
      is_active: true,
      is_admin: false,
    });
    // The name root is already taken by the administrator, so this is a conflict (409) and not a
    // malformed request (400).
    expect((await asAdmin('PUT', `/admin/users/${userId}`, { username: 'root' })).statusCode).toBe(
      409,
    );

    // Uses the token issued before the rename, so this also shows that changing a username does
    // not sign the user out.
    const room = await newRoom(user, '电影夜');
    const res = await asAdmin('PUT', `/admin/rooms/${room.id}`, {
      name: '周末放映',
      video_url: 'https://video.example.com/b.mp4',
      max_members: 100,
      is_private: true,
    });
    expect(res.statusCode).toBe(200);
    // is_private was sent as true but comes back as 1 in the room response. owner_username carries
    // the name from the edit above, so a rename reaches the rooms the user owns.
    expect(res.json()).toMatchObject({
      name: '周末放映',
      video_url: 'https://video.example.com/b.mp4',
      max_members: 100,
      is_private: 1,
      owner_username: 'mia_w',
    });
  });
});

describe('disabling a user', () => {
  it('signs the user out, refuses their sign-in until enabled again', async () => {
    const off = await asAdmin('PUT', `/admin/users/${userId}`, { is_active: false });
    expect(off.statusCode).toBe(200);
    expect(off.json()).toMatchObject({ id: userId, is_active: false });
    // The token was issued before the account was disabled, so it has to stop working at once and
    // not merely when it expires.
    expect((await callApi(t.app, 'GET', '/users/me', user)).statusCode).toBe(401);
    const refused = await signIn(t.app, 'mia', 'miapw');
    // The password is right here, so the answer is 403 with the reason; a wrong one gives 401 even
    // while the account is disabled.
    expect(refused.statusCode).toBe(403);
    expect(refused.json().detail).toBe('账号已被禁用，请联系管理员');
    // A wrong password still reads as a wrong password.
    expect((await signIn(t.app, 'mia', 'nope')).statusCode).toBe(401);

    expect((await asAdmin('PUT', `/admin/users/${userId}`, { is_active: true })).statusCode).toBe(
      200,
    );
    expect((await signIn(t.app, 'mia', 'miapw')).statusCode).toBe(200);
  });

  it('resets the password to the configured one', async () => {
    const res = await asAdmin('POST', `/admin/users/${userId}/reset-password`);
    // The value comes from adminResetPassword in the setup. It is returned so that the
    // administrator can pass it on, and the old password stops working from then on.
    expect(res.json()).toEqual({ message: '密码已重置', password: 'reset-me-42' });
    expect((await signIn(t.app, 'mia', 'miapw')).statusCode).toBe(401);
    expect((await signIn(t.app, 'mia', 'reset-me-42')).statusCode).toBe(200);
  });
});

describe('admin lists', () => {
  it('pages and searches users, wildcards matching only themselves', async () => {
    await addUser(t.db, 'a%b', 'percent@example.com', 'pw');
    await addUser(t.db, 'a_b', 'under@example.com', 'pw');
    await addUser(t.db, 'axb', 'plain@example.com', 'pw');
    // Returns the total and the usernames, sorted so that the expectations do not depend on the
    // order of the list.
    const names = async (query: string) => {
      const res = await asAdmin('GET', `/admin/users?page=1&page_size=10&${query}`);
      expect(res.statusCode).toBe(200);
      const body = res.json<{ data: { username: string }[]; total: number }>();
      return [body.total, body.data.map((u) => u.username).sort()];
    };
    // Taken as a LIKE wildcard, % would match all five users; taken literally it finds just a%b.
    // Likewise a_ must find a_b but not axb.
    expect(await names(`search=${encodeURIComponent('%')}`)).toEqual([1, ['a%b']]);
    expect(await names(`search=${encodeURIComponent('a_')}`)).toEqual([1, ['a_b']]);
    expect(await names(`search=${encodeURIComponent("' OR 1=1 --")}`)).toEqual([0, []]);
    // The decoded text MIA@EXAMPLE occurs in no username, so the match comes from the email
    // address and ignores case.
    expect(await names('search=MIA%40EXAMPLE')).toEqual([1, ['mia']]);
    // Root, mia and the three added here make five users. Page 2 of size 2 holds the third and
    // fourth, while total still counts all five.
    const paged = await asAdmin('GET', '/admin/users?page=2&page_size=2');
    expect(paged.json()).toMatchObject({ total: 5 });
    expect(paged.json().data).toHaveLength(2);
  });

  it("lists a user's rooms and messages, and every room with its search and message log", async () => {
    const room = await newRoom(user, '100% 好片');
    await newRoom(user, '私人放映', true);
    await newRoom(admin, '管理员的房间');
    // Written straight to the table to control the times: the message of 12:01:00 goes in before
    // the one of 12:00:30, so the room log below cannot pass by returning insertion order.
    await t.db
      .insertInto('room_messages')
      .values([
        {
          room_id: room.id,
          user_id: userId,
          username: 'mia',
          content: '大家好',
          is_system: 0,
          created_at: '2026-03-10T12:01:00.000Z',
        },
        {
          room_id: room.id,
          user_id: userId,
          username: 'mia',
          content: 'mia 加入了房间',
          is_system: 1,
          created_at: '2026-03-10T12:00:30.000Z',
        },
      ])
      .execute();

    const rooms = await asAdmin('GET', `/admin/users/${userId}/rooms?page=1&page_size=10`);
    // Mia's private room is counted, the administrator's room is not.
    expect(rooms.json().total).toBe(2);
    // No one joins through a request here, so the single member comes from creating the room.
    // current_members is a separate figure and stays 0, and message_count includes the system
    // message.
    expect(rooms.json().data.find((r: { name: string }) => r.name === '100% 好片')).toMatchObject({
      room_code: room.room_code,
      member_count: 1,
      message_count: 2,
      current_members: 0,
    });
    const messages = await asAdmin('GET', `/admin/users/${userId}/messages?page=1&page_size=100`);
    // A user's messages come newest first, 12:01:00 before 12:00:30; the room log further down
    // runs oldest first.
    expect(
      messages
        .json()
        .data.map((m: { message: string; is_system: boolean }) => [m.message, m.is_system]),
    ).toEqual([
      ['大家好', false],
      ['mia 加入了房间', true],
    ]);
    expect(messages.json().data[0]).toMatchObject({
      room_name: '100% 好片',
      room_code: room.room_code,
    });

    const all = await asAdmin('GET', '/admin/rooms/');
    expect(
      all
        .json()
        .map((r: { name: string }) => r.name)
        .sort(),
    ).toEqual(['100% 好片', '私人放映', '管理员的房间']);
    // The search term is a literal percent sign, so just the room with % in its name is found.
    const found = await asAdmin('GET', `/admin/rooms/search?query=${encodeURIComponent('%')}`);
    expect(found.json().map((r: { name: string }) => r.name)).toEqual(['100% 好片']);
    // No room name contains MIA, so both hits come from the owner's username, again ignoring case.
    const byOwner = await asAdmin('GET', '/admin/rooms/search?query=MIA');
    expect(byOwner.json()).toHaveLength(2);

    const log = await asAdmin('GET', `/admin/rooms/${room.id}/messages`);
    expect(log.json().map((m: { content: string }) => m.content)).toEqual([
      'mia 加入了房间',
      '大家好',
    ]);
    expect((await asAdmin('DELETE', `/admin/rooms/${room.id}`)).statusCode).toBe(200);
    // The second delete finds nothing, which confirms that the first one removed the room.
    expect((await asAdmin('DELETE', `/admin/rooms/${room.id}`)).statusCode).toBe(404);
  });
});

describe('visit statistics', () => {
  // Records one visit at the given moment by moving the server's clock there first. The clock
  // stays at that time afterwards, so later requests in the same test run under it as well.
  async function visit(token: string, at: string, app_version = '1.0.0') {
    clock = new Date(at);
    const res = await callApi(t.app, 'POST', '/api/usage/record', token, {
      app_version,
      device_info: 'Pixel 8',
      os_version: 'Android 15',
    });
    expect(res.statusCode).toBe(200);
  }

  it('counts visits per user and local day, split at local midnight', async () => {
    // UTC+8: 15:59:59Z is 23:59:59 on the 9th, 16:00:00Z is midnight of the 10th.
    await visit(user, '2026-03-09T15:59:59.000Z');
    await visit(user, '2026-03-09T16:00:00.000Z', '1.1.0');
    await visit(user, '2026-03-10T03:00:00.000Z', '1.2.0');
    await visit(admin, '2026-03-10T04:00:00.000Z');
    // With eight hours added this is 23:59:59 on the 3rd, one second before the range starts at
    // local midnight of the 4th.
    await visit(user, '2026-03-03T15:59:59.000Z'); // the 3rd, outside the range
    const stats = async (query: string) => {
      const res = await asAdmin('GET', `/api/usage/stats?${query}`);
      expect(res.statusCode, res.body).toBe(200);
      return res.json<Record<string, unknown>[]>();
    };
    // An offset of 480 minutes is eight hours. Mia's visits at 16:00:00Z and 03:00:00Z become
    // 00:00:00 and 11:00:00 on the 10th and merge into one row with count 2, which shows the
    // latest time and version, 1.2.0. Her visit at 15:59:59Z stays on the 9th. The later day comes
    // first, and within the 10th root's 12:00:00 precedes mia's 11:00:00.
    expect(await stats('start_date=2026-03-04&end_date=2026-03-10&utc_offset=480')).toEqual([
      {
        access_date: '2026-03-10',
        access_count: 1,
        username: 'root',
        last_access_time: '2026-03-10 12:00:00',
        device_info: 'Pixel 8',
        os_version: 'Android 15',
        app_version: '1.0.0',
      },
      {
        access_date: '2026-03-10',
        access_count: 2,
        username: 'mia',
        last_access_time: '2026-03-10 11:00:00',
        device_info: 'Pixel 8',
        os_version: 'Android 15',
        app_version: '1.2.0',
      },
      {
        access_date: '2026-03-09',
        access_count: 1,
        username: 'mia',
        last_access_time: '2026-03-09 23:59:59',
        device_info: 'Pixel 8',
        os_version: 'Android 15',
        app_version: '1.0.0',
      },
    ]);
    // In UTC all three of mia's visits on the 9th and 10th fall on other days.
    const utc = await stats('start_date=2026-03-09&end_date=2026-03-09&utc_offset=0');
    // With no offset, 15:59:59Z and 16:00:00Z both belong to the 9th, giving 2, and the visit at
    // 03:00:00Z belongs to the 10th.
    expect(utc.map((d) => [d.username, d.access_count])).toEqual([['mia', 2]]);
    expect(
      (await asAdmin('GET', '/api/usage/stats?start_date=2026-03-10&end_date=2026-03-01'))
        .statusCode,
    ).toBe(400);
    // The start lies before the end, so the refusal is about the date itself: February 2026 has 28
    // days, and the 30th must not roll over into March.
    expect(
      (await asAdmin('GET', '/api/usage/stats?start_date=2026-02-30&end_date=2026-03-01'))
        .statusCode,
    ).toBe(400);
  });
});

describe('server search sources', () => {
  it('stores the whole ordered list with extra members, and refuses a bad one', async () => {
    // B stands before A so that sorting by name would show, and weight checks that a member beyond
    // the basic fields survives storage.
    const list = [
      { name: 'B', url: 'https://b.example.com/api', enabled: true, use_proxy: false, weight: 3 },
      { name: 'A', url: 'https://a.example.com/api', enabled: false },
    ];
    expect((await asAdmin('PUT', '/admin/search_sources/', list)).statusCode).toBe(200);
    expect((await asAdmin('GET', '/admin/search_sources/')).json()).toEqual(list);
    // Ordinary users get the enabled sources, so A is left out; B arrives with all its members.
    expect((await callApi(t.app, 'GET', '/api/search_sources', user)).json()).toEqual([list[0]]);
    const bad = await asAdmin('PUT', '/admin/search_sources/', [{ name: 'C', url: 'ftp://c' }]);
    expect(bad.statusCode).toBe(400);
    // A refused list must leave the earlier one whole, since a PUT replaces everything at once.
    expect((await asAdmin('GET', '/admin/search_sources/')).json()).toEqual(list);
  });
});

describe('releases and surveys', () => {
  it('publishes, edits and deletes releases; the latest is what clients get', async () => {
    const release = {
      version: '2.0.0',
      download_url: 'https://dl.example.com/app.zip',
      description: '新版',
      is_force_update: false,
    };
    const made = await asAdmin('POST', '/api/app/versions', release);
    expect(made.statusCode).toBe(200);
    const id = made.json().id as number;
    // The edit sends the complete release again with one flag changed.
    expect(
      (await asAdmin('PUT', `/api/app/versions/${id}`, { ...release, is_force_update: true }))
        .statusCode,
    ).toBe(200);
    // Called without a token: clients can ask for the latest release before anyone signs in.
    expect((await callApi(t.app, 'GET', '/api/app/latest')).json()).toMatchObject({
      id,
      version: '2.0.0',
      is_force_update: true,
    });
    // A path without scheme and host is not accepted as a download address. The count of 1 that
    // follows shows that nothing was stored.
    expect(
      (await asAdmin('POST', '/api/app/versions', { ...release, download_url: '/app.zip' }))
        .statusCode,
    ).toBe(400);
    expect((await asAdmin('GET', '/api/app/versions')).json()).toHaveLength(1);
    expect((await asAdmin('DELETE', `/api/app/versions/${id}`)).statusCode).toBe(200);
    expect((await callApi(t.app, 'GET', '/api/app/latest')).statusCode).toBe(404);
  });

  it('creates, edits, switches and deletes surveys and lists their answers', async () => {
    const made = await asAdmin('POST', '/api/surveys', {
      title: '体验',
      question: '好用吗？',
      active: true,
    });
    expect(made.statusCode).toBe(200);
    const id = made.json().id as number;
    // The edit sends title and question without active; switching a survey on or off has its own
    // route.
    expect(
      (await asAdmin('POST', `/api/surveys/${id}`, { title: '体验调查', question: '哪里好用？' }))
        .statusCode,
    ).toBe(200);
    // The answer is sent while the survey is still active, and with the id as text, not as a
    // number.
    expect(
      (
        await callApi(t.app, 'POST', '/api/survey_answers', user, {
          survey_id: String(id),
          answer: '同步',
        })
      ).statusCode,
    ).toBe(200);
    expect((await asAdmin('GET', `/api/surveys/${id}/answers`)).json()).toMatchObject({
      answers: [{ username: 'mia', answer: '同步' }],
    });
    // The body names the wanted state, so repeating the request would ask for the same state and
    // not flip it back.
    expect((await asAdmin('POST', `/api/surveys/${id}/toggle`, { active: false })).statusCode).toBe(
      200,
    );
    expect((await asAdmin('GET', '/api/surveys')).json()).toMatchObject({
      surveys: [{ id, title: '体验调查', question: '哪里好用？', active: false }],
    });
    expect((await asAdmin('DELETE', `/api/surveys/${id}`)).statusCode).toBe(200);
    expect((await asAdmin('GET', '/api/surveys')).json()).toEqual({ surveys: [] });
  });
});

describe('malformed requests', () => {
  it.each(['/admin/users', '/admin/users/{user}/rooms', '/admin/users/{user}/messages'])(
    'answers %s?page=1e400 with 400',
    async (path) => {
      // 1e400 is beyond the largest double, so Number turns it into Infinity. It has to be refused
      // as bad input and not reach the paging arithmetic.
      const res = await asAdmin('GET', `${path.replace('{user}', String(userId))}?page=1e400`);
      expect(res.statusCode, res.body).toBe(400);
      expect(typeof res.json().detail).toBe('string');
    },
  );
});
