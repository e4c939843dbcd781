import { AppError } from '../../core/AppError';
import { describe, expect, it, vi } from 'vitest';
import {
  applyDefaultWebDavPath,
  composeWebDavAddress,
  connectErrorText,
  splitAccountAddress,
} from './accountForm';
import { ServerType } from './WebDavAccount';
import {
  aListBaseOf,
  buildAuthenticatedWebDavUrl,
  hostOf,
  normalizeWebDavAddress,
  withoutPassword,
  withoutUserInfo,
} from './webdavAddresses';
import type { WebDavEntry } from './webdavClient';
import {
  fileKindOf,
  filterEntries,
  infoSizeText,
  listSizeText,
  parentPathOf,
  pathSegments,
  sortEntries,
} from './webdavFiles';

describe('addresses', () => {
  it.each([
    ['nas.local:5005/', 'http://nas.local:5005'],
    ['https://nas/dav//', 'https://nas/dav/'],
    ['http://nas/dav', 'http://nas/dav'],
  ])('normalises %s to %s', (given, expected) => {
    expect(normalizeWebDavAddress(given)).toBe(expected);
  });

  it.each([
    ['http://h:5244/dav', 'http://h:5244'],
    ['http://h:5244/dav/sub', 'http://h:5244'],
    ['http://h:5244', 'http://h:5244'],
  ])('AList base of %s is %s', (server, base) => expect(aListBaseOf(server)).toBe(base));

  it('names a new account after the host alone', () => {
    expect(hostOf('http://192.168.1.5:5244/dav')).toBe('192.168.1.5');
  });

  it.each([
    [
      'a password with "@", "/" and "#" cannot change the host',
      { username: 'bob', password: 'p@ss/w#rd' },
      'http://nas:5005/dav/a.mp4',
      'http://bob:p%40ss%2Fw%23rd@nas:5005/dav/a.mp4',
    ],
    [
      'a Chinese file name with a space is percent-encoded as UTF-8',
      { username: 'bob', password: 'pw' },
      'http://nas/电影 合集/a.mp4',
      'http://bob:pw@nas/%E7%94%B5%E5%BD%B1%20%E5%90%88%E9%9B%86/a.mp4',
    ],
    [
      'empty credentials still give ":"',
      { username: '', password: '' },
      'http://nas/a.mp4',
      'http://:@nas/a.mp4',
    ],
  ])('%s', (_c, creds, address, expected) => {
    const url = buildAuthenticatedWebDavUrl({ server: 'http://nas', ...creds }, address);
    expect(url).toBe(expected);
    expect(new URL(url).host).toBe(new URL(address).host);
  });

  it('gives an address without scheme the scheme of an https server', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(
      buildAuthenticatedWebDavUrl(
        { server: 'https://nas/dav', username: 'u', password: 'p' },
        'nas/dav/a.mp4',
      ),
    ).toBe('https://u:p@nas/dav/a.mp4');
    vi.restoreAllMocks();
  });

  it('shows an address without its user information and copies it without the password', () => {
    const url = 'http://bob:p%40ss@nas/a.mp4';
    expect(withoutUserInfo(url)).toBe('http://nas/a.mp4');
    expect(withoutPassword(url)).toBe('http://bob@nas/a.mp4');
    expect(withoutUserInfo('http://cdn/raw.mp4?sign=1')).toBe('http://cdn/raw.mp4?sign=1');
  });
});

