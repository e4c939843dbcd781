import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearAllLocalState } from '../../platform/credentialStore';
import { kvStore } from '../../platform/kvStore';
import { json, startLocalServer, type LocalServer } from '../../testing/localServer';
import { startWebDavServer, type TestWebDavServer } from '../../testing/webdavServer';
import { ServerType } from './WebDavAccount';
import { WebDavAccountsProvider } from './WebDavAccountsProvider';
import { fetchAListRawUrl } from './webdavAddresses';

const PASSWORD = 'p@ss/w#rd';
let basic: TestWebDavServer;
let digest: TestWebDavServer;
let alist: LocalServer;
let openOptions: TestWebDavServer;
/** A WebDAV server with AList's sign-in beside it, which takes the passwords in `aListPasswords`. */
let aListDav: TestWebDavServer;
const aListPasswords = new Set<string>();

beforeAll(async () => {
  const tree = { '电影 合集': { 'b.mkv': 'x', 'A.mp4': 'y', sub: {} }, 'root.txt': 'z' };
  basic = await startWebDavServer({ auth: 'basic', username: 'bob', password: PASSWORD, tree });
  digest = await startWebDavServer({ auth: 'digest', username: 'bob', password: PASSWORD, tree });
  alist = await startLocalServer();
  openOptions = await startWebDavServer({
    auth: 'basic',
    username: 'bob',
    password: PASSWORD,
    tree,
    openOptions: true,
  });
  aListDav = await startWebDavServer({
    auth: 'basic',
    username: 'bob',
    password: PASSWORD,
    tree,
    front: (req, res) => {
      if (req.url !== '/api/auth/login') return false;
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        const { password } = JSON.parse(body) as { password: string };
        const answer = aListPasswords.has(password)
          ? { code: 200, data: { token: `tk-${password}` } }
          : { code: 400, message: 'password is incorrect', data: null };
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
      });
      return true;
    },
  });
});
afterAll(async () => {
  await basic.close();
  await digest.close();
  await alist.close();
  await openOptions.close();
  await aListDav.close();
});

