/*
 * Drives the subscription list state from the outside: text or an address goes in, and the tests
 * read back the resulting list, the last snackbar message and the JSON stored under
 * `CUSTOM_SOURCES_KEY`. One local HTTP server is shared by all tests, while the app state is reset
 * before each of them. `page` writes the stored list first and only then builds and attaches a
 * state, so that the state finds it. Most messages are compared word for word, so changing a text
 * in the code means changing it here too.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetAppState } from '../testing/authTestKit';
import { kvStore } from '../platform/kvStore';
import { startLocalServer, type LocalServer } from '../testing/localServer';
import { snackbarState } from '../ui/snackbar';
import { CUSTOM_SOURCES_KEY } from './searchSources';
import { exportEnvelopeText } from './subscriptions';
import { SubscriptionSourcesState } from './SubscriptionSourcesState';

const ONE = { name: '源一', url: 'https://one.example/api.php' };
/**
 * The five-member record an import produces. `use_proxy` defaults to true because
 * `normalizeImported` falls back to true when the entry holds no boolean.
 */
const full = (name: string, url: string, use_proxy = true) => ({
  name,
  url,
  use_proxy,
  enabled: true,
  is_custom: true,
});

/** A subscription host: serves lists under a few paths, one of them never answers. */
let host: LocalServer;
beforeAll(async () => {
  host = await startLocalServer((req, res) => {
    if (req.path === '/plain.json') {
      // UTF-8 JSON without a charset, as many file hosts serve it.
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end(Buffer.from(JSON.stringify({ sources: [{ name: '中文源', url: 'https://z' }] })));
      return;
    }
    // Returns without ending the response, so the request stays open until the 300 ms timeout set
    // in `page` gives it up.
    if (req.path === '/hang') return;
    res.writeHead(404).end();
  });
});
afterAll(() => host.close());
beforeEach(() => resetAppState());

function page(stored?: unknown[]) {
  // Without `stored` the key is left alone, so a test can plant a broken value beforehand. An
  // empty array is truthy and does overwrite what an earlier state saved.
  if (stored) kvStore.setString(CUSTOM_SOURCES_KEY, JSON.stringify(stored));
  const state = new SubscriptionSourcesState({ haptic: () => {}, timeoutMs: 300 });
  state.attach();
  return state;
}

const lastMessage = () => snackbarState.current?.message;