describe('the account form', () => {
  it.each([
    ['nas:5005/', 'dav/', 'http://nas:5005/dav'],
    ['  https://nas  ', '', 'https://nas'],
    ['http://nas', '/remote.php/webdav', 'http://nas/remote.php/webdav'],
  ])('composes %s + %s as %s', (address, path, expected) => {
    expect(composeWebDavAddress(address, path)).toBe(expected);
  });

  it('cuts a known WebDAV path off a saved address, and offers "/dav" for a bare AList one', () => {
    expect(splitAccountAddress('http://nas/remote.php/webdav', ServerType.nextcloud)).toEqual({
      address: 'http://nas',
      path: '/remote.php/webdav',
    });
    expect(splitAccountAddress('http://nas:5244', ServerType.alist)).toEqual({
      address: 'http://nas:5244',
      path: '/dav',
    });
  });

  it('keeps "/dav" when custom is chosen after AList', () => {
    const afterAList = applyDefaultWebDavPath(ServerType.alist, '');
    expect(applyDefaultWebDavPath(ServerType.custom, afterAList)).toBe('/dav');
    expect(applyDefaultWebDavPath(ServerType.custom, '')).toBe('');
  });

  it.each([
    [
      'a fetch that reached no server',
      new TypeError('Failed to fetch'),
      '无法连接到服务器，请检查网络或服务器地址',
    ],
    [
      'a host that reached no server',
      new AppError('无法连接到 http://nas:4010（ECONNREFUSED）', { transport: 'unreachable' }),
      '无法连接到服务器，请检查网络或服务器地址',
    ],
    [
      'status 401',
      new AppError('服务器返回状态码 401', { status: 401 }),
      '认证失败，请检查用户名和密码',
    ],
    [
      'status 403',
      Object.assign(new Error('Forbidden'), { status: 403 }),
      '认证失败，请检查用户名和密码',
    ],
    [
      'status 405',
      new AppError('服务器返回状态码 405', { status: 405 }),
      '服务器拒绝WebDAV请求，请检查WebDAV路径设置（点击高级选项）',
    ],
    [
      'an address on port 4010',
      new AppError('请求 http://nas:4010 失败', { status: 500 }),
      'Exception: 请求 http://nas:4010 失败',
    ],
    ['a text naming 401 and 405 only', new Error('401 405'), 'Error: 401 405'],
  ])('explains %s', (_what, error, text) => expect(connectErrorText(error)).toBe(text));
});

describe('folder listings', () => {
  const entry = (name: string, isDirectory = false): WebDavEntry => ({
    name,
    isDirectory,
    path: `/${name}${isDirectory ? '/' : ''}`,
    size: 0,
    modified: null,
  });

  it('sorts folders first, then files, by lower-cased name', () => {
    const sorted = sortEntries([
      entry('c.mp4'),
      entry('b', true),
      entry('B.mkv'),
      entry('A', true),
    ]);
    expect(sorted.map((e) => e.name)).toEqual(['A', 'b', 'B.mkv', 'c.mp4']);
  });

  it('finds names in any case and decides kinds by extension', () => {
    const list = [entry('a.mp4'), entry('B.Mp4'), entry('notes.txt')];
    expect(filterEntries(list, 'MP4').map((e) => e.name)).toEqual(['a.mp4', 'B.Mp4']);
    expect([
      fileKindOf(entry('MOVIE.MKV')),
      fileKindOf(entry('notes.txt')),
      fileKindOf(entry('.mp4')),
    ]).toEqual(['video', 'document', 'other']);
  });

  it.each([
    ['/movies/2024/', '/movies'],
    ['/movies/', '/'],
    ['/', '/'],
  ])('the parent of %s is %s', (path, parent) => expect(parentPathOf(path)).toBe(parent));

  it('splits the path bar into paths', () => {
    expect(pathSegments('/movies/2024/')).toEqual([
      { name: 'movies', path: '/movies' },
      { name: '2024', path: '/movies/2024' },
    ]);
  });

  it.each([
    [1023, '1023 B', '1023.00 B'],
    [1024, '1.0 KB', '1024.00 B'],
    [1536, '1.5 KB', '1.50 KB'],
    [5 * 1073741824, '5.0 GB', '5.00 GB'],
  ])('shows %d bytes as %s in the list and %s on the player page', (bytes, list, info) => {
    expect(listSizeText(bytes)).toBe(list);
    expect(infoSizeText(bytes)).toBe(info);
  });
});
