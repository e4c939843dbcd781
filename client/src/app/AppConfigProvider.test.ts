/*
 * Runs `AppConfigProvider` against a local HTTP server and the app's own key-value and credential
 * stores; the clock and the console are replaced. The variables `answer`, `clock` and `logged` are
 * shared by the tests and set again before each one. Providers from `make` read the server address
 * and the time through functions, so a test can move the clock or change the reply while a
 * provider is in use. The cases cover reading feature flags, the one-hour reuse of a fetch, and
 * starting from the cache.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearAllLocalState, credentialStore } from '../platform/credentialStore';
import { kvStore } from '../platform/kvStore';
import {
  json,
  startLocalServer,
  type LocalServer,
  type RecordedRequest,
} from '../testing/localServer';
import { APP_CONFIG_KEYS, AppConfigProvider, type ConfigMap } from './AppConfigProvider';

let server: LocalServer;
/**
 * Looked up at each request, so a test can swap the reply between two fetches.
 */
let answer: (req: RecordedRequest, res: ServerResponse) => void;
let logged: string[];
let clock: Date;

/**
 * `now` gives a new Date on each call, so the `toBe` check on `lastFetch` below can tell a kept
 * time from a renewed one.
 */
const make = () =>
  new AppConfigProvider({ baseUrl: () => server.url, now: () => new Date(clock.getTime()) });

const serve = (config: unknown, status = 200) => {
  answer = (_req, res) => json(res, status, config);
};

/** A provider that counts its notifications. */
function counted(provider = make()) {
  // The listener changes this object, so read `counter.notifications` from it; a number copied out
  // would stop counting.
  const counter = { provider, notifications: 0 };
  provider.addListener(() => (counter.notifications += 1));
  return counter;
}

