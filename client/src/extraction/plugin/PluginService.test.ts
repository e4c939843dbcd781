/*
 * Drives PluginService through loading, repository installs, edits and editor saves, using an
 * in-memory file store and a fake repository site. The service keeps its default HTTP client, so
 * its requests pass through the relay to that site. The site answers from `index` and `served` at
 * the moment of each request, so a test fills them before it calls the service. Results are
 * checked on both sides, in the installed list and in the stored files, because the service
 * changes them in separate steps.
 */
import { META_HOST_SECRET } from '@vantaro/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { localHostServer } from '../../platform/hostTestKit';
import { setHostMeta } from '../../testing/page';
import { relayPlatformHttp } from '../../testing/platformHttpRelay';
import { encodePluginRule, type PluginRule } from './PluginRule';
import { compareVersions, hasUpdate, PluginService } from './PluginService';
import { snackbarState } from '../../ui/snackbar';
import { savePluginForm } from '../PluginEditorPage';
import { memoryFiles, siteRule, startFakeSite, type FakeSite } from './pluginTestKit';

const host = localHostServer();
let repo: FakeSite;
/**
 * Serialized anew for each request to the index route. It is not reset between tests, so a test
 * that fetches the index sets its own value first.
 */
let index: unknown = [];
/** Rule files the fake repository serves, by the name in their address. */
const served = new Map<string, string>();