describe('importing', () => {
  // In the last row five entries give two: the first keeps its false and loses `extra`, the null
  // becomes true, the entries without a text name or url are dropped, and the second 'b' is
  // skipped by name while merging. The single object has no `sources` member, so it yields no
  // candidates.
  it.each([
    ['a bare list', [ONE], [full(ONE.name, ONE.url)], '成功导入 1 个订阅源'],
    [
      'an object with sources',
      { sources: [ONE], app: 'x' },
      [full(ONE.name, ONE.url)],
      '成功导入 1 个订阅源',
    ],
    ['a single object', ONE, [], '导入失败：未找到有效的订阅源'],
    ['an empty list', [], [], '导入失败：未找到有效的订阅源'],
    ['a number', 42, [], '导入失败：未找到有效的订阅源'],
    [
      'sources that are no list',
      { sources: ONE },
      [],
      '解析JSON失败：Exception: sources 必须是列表',
    ],
    [
      'entries of every kind',
      [
        { ...ONE, use_proxy: false, extra: 1 },
        { name: 'b', url: 'u2', use_proxy: null },
        { name: 'c' },
        { name: 7, url: 'u3' },
        { name: 'b', url: 'again' },
      ],
      [full(ONE.name, ONE.url, false), full('b', 'u2')],
      '成功导入 2 个订阅源',
    ],
  ])('%s', async (_what, input, added, message) => {
    const state = page();
    await state.importFromJson(JSON.stringify(input));
    expect(state.sources).toEqual(added);
    expect(lastMessage()).toBe(message);
    // Checked for the failing rows as well: an import that throws must still end the loading
    // state.
    expect(state.isLoading).toBe(false);
  });

  it('adds only new names, saves, and exports what it can import again', async () => {
    const state = page([full('甲', 'https://a', false), { name: '乙', url: 'https://b', x: 1 }]);
    // The url differs, yet nothing is added, because the name alone decides whether an entry is
    // already there.
    await state.importFromJson(JSON.stringify([{ name: '甲', url: 'other' }]));
    expect(lastMessage()).toBe('成功导入 0 个订阅源');

    // The month counts from 0, so this is 2 January. The date is built and printed in local time,
    // which makes the expected text the same in any time zone.
    const text = exportEnvelopeText(state.sources, new Date(2026, 0, 2, 3, 4, 5, 6));
    expect(text).toBe(
      [
        '{',
        '  "sources": [',
        '    {',
        '      "name": "甲",',
        '      "url": "https://a",',
        '      "use_proxy": false,',
        '      "enabled": true,',
        '      "is_custom": true',
        '    },',
        '    {',
        '      "name": "乙",',
        '      "url": "https://b",',
        '      "x": 1',
        '    }',
        '  ],',
        '  "exported_at": "2026-01-02T03:04:05.006",',
        '  "app": "Vantaro",',
        '  "version": "1.0"',
        '}',
      ].join('\n'),
    );
    // Starts from an emptied store; with the two sources still saved, the names would be taken and
    // the import would add none.
    const fresh = page([]);
    await fresh.importFromJson(text);
    // An import is no exact copy: '乙' loses its `x` and gains the three members it lacked.
    expect(fresh.sources).toEqual([full('甲', 'https://a', false), full('乙', 'https://b')]);
    expect(JSON.parse(kvStore.getString(CUSTOM_SOURCES_KEY)!)).toEqual(fresh.sources);
  });

  it('fetches by address: UTF-8 JSON without a charset, error statuses, hosts that hang', async () => {
    const state = page();
    await state.importFromUrl(`${host.url}/plain.json`);
    expect(state.sources.map((s) => s.name)).toEqual(['中文源']);
    await state.importFromUrl(`${host.url}/missing`);
    expect(lastMessage()).toBe('请求失败，状态码: 404');
    await state.importFromUrl(`${host.url}/hang`);
    expect(lastMessage()).toBe('网络请求错误：Exception: 请求超时');
    await state.importFromUrl('not an address');
    // Only the prefix is fixed, as the rest depends on the error raised for the malformed address.
    expect(lastMessage()).toMatch(/^网络请求错误：/);
    expect(state.isLoading).toBe(false);
  });
});

describe('the list', () => {
  it('reorders, selects and deletes as the page asks, saving each change', () => {
    const [a, b, c] = ['a', 'b', 'c'].map((n) => full(n, `u-${n}`));
    const state = page([a, b, c]);
    // Target 3 is one past the last index of three items and puts 'a' at the end.
    state.reorderSources(0, 3);
    expect(state.sources.map((s) => s.name)).toEqual(['b', 'c', 'a']);
    expect(
      JSON.parse(kvStore.getString(CUSTOM_SOURCES_KEY)!).map((s: { name: string }) => s.name),
    ).toEqual(['b', 'c', 'a']);

    state.startSelection(state.sources[0]);
    state.toggleSelection(state.sources[0]);
    // Deselecting the only selected source also leaves selection mode.
    expect(state.selectionMode).toBe(false);
    state.startSelection(state.sources[0]);
    // While a selection is open, reordering must leave the list as it is.
    state.reorderSources(0, 2);
    expect(state.sources.map((s) => s.name)).toEqual(['b', 'c', 'a']);
    state.toggleSelectAll();
    expect(state.allSelected).toBe(true);
    state.toggleSelectAll();
    expect(state.selectionMode).toBe(false);
    state.startSelection(state.sources[1]);
    state.deleteSelected();
    expect(state.sources.map((s) => s.name)).toEqual(['b', 'a']);
    expect(state.nameTaken('b')).toBe(true);
    // The second argument exempts one source from the check, here 'b' itself, so an entry does not
    // clash with its own name.
    expect(state.nameTaken('b', state.sources[0])).toBe(false);
  });

  it('starts empty with a message when the stored value is no list of objects', () => {
    // One bad entry rejects the whole list: the valid `ONE` next to the 3 is not kept either.
    kvStore.setString(CUSTOM_SOURCES_KEY, JSON.stringify([ONE, 3]));
    const state = page();
    expect(state.sources).toEqual([]);
    expect(lastMessage()).toBe('加载订阅源失败: Exception: 订阅源数据含有非对象的条目');
  });
});