beforeAll(async () => {
  server = await startLocalServer((req, res) => answer(req, res));
});
afterAll(() => server.close());
beforeEach(async () => {
  await clearAllLocalState();
  // The server outlives the single test, so its record is emptied to let request counts and
  // indexes start at zero.
  server.requests.length = 0;
  clock = new Date(2024, 4, 1, 12, 0, 0);
  serve({ features: { iptv: true } });
  logged = [];
  // The first argument of a console call is kept and the rest are dropped, so assertions on
  // `logged` see just that text.
  for (const method of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation((line: unknown) => void logged.push(String(line)));
});

describe('isFeatureEnabled', () => {
  const withConfig = (config: ConfigMap) => {
    const provider = make();
    provider.config = config;
    return provider;
  };

  // A platform value other than null decides alone, and it must be exactly `true`: with android 1
  // and generic true the feature is hidden, as 1 is present but not `true`. The generic flag is
  // asked when the platform value is absent or null, and a feature with neither is shown.
  it.each<[string, ConfigMap, boolean]>([
    [
      'android false, generic true: hidden',
      { features: { android: { iptv: false }, iptv: true } },
      false,
    ],
    ['android absent, generic false: hidden', { features: { android: {}, iptv: false } }, false],
    ['both absent: shown', { features: { android: {} } }, true],
    [
      'android null falls back to generic',
      { features: { android: { iptv: null }, iptv: false } },
      false,
    ],
    [
      'android true beats generic false',
      { features: { android: { iptv: true }, iptv: false } },
      true,
    ],
    ['android given as 1: hidden', { features: { android: { iptv: 1 }, iptv: true } }, false],
    ['generic given as text: hidden', { features: { iptv: 'true' } }, false],
    ['features not a map: shown', { features: [] }, true],
    ['empty configuration: shown', {}, true],
  ])('%s', (_name, config, enabled) => {
    expect(withConfig(config).isFeatureEnabled('iptv')).toBe(enabled);
  });

  it('reads the platform-independent defaults of an empty configuration', () => {
    const provider = withConfig({});
    expect(provider.valueAt('maintenance_mode', false)).toBe(false);
    expect(provider.announcementsCount()).toBe(2);
    expect(provider.announcementsEnabled()).toBe(true);
  });

  it('valueAt returns the default for a null value and for a path through a non-map', () => {
    const provider = withConfig({ maintenance_message: null, features: { android: 3 } });
    expect(provider.valueAt('maintenance_message', '系统正在维护中，请稍后再试')).toBe(
      '系统正在维护中，请稍后再试',
    );
    expect(provider.valueAt('features.android.iptv', 'd')).toBe('d');
    // A path ending on the 3 returns it, though the default is text: the value's type is not
    // compared with the default's.
    expect(provider.valueAt('features.android', 'd')).toBe(3);
  });

  it('forceEnableFeature switches the flag on in every branch that exists, in memory only', async () => {
    const counter = counted(withConfig({ features: { android: { quark: false }, quark: false } }));
    const provider = counter.provider;
    await provider.forceEnableFeature('quark');
    expect(provider.config).toEqual({ features: { android: { quark: true }, quark: true } });
    expect(provider.isFeatureEnabled('quark')).toBe(true);
    expect(kvStore.containsKey(APP_CONFIG_KEYS.cache)).toBe(false);
    expect(counter.notifications).toBe(1);

    const bare = withConfig({ maintenance_mode: false });
    await bare.forceEnableFeature('quark');
    // Without a `features` object there is no branch to switch, and none is created.
    expect(bare.config).toEqual({ maintenance_mode: false });
  });
});

describe('fetchAppConfig', () => {
  it('reuses a fetch for one hour (inclusive) unless forced, then asks again', async () => {
    const provider = make();
    expect(await provider.fetchAppConfig()).toBe(true);
    expect(server.requests).toHaveLength(1);

    // Exactly 3,600,000 ms after the fetch, which still counts as fresh.
    clock = new Date(clock.getTime() + 3600 * 1000);
    const counter = counted(provider);
    expect(await provider.fetchAppConfig()).toBe(true);
    expect(server.requests).toHaveLength(1);
    expect(counter.notifications).toBe(0);

    expect(await provider.fetchAppConfig({ force: true })).toBe(true);
    expect(server.requests).toHaveLength(2);

    // Now 3,600,001 ms after the first fetch. The forced fetch a millisecond earlier brought an
    // unchanged configuration and so did not renew the fetch time; otherwise this call would reuse
    // it.
    clock = new Date(clock.getTime() + 1);
    expect(await provider.fetchAppConfig(false, true)).toBe(true);
    expect(server.requests).toHaveLength(3);
  });

  it('renews the fetch time and the cache only when the configuration changed, key order included', async () => {
    const provider = make();
    serve({ a: 1, b: 2 });
    await provider.fetchAppConfig();
    const firstFetch = provider.lastFetch;
    expect(firstFetch?.getTime()).toBe(clock.getTime());
    expect(kvStore.getString(APP_CONFIG_KEYS.cache)).toBe('{"a":1,"b":2}');
    // Compared as an instant, so the test does not depend on how the stored text writes its
    // offset.
    expect(new Date(kvStore.getString(APP_CONFIG_KEYS.cacheTime)!).getTime()).toBe(clock.getTime());

    clock = new Date(clock.getTime() + 2 * 3600 * 1000);
    await provider.fetchAppConfig();
    // The same Date object as before: an unchanged reply leaves the time two hours old, so the
    // next unforced fetch asks the server again.
    expect(provider.lastFetch).toBe(firstFetch);
    expect(logged).toContain('配置无变化');

    // The same pairs in another order count as a change.
    serve({ b: 2, a: 1 });
    const counter = counted(provider);
    await provider.fetchAppConfig();
    expect(provider.config).toEqual({ b: 2, a: 1 });
    expect(provider.lastFetch?.getTime()).toBe(clock.getTime());
    expect(kvStore.getString(APP_CONFIG_KEYS.cache)).toBe('{"b":2,"a":1}');
    // Before the request, on the change, and after it.
    expect(counter.notifications).toBe(3);
  });

  it('sends the stored token percent-encoded in the query, without an authorization header', async () => {
    await make().fetchAppConfig();
    expect(server.requests[0].path).toBe('/api/config');

    await credentialStore.write('token', 'a b&c=d/é');
    await make().fetchAppConfig();
    // The é becomes its two UTF-8 bytes, C3 and A9, each percent-encoded.
    expect(server.requests[1].path).toBe('/api/config?token=a%20b%26c%3Dd%2F%C3%A9');
    expect(server.requests[1].headers.authorization).toBeUndefined();
    expect(logged.join('\n')).not.toContain('a b&c=d');
  });

  it('keeps the held configuration and answers false on a refused or unreachable request', async () => {
    const provider = make();
    provider.config = { kept: true };
    serve({ detail: 'nope' }, 401);
    const counter = counted(provider);
    expect(await provider.fetchAppConfig({ quiet: true })).toBe(false);
    expect(provider.config).toEqual({ kept: true });
    // A failed request leaves no fetch time, so it does not start the hour of reuse.
    expect(provider.lastFetch).toBeNull();
    expect(counter.notifications).toBe(0);
    expect(logged).toContain('获取配置失败: Exception: 获取配置失败: 401');

    const offline = new AppConfigProvider({ baseUrl: () => 'http://127.0.0.1:1' });
    // A connection that fails outright also resolves to false; the promise does not reject.
    expect(await offline.fetchAppConfig()).toBe(false);
  });

  it('decodes the answer with the character set of its content type', async () => {
    // "维护" in GBK.
    const gbk = Buffer.from([0xce, 0xac, 0xbb, 0xa4]);
    answer = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=gbk' });
      // Sent as raw bytes, because writing the text as a string would encode it in UTF-8.
      res.end(Buffer.concat([Buffer.from('{"maintenance_message":"'), gbk, Buffer.from('"}')]));
    };
    const provider = make();
    await provider.fetchAppConfig();
    expect(provider.valueAt('maintenance_message', '')).toBe('维护');
  });
});