beforeAll(async () => {
  repo = await startFakeSite({
    '/repo/index.json': (_req, res) => void res.end(JSON.stringify(index)),
    '*': (req, res) => {
      const name = /^\/repo\/rules\/(.+)\.json$/.exec(req.path)?.[1];
      // The name is still percent-encoded in the path, so it is decoded to match the plain keys of
      // `served`.
      const text = name === undefined ? undefined : served.get(decodeURIComponent(name));
      if (text === undefined) res.writeHead(404).end();
      else res.end(text);
    },
  });
});
afterAll(() => repo.close());
beforeEach(() => {
  relayPlatformHttp(host);
  setHostMeta({ [META_HOST_SECRET]: 'test' });
  served.clear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * The same store is handed to the service and back to the test, so writes can be inspected.
 * Without `builtIn` the service has no built-in rules at all, rather than the shipped ones.
 */
function service(files = memoryFiles(), builtIn: Record<string, string> = {}) {
  const s = new PluginService({
    files: () => files,
    builtIn: () => Object.entries(builtIn).map(([key, text]) => ({ key, text })),
    repositoryBaseUrl: () => `${repo.url}/repo/`,
  });
  return { s, files };
}

const rule = (name: string, version = '1.0.0'): PluginRule =>
  siteRule('https://v.example', { name, version });
const names = (s: PluginService) => s.installedPlugins.map((r) => `${r.name}@${r.version}`);

describe('loading', () => {
  it('takes the local files, and the built-in rules only when no local file loads', async () => {
    const builtIn = {
      'plugin/rules/a.json': encodePluginRule(rule('A')),
      'plugin/rules/bad.json': '{',
    };
    // Neither file yields a rule: the first fails to decode and the second is skipped for its
    // extension. The empty local list is what brings in the built-in rules, where `bad.json` fails
    // alone and A still loads.
    const broken = memoryFiles({ '/plugins/x.json': '{"api":2}', '/plugins/notes.txt': 'x' });
    const first = service(broken, builtIn).s;
    // The second call arrives while the first is loading and gets the same promise, so the rules
    // load once.
    await Promise.all([first.initialize(), first.initialize()]);
    expect(names(first)).toEqual(['A@1.0.0']);

    // One loadable local rule is enough to leave the built-in A out. D is absent because the load
    // does not descend into subfolders.
    const local = memoryFiles({
      '/plugins/C.json': encodePluginRule(rule('C')),
      '/plugins/sub/D.json': encodePluginRule(rule('D')),
    });
    const second = service(local, builtIn).s;
    await second.initialize();
    expect(names(second)).toEqual(['C@1.0.0']);
  });
});

describe('the repository', () => {
  it('marks installed entries, installs after the confirmation, updates in place', async () => {
    // Each element is decoded on its own, so the bare string and the entry with a numeric version
    // drop out without losing A and N.
    index = [
      { name: 'A', version: '1.0.1', description: 'd', author: 'me' },
      'not an entry',
      { name: 'B', version: 2 },
      { name: 'N', version: '1.0.0' },
    ];
    const { s, files } = service(memoryFiles({ '/plugins/A.json': encodePluginRule(rule('A')) }));
    await s.initialize();
    const entries = await s.fetchRepositoryPlugins();
    // A has 1.0.1 in the repository against 1.0.0 installed, which counts as an update. N has no
    // installed version to compare, so it has none.
    expect(entries.map((e) => [e.name, e.isInstalled, e.installedVersion, hasUpdate(e)])).toEqual([
      ['A', true, '1.0.0', true],
      ['N', false, null, false],
    ]);

    served.set('A', encodePluginRule(rule('A', '1.0.1')));
    served.set('N', encodePluginRule(rule('N')));
    const seen: string[] = [];
    // The comma expression records the base address, then answers false. The refusal comes before
    // the file is written, so no N.json may appear.
    const refuse = async (r: PluginRule) => (seen.push(r.baseURL), false);
    expect(await s.installPlugin('N', refuse)).toBe(false);
    expect(seen).toEqual(['https://v.example']);
    expect(files.files.has('/plugins/N.json')).toBe(false);

    expect(await s.installPlugin('N', async () => true)).toBe(true);
    expect(await s.installPlugin('A')).toBe(true);
    // The new A takes the index of the old one, so it stays ahead of N and is not listed twice.
    expect(names(s)).toEqual(['A@1.0.1', 'N@1.0.0']);
    expect(JSON.parse(files.files.get('/plugins/A.json')!)).toMatchObject({ version: '1.0.1' });
    expect(await s.installPlugin('missing')).toBe(false);
  });

  it('installs under the name inside the rule file', async () => {
    served.set('x', encodePluginRule(rule('y')));
    const { s, files } = service();
    await s.initialize();
    expect(await s.installPlugin('x')).toBe(true);
    // The requested name only locates the download; the file name and the list entry come from the
    // rule's own name.
    expect([...files.files.keys()]).toEqual(['/plugins/y.json']);
  });

  it.each([
    ['an object', { entries: [] }],
    ['not JSON at all', 'oops'],
  ])('gives no entries for an index that is %s', async (_name, body) => {
    index = body;
    const { s } = service();
    expect(await s.fetchRepositoryPlugins()).toEqual([]);
  });
});

describe('changes', () => {
  it('saves, updates only an installed name, uninstalls with or without a file', async () => {
    const builtIn = { 'plugin/rules/b.json': encodePluginRule(rule('B')) };
    const { s, files } = service(memoryFiles(), builtIn);
    await s.initialize();
    expect(await s.addPlugin(rule('M'))).toBe(true);
    expect(await s.updatePlugin(rule('M', '2.0.0'))).toBe(true);
    // The name is looked up before anything is written, so a refused update leaves no file behind.
    expect(await s.updatePlugin(rule('nobody'))).toBe(false);
    expect(files.files.has('/plugins/nobody.json')).toBe(false);
    // Unlike `installPlugin`, which turns failures into false, this call passes the reason on. It
    // fails before the rule joins the list.
    await expect(s.addPlugin(rule('../evil'))).rejects.toThrow('插件名称不能用作文件名: ../evil');
    expect(names(s)).toEqual(['B@1.0.0', 'M@2.0.0']);

    // B came from the built-in rules and has no file to remove; that still counts as success.
    expect(await s.uninstallPlugin('B')).toBe(true);
    expect(await s.uninstallPlugin('M')).toBe(true);
    expect(names(s)).toEqual([]);
    expect(files.files.size).toBe(0);
  });
});

describe('versions', () => {
  // Parts compare as numbers, so 10 beats 9 in the first case. A missing part counts as 0, and so
  // does a part such as `0-beta` or `x`, which makes `x.1` start with 0 and lose to 1.
  it.each([
    ['1.10', '1.9', 1],
    ['1.0', '1.0.0', 0],
    ['2', '10', -1],
    ['1.0-beta', '1.0', 0],
    ['x.1', '1', -1],
    ['1.2.0', '1.1.9', 1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('the built-in rules', () => {
  it('all load', async () => {
    // No `builtIn` option here, so the real rule files are read. One that fails to decode is only
    // logged, so the exact list of names is what exposes it. Adding or renaming a rule means
    // changing this list.
    const s = new PluginService({ files: () => memoryFiles() });
    await s.initialize();
    expect(s.installedPlugins.map((r) => r.name)).toEqual(['example-anime', 'example-vod']);
  });
});

describe('the editor saving', () => {
  // The third case gets no reason because `updatePlugin` just returns false, while the last shows
  // the text of the error thrown for the unfit name.
  it.each([
    ['a new rule', 'M', true, '插件创建成功'],
    ['an installed rule', 'B', false, '插件更新成功'],
    ['a name not installed', 'nobody', false, '保存失败'],
    [
      'a name unfit for a file, with the reason',
      '../evil',
      true,
      '保存失败: 插件名称不能用作文件名: ../evil',
    ],
  ])('says so for %s', async (_what, name, createMode, message) => {
    const { s } = service(memoryFiles(), { 'plugin/rules/b.json': encodePluginRule(rule('B')) });
    await s.initialize();
    await savePluginForm(s, rule(name), createMode, () => true);
    expect(snackbarState.current?.message).toBe(message);
  });
});
