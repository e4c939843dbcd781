/*
 * Tests the admin list states and the configuration state without a server, by giving them a fake
 * user provider. The first groups use a provider that records each request, then compare the
 * requests, the resulting state and the messages shown. The last group sends its requests through
 * a stubbed global fetch instead, so that one state can see the network fail and then work. Spies
 * and stubbed globals are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserProvider } from '../app/UserProvider';
import { overlays } from '../ui/overlays';
import { snackbarState } from '../ui/snackbar';
import { deletionStatusLook } from './DeletionRequestsAdminPage';
import { DeletionRequestsState } from './DeletionRequestsState';
import { RoomReportsAdminState } from './RoomReportsAdminState';
import { AppConfigAdminState } from './AppConfigAdminState';
import { AppVersionsAdminState } from './AppVersionsAdminState';
import { SearchSourcesAdminState } from './SearchSourcesAdminState';
import { SurveysAdminState } from './SurveysAdminState';
import { UsersAdminState } from './UsersAdminState';

type Call = { url: string; method: string; body?: string };

/**
 * Builds a provider whose requests are answered by the given function and logged in calls, in
 * sending order. Only sendAuthorizedRequest exists on it, hence the cast; the headers argument is
 * ignored.
 */
function user(answer: (call: Call) => Response) {
  const calls: Call[] = [];
  const provider = {
    sendAuthorizedRequest: vi.fn(
      async (url: string, method = 'GET', _h?: unknown, body?: string) => {
        const call = { url, method, body };
        calls.push(call);
        // Runs for each request, so each one can get a fresh Response; a body that was read once
        // cannot be read again.
        return answer(call);
      },
    ),
  } as unknown as UserProvider;
  return { provider, calls };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
/**
 * The tests cut this prefix off by its length, so the expected values are bare paths.
 */
const base = () => 'http://server';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the reports admin list', () => {
  it('asks with the chosen filter and reloads after a handling', async () => {
    // The handling gets an object and the list requests get an array, as the state accepts only an
    // array as a list.
    const { provider, calls } = user((c) =>
      c.method === 'PUT' ? json(200, { message: 'ok' }) : json(200, [{ id: 1, status: 0 }]),
    );
    const state = new RoomReportsAdminState(provider, () => true, base);
    await state.load();
    // 0 is a real status and null means no filter, so a plain truthiness check in the state would
    // lose "?status=0".
    await state.choose(0);
    await state.choose(null);
    // Causes two requests, the PUT and a reload of its own; the last GET expected below comes from
    // the explicit load.
    await state.handleRoomReport(1, 2, '');
    await state.load();
    expect(calls.map((c) => `${c.method} ${c.url.slice(base().length)}`)).toEqual([
      'GET /api/admin/reports',
      'GET /api/admin/reports?status=0',
      'GET /api/admin/reports',
      'PUT /api/admin/reports/1',
      'GET /api/admin/reports',
      'GET /api/admin/reports',
    ]);
    // Index 3 is the PUT. The report id 1 went into the path, while 2 and the empty note travel in
    // the body.
    expect(JSON.parse(calls[3].body!)).toEqual({ status: 2, admin_note: '' });
  });

  it('shows a body that is not a list as a failed load', async () => {
    // The error object is no array, so the message speaks of the body's shape even though the
    // status is 403.
    const { provider } = user(() => json(403, { detail: '需要管理员权限' }));
    const state = new RoomReportsAdminState(provider, () => true, base);
    await state.load();
    expect(state.error).toContain('不是 JSON 数组');
  });
});

describe('the deletion requests admin list', () => {
  it('sends the filter words as given and no query for all', async () => {
    const { provider, calls } = user(() => json(200, []));
    const state = new DeletionRequestsState(
      provider,
      () => true,
      async () => true,
      base,
    );
    // Loads before any choice, which shows that the starting filter is "pending".
    await state.fetchDeletionRequests();
    for (const filter of ['all', 'approved', 'rejected']) await state.choose(filter);
    expect(calls.map((c) => c.url.slice(base().length))).toEqual([
      '/admin/deletion-requests?status=pending',
      '/admin/deletion-requests',
      '/admin/deletion-requests?status=approved',
      '/admin/deletion-requests?status=rejected',
    ]);
  });

  it('a refused decision closes its progress dialog and says why; a cancelled one sends nothing', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { provider, calls } = user(() => new Response('forbidden', { status: 403 }));
    // The confirm function below reads this variable at each call, so one state can be refused
    // first and confirmed later.
    let answer = false;
    const state = new DeletionRequestsState(
      provider,
      () => true,
      async () => answer,
      base,
    );
    await state.processDeletionRequest(7, 'approve');
    expect(calls).toHaveLength(0);
    answer = true;
    await state.processDeletionRequest(7, 'approve');
    expect(JSON.parse(calls[0].body!)).toEqual({ action: 'approve' });
    // Entries may remain in the list after closing, so the open ones are counted.
    expect(overlays.entries.filter((e) => e.open)).toHaveLength(0);
    // The message carries both the status and the plain text body of the answer.
    expect(snackbarState.current?.message).toBe(
      '处理失败: Exception: 服务器响应错误: 403, forbidden',
    );
  });

  it.each([
    ['pending', '待处理'],
    ['approve', '已通过'],
    ['reject', '已拒绝'],
    ['approved', '未知'],
  ])('reads the status %s as %s', (status, label) => {
    // "approved" is a filter word, while the status of a request is "approve", so the last row has
    // to come out as unknown.
    expect(deletionStatusLook(status).label).toBe(label);
  });
});