describe('initialize and the cache', () => {
  it('starts warm from the cache, then replaces it with a different server copy', async () => {
    kvStore.setString(APP_CONFIG_KEYS.cache, '{"features":{"iptv":false}}');
    kvStore.setString(APP_CONFIG_KEYS.cacheTime, '2024-05-01T11:30:00.000+00:00');
    const provider = make();
    expect(await provider.loadCachedConfig()).toBe(true);
    expect(provider.isFeatureEnabled('iptv')).toBe(false);
    expect(provider.lastFetch?.toISOString()).toBe('2024-05-01T11:30:00.000Z');

    const fresh = make();
    expect(await fresh.initialize()).toBe(true);
    // In UTC the cached time is 30 minutes old, yet a request is expected: `initialize` asks the
    // server despite a warm cache.
    expect(server.requests).toHaveLength(1);
    expect(fresh.config).toEqual({ features: { iptv: true } });
    expect(fresh.initialized).toBe(true);
    expect(await fresh.initialize()).toBe(true);
    // Once initialised, a further call answers true without a request.
    expect(server.requests).toHaveLength(1);
  });

  it('treats a corrupt cache as none', async () => {
    for (const [text, time] of [
      ['{not json', null],
      ['[1,2]', null],
      ['{"a":1}', 'yesterday'],
    ] as const) {
      kvStore.setString(APP_CONFIG_KEYS.cache, text);
      if (time === null) kvStore.remove(APP_CONFIG_KEYS.cacheTime);
      else kvStore.setString(APP_CONFIG_KEYS.cacheTime, time);
      const provider = make();
      expect(await provider.loadCachedConfig()).toBe(false);
      // In the third case the configuration itself is valid JSON, but its unreadable time rejects
      // the whole cache, so nothing is taken over.
      expect(provider.config).toEqual({});
    }
    expect(logged.filter((l) => l.startsWith('加载缓存配置失败: '))).toHaveLength(3);
  });

  it('stays uninitialised without cache and server, so the next call tries again', async () => {
    serve({}, 500);
    const provider = make();
    expect(await provider.initialize()).toBe(false);
    expect(provider.initialized).toBe(false);
    expect(logged).toContain('无缓存且服务器获取失败，初始化失败');
    // With no configuration at all, features count as shown.
    expect(provider.isFeatureEnabled('room')).toBe(true);

    serve({ features: { room: false } });
    // The failed attempt left `initialized` false, so the same provider goes to the server again
    // and takes the new reply.
    expect(await provider.initialize()).toBe(true);
    expect(provider.isFeatureEnabled('room')).toBe(false);
  });
});