let logs: string[];
beforeEach(async () => {
  await clearAllLocalState();
  logs = [];
  for (const method of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation((...parts: unknown[]) => {
      logs.push(parts.map(String).join(''));
    });
});
afterEach(() => {
  vi.restoreAllMocks();
  alist.requests.length = 0;
});

async function provider() {
  const p = new WebDavAccountsProvider();
  await p.initialLoad;
  return p;
}

describe('connectWebDav against a real WebDAV server', () => {
  it.each([
    ['Basic', () => basic],
    ['Digest', () => digest],
  ])(
    'connects with %s credentials and lists a folder with a Chinese name and a space',
    async (_k, srv) => {
      const p = await provider();
      const address = srv().url.replace('http://', '') + '/';
      expect(await p.connectWebDav(address, 'bob', PASSWORD, false)).toBe(true);
      expect(p.isConnected).toBe(true);
      expect(p.server).toBe(srv().url);
      const entries = await p.webDavClient!.readDir('/电影 合集');
      expect(entries.map((e) => [e.name, e.path, e.isDirectory]).sort()).toEqual([
        ['A.mp4', '/电影 合集/A.mp4', false],
        ['b.mkv', '/电影 合集/b.mkv', false],
        ['sub', '/电影 合集/sub/', true],
      ]);
      expect(logs.join('\n')).not.toContain(PASSWORD);
    },
  );

  it.each([
    [
      'a wrong password on a Digest-only server',
      () => digest.url,
      'wrong',
      '认证失败，请检查用户名和密码',
    ],
    [
      'a folder whose listing answers 404',
      () => `${basic.url}/nothing-here`,
      PASSWORD,
      /^无法连接到WebDAV服务器: .*404/,
    ],
  ])(
    'fails on %s, saves nothing and keeps the earlier connection',
    async (_what, address, password, message) => {
      const p = await provider();
      expect(await p.connectWebDav(basic.url, 'bob', PASSWORD, false)).toBe(true);
      expect(await p.connectWebDav(address(), 'bob', password, true)).toBe(false);
      expect(p.errorMessage).toMatch(message);
      expect([p.server, p.isConnected, p.isLoading]).toEqual([basic.url, true, false]);
      expect(p.accounts).toEqual([]);
    },
  );

  it('refuses a wrong password on a server that answers OPTIONS without credentials', async () => {
    const p = await provider();
    expect(await p.connectWebDav(openOptions.url, 'bob', 'wrong', true)).toBe(false);
    expect(p.errorMessage).toBe('认证失败，请检查用户名和密码');
    expect([p.isConnected, p.accounts.length]).toEqual([false, 0]);
    expect(await p.connectWebDav(openOptions.url, 'bob', PASSWORD, false)).toBe(true);
  });

  it('with the save flag adds the connection once, named after its host, then updates it', async () => {
    const p = await provider();
    await p.connectWebDav(basic.url + '/', 'bob', PASSWORD, true);
    await p.connectWebDav(basic.url, 'bob', PASSWORD, true);
    expect(p.accounts).toHaveLength(1);
    const [account] = p.accounts;
    expect([account.name, account.server, p.currentAccountId]).toEqual([
      '127.0.0.1',
      basic.url,
      account.id,
    ]);
    await p.connectWebDav(basic.url, 'alice', 'other', true);
    expect(p.accounts).toHaveLength(1);
    expect(JSON.stringify({ ...localStorage })).not.toContain(PASSWORD);
  });

  it('signs in to AList for a token and stores it with the current account', async () => {
    alist.handle((req, res) => {
      if (req.path === '/api/auth/login')
        return json(res, 200, { code: 200, data: { token: 'tk-1' } });
      res.writeHead(404).end();
    });
    const p = await provider();
    p.setServerType(ServerType.alist);
    const dav = `${alist.url}/dav`;
    // The fake AList answers no WebDAV: sign in directly, as a connection would.
    const account = await p.addWebDavAccount(dav, 'bob', 'pw', ServerType.alist, null, 'a');
    await p.loginAList(dav, 'bob', 'pw');
    expect(alist.requests[0].path).toBe('/api/auth/login');
    expect(JSON.parse(alist.requests[0].body)).toEqual({ username: 'bob', password: 'pw' });
    expect(p.alistToken).toBe('tk-1');
    expect(p.accounts.find((a) => a.id === account.id)!.alistToken).toBe('tk-1');
    expect(logs.join('\n')).not.toContain('tk-1');
  });

  it('saves an AList account only when its sign-in is taken, and once per server and user', async () => {
    const p = await provider();
    p.setServerType(ServerType.alist);
    expect(await p.connectWebDav(aListDav.url, 'bob', PASSWORD, true)).toBe(false);
    expect(p.errorMessage).toBe('AList登录失败: password is incorrect');
    expect([p.accounts.length, p.isConnected]).toEqual([0, false]);

    aListPasswords.add(PASSWORD);
    const other = await p.addWebDavAccount(
      basic.url,
      'bob',
      PASSWORD,
      ServerType.standard,
      null,
      'b',
    );
    await p.switchWebDavAccount(other.id);
    p.setServerType(ServerType.alist);
    expect(await p.connectWebDav(aListDav.url, 'bob', PASSWORD, true)).toBe(true);
    const [, first] = p.accounts;
    expect([first.alistToken, p.currentAccountId]).toEqual([`tk-${PASSWORD}`, first.id]);
    await p.switchWebDavAccount(other.id);
    p.setServerType(ServerType.alist);
    expect(await p.connectWebDav(aListDav.url + '/', 'bob', PASSWORD, true)).toBe(true);
    expect(p.accounts.map((a) => a.id)).toEqual([other.id, first.id]);
    expect(p.currentAccountId).toBe(first.id);
  });

  it('leaves the token alone when AList answers code 400', async () => {
    alist.handle((_req, res) => json(res, 200, { code: 400, message: 'bad', data: null }));
    const p = await provider();
    p.alistToken = 'old';
    await p.loginAList(`${alist.url}/dav/sub`, 'bob', 'pw');
    expect(alist.requests[0].path).toBe('/api/auth/login');
    expect(p.alistToken).toBe('old');
  });
});

describe('accounts', () => {
  it('switching to an unreachable server stores its id and reports the failure', async () => {
    const p = await provider();
    const good = await p.addWebDavAccount(
      basic.url,
      'bob',
      PASSWORD,
      ServerType.standard,
      null,
      'g',
    );
    const bad = await p.addWebDavAccount(
      'http://127.0.0.1:9',
      'x',
      'y',
      ServerType.standard,
      null,
      'b',
    );
    expect(p.currentAccountId).toBe(good.id);
    expect(await p.switchWebDavAccount(bad.id)).toBe(false);
    expect(p.errorMessage).toMatch(/^无法连接到WebDAV服务器: /);
    expect(kvStore.getString('webdav_last_account_id')).toBe(bad.id);
    await expect(p.switchWebDavAccount('nobody')).rejects.toThrow();
  });

  it('deleting the current account connects the first one left; deleting the last empties the connection', async () => {
    const p = await provider();
    const a = await p.addWebDavAccount(basic.url, 'bob', PASSWORD, ServerType.standard, null, 'a');
    const b = await p.addWebDavAccount(digest.url, 'bob', PASSWORD, ServerType.standard, null, 'b');
    await p.switchWebDavAccount(b.id);
    await p.deleteWebDavAccount(b.id);
    expect([p.currentAccountId, p.server, p.isConnected]).toEqual([a.id, basic.url, true]);
    await p.deleteWebDavAccount(a.id);
    expect([p.currentAccountId, p.server, p.isConnected, p.accounts.length]).toEqual([
      null,
      '',
      false,
      0,
    ]);
    expect(kvStore.getString('webdav_last_account_id')).toBe(a.id);
  });

  it('skips one malformed record and keeps the others through the next save', async () => {
    const good = {
      id: '1',
      name: 'n',
      server: 'http://127.0.0.1:9',
      username: 'u',
      password: '',
      serverType: 'standard',
      alistToken: null,
    };
    kvStore.setString('webdav_accounts', JSON.stringify([{ ...good, id: 2, name: 5 }, good]));
    const p = await provider();
    expect(p.accounts.map((a) => a.id)).toEqual(['1']);
    await p.addWebDavAccount(basic.url, 'bob', 'x', ServerType.standard, null, 'second');
    const stored = JSON.parse(kvStore.getString('webdav_accounts')!) as { id: string }[];
    expect(stored.map((r) => r.id)[0]).toBe('1');
    expect(stored).toHaveLength(2);
  });
});

describe('fetchAListRawUrl', () => {
  const connection = (server: string, token: string | null = 'tk') => ({
    server,
    username: 'bob',
    password: 'pw',
    serverType: ServerType.alist,
    alistToken: token,
  });

  it.each([
    ['/dav server, plain path', '/dav', '/movies/a.mp4', '/movies/a.mp4'],
    ['/dav server, path under /dav/', '/dav', '/dav/movies/a.mp4', '/movies/a.mp4'],
    ['no /dav in the server', '', '/dav/movies/a.mp4', '/dav/movies/a.mp4'],
  ])('%s: asks /api/fs/get for the right path', async (_c, suffix, path, sent) => {
    alist.handle((_req, res) =>
      json(res, 200, { code: 200, data: { raw_url: 'http://cdn/x.mp4' } }),
    );
    expect(await fetchAListRawUrl(path, connection(alist.url + suffix))).toBe('http://cdn/x.mp4');
    const [req] = alist.requests;
    expect(req.path).toBe('/api/fs/get');
    expect(req.headers.authorization).toBe('tk');
    expect(JSON.parse(req.body)).toEqual({ path: sent, password: '' });
  });

  it.each([
    ['no raw_url', { code: 200, data: {} }, 'AList API未返回raw_url'],
    ['an empty raw_url', { code: 200, data: { raw_url: '' } }, 'AList API未返回raw_url'],
    [
      'code 403',
      { code: 403, message: 'denied', data: null },
      'AList API响应码错误: 403, 消息: denied',
    ],
  ])('gives null for %s', async (_c, body, line) => {
    alist.handle((_req, res) => json(res, 200, body));
    expect(await fetchAListRawUrl('/a.mp4', connection(`${alist.url}/dav`, null))).toBeNull();
    expect(alist.requests[0].headers.authorization).toBe('');
    expect(logs).toContain(line);
    expect(logs).toContain('AList令牌: 未获取到令牌');
  });
});