describe('the configuration page', () => {
  it('saves only after a load succeeded, and then the whole document', async () => {
    const { AppConfigAdminState } = await import('./AppConfigAdminState');
    // Read at each GET, so changing it later turns the same fake server from failing to working.
    let loadStatus = 500;
    const { provider, calls } = user((c) =>
      c.method === 'POST'
        ? json(200, {})
        : json(loadStatus, { features: { room: true }, extra: { kept: 1 } }),
    );
    const config = { fetchAppConfig: vi.fn(async () => true) };
    const state = new AppConfigAdminState({
      user: provider,
      config: config as never,
      isShown: () => true,
      baseUrl: base,
    });
    await state.fetchAdminConfig();
    await state.saveAdminConfig();
    // The save after the failed load sent nothing; otherwise a POST would follow the GET.
    expect(calls.map((c) => c.method)).toEqual(['GET']);
    loadStatus = 200;
    await state.fetchAdminConfig();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The dotted name reaches into the nested object: emby is added under features, beside room.
    state.set('features.emby', false);
    await state.saveAdminConfig();
    // The document is sent whole, then read back: the page shows what the server keeps.
    expect(calls.slice(-2).map((c) => c.method)).toEqual(['POST', 'GET']);
    // The state adds empty ios and android objects, and the unknown "extra" part has to survive
    // the round trip.
    expect(JSON.parse(calls.at(-2)!.body!)).toEqual({
      features: { room: true, emby: false, ios: {}, android: {} },
      extra: { kept: 1 },
    });
    // The fake server keeps answering with its first document, so emby is gone again: proof that
    // the page shows the answer read back and not its own edit.
    expect(state.doc).toEqual({
      features: { room: true, ios: {}, android: {} },
      extra: { kept: 1 },
    });
    // With no arguments given, this expects a call that had no arguments either.
    expect(config.fetchAppConfig).toHaveBeenCalledWith();
  });
});

describe('a list load that fails', () => {
  // The kind of rejection a browser's fetch gives when no connection can be made.
  const down = () => Promise.reject(new TypeError('Failed to fetch'));
  // One entry per list, keyed by path, so a working load comes out as a count of 1 for each state.
  const answers: Record<string, unknown> = {
    '/admin/users': { data: [{ id: 1, username: 'mia' }], total: 1 },
    '/api/surveys': { surveys: [{ id: 1, title: 't' }] },
    '/admin/search_sources/': [{ name: '源甲' }],
    '/api/config': { features: {} },
    '/api/app/versions': [{ id: 1, version: '1.0.0' }],
  };
  const up = (url: string) => {
    // The path alone is the key, so "/admin/users?page=1&page_size=10" still finds its answer.
    const path = new URL(url).pathname;
    return Promise.resolve(json(200, answers[path]));
  };
  // One set of dependencies that serves all five states; each takes the members it needs.
  const deps = () => {
    const provider = {
      token: 'tk',
      // Looks up the global fetch at call time, so a stub set after the state was built still
      // takes effect.
      sendAuthorizedRequest: (url: string) => fetch(url),
    } as unknown as UserProvider;
    // Rejects when called, so a load that opened a dialog by mistake would not pass unnoticed as a
    // confirmed one.
    const none = () => Promise.reject(new Error('unused'));
    return {
      user: provider,
      isShown: () => true,
      baseUrl: base,
      config: {} as never,
      confirmReset: none,
      confirmDelete: none,
      edit: none,
      showExport: () => undefined,
    };
  };
  interface Loads {
    error: string | null;
  }
  // Each row gives a name, a maker, the load to run and a count of what is shown. The never
  // parameters let states of different types share one table.
  it.each<[string, () => Loads, (s: never) => Promise<void>, (s: never) => unknown]>([
    [
      'users',
      () => new UsersAdminState(deps()),
      (s: UsersAdminState) => s.refresh(),
      (s: UsersAdminState) => s.users.length,
    ],
    [
      'surveys',
      () => new SurveysAdminState(deps()),
      (s: SurveysAdminState) => s.fetchAdminSurveys(),
      (s: SurveysAdminState) => s.surveys.length,
    ],
    [
      'search sources',
      () => new SearchSourcesAdminState(deps()),
      (s: SearchSourcesAdminState) => s.fetchServerSearchSources(),
      (s: SearchSourcesAdminState) => s.sources.length,
    ],
    [
      'configuration',
      () => new AppConfigAdminState(deps()),
      (s: AppConfigAdminState) => s.fetchAdminConfig(),
      (s: AppConfigAdminState) => (s.loaded ? 1 : 0),
    ],
    [
      'versions',
      () => new AppVersionsAdminState(deps()),
      (s: AppVersionsAdminState) => s.fetchAppVersions(),
      (s: AppVersionsAdminState) => s.versions.length,
    ],
  ] as never)(
    '%s: keeps the reason for the error view, cleared by a load that works',
    async (_n, make, load, shown) => {
      // The same state goes through both loads, otherwise the null error at the end would prove
      // nothing about clearing.
      const state = make();
      vi.stubGlobal('fetch', vi.fn(down));
      await load(state as never);
      expect(state.error).toContain('网络连接失败');
      vi.stubGlobal('fetch', vi.fn(up));
      await load(state as never);
      expect(state.error).toBeNull();
      // One row for the lists; for the configuration the loaded flag is turned into 1.
      expect(shown(state as never)).toBe(1);
    },
  );
});
