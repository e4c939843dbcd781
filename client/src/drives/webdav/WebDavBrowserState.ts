import { textOf } from '../../core/AppError';
import { ChangeNotifier } from '../../core/ChangeNotifier';
import { logger } from '../../core/logger';
import { showSnackBar } from '../../ui/snackbar';
import { ServerType } from './WebDavAccount';
import {
  buildAuthenticatedWebDavUrl,
  fetchAListRawUrl,
  withoutUserInfo,
  type WebDavConnection,
} from './webdavAddresses';
import { createWebDavClient, type WebDavEntry } from './webdavClient';
import {
  extensionOf,
  fileKindOf,
  filterEntries,
  parentPathOf,
  playsInPage,
  sortEntries,
} from './webdavFiles';

interface WebDavPlayerArgs {
  url: string;
  title: string;
  fileInfo: { format: string; size: number };
}

export interface WebDavBrowserDeps {
  connection: () => WebDavConnection;
  openPlayer: (args: WebDavPlayerArgs) => void;
  /** A video the page cannot play: offered to an outside player. */
  openElsewhere: (args: WebDavPlayerArgs) => void;
  createClient?: typeof createWebDavClient;
  fetchRawUrl?: typeof fetchAListRawUrl;
  wait?: (ms: number) => Promise<void>;
}

/** The WebDAV browser's state: the shown folder, its entries, the search and the busy flags. */
export class WebDavBrowserState extends ChangeNotifier {
  currentPath = '/';
  entries: WebDavEntry[] = [];
  shownEntries: WebDavEntry[] = [];
  busy = true;
  initialising = true;
  searchMode = false;
  searchText = '';
  errorText = '';
  private closed = false;
  private readonly createClient: typeof createWebDavClient;
  private readonly fetchRawUrl: typeof fetchAListRawUrl;

  constructor(private readonly deps: WebDavBrowserDeps) {
    super();
    this.createClient = deps.createClient ?? createWebDavClient;
    this.fetchRawUrl = deps.fetchRawUrl ?? fetchAListRawUrl;
  }

  /** The first read, 100 ms after the page opens. */
  async start(): Promise<void> {
    await (this.deps.wait ?? ((ms) => new Promise((r) => setTimeout(r, ms))))(100);
    if (this.closed) return;
    if (this.deps.connection().server !== '') {
      await this.loadDirectory(this.currentPath);
    } else {
      this.busy = false;
      this.initialising = false;
      this.changed();
    }
  }

  close(): void {
    this.closed = true;
  }

  async loadDirectory(requested: string): Promise<void> {
    if (this.busy && !this.initialising) return;
    this.busy = true;
    this.errorText = '';
    this.searchMode = false;
    this.searchText = '';
    this.changed();
    const { server, username, password } = this.deps.connection();
    if (server === '') {
      this.busy = false;
      this.initialising = false;
      this.changed();
      return;
    }
    try {
      const path = requested.startsWith('/') ? requested : `/${requested}`;
      logger.log('准备连接WebDAV服务器: ', withoutUserInfo(server));
      logger.log('用户名: ', username);
      logger.log('当前路径: ', path);
      const client = this.createClient(`${server}/`, username, password);
      logger.log(`WebDAV请求路径: ${withoutUserInfo(server)} + ${path}`);
      const started = Date.now();
      const list = await client.readDir(path);
      logger.log(`WebDAV目录读取完成，耗时: ${Date.now() - started}毫秒`);
      logger.log(`获取到${list.length}个文件/文件夹`);
      const sorted = sortEntries(list);
      this.entries = sorted;
      this.shownEntries = sorted;
      this.currentPath = path;
    } catch (err) {
      logger.warn('WebDAV加载目录失败: ', textOf(err));
      this.errorText = `加载失败: ${textOf(err)}`;
    }
    this.busy = false;
    this.initialising = false;
    this.changed();
  }

  reload(): Promise<void> {
    return this.loadDirectory(this.currentPath);
  }

  goUp(): Promise<void> {
    return this.loadDirectory(parentPathOf(this.currentPath));
  }

  setSearchMode(on: boolean): void {
    this.searchMode = on;
    this.searchText = '';
    this.shownEntries = this.entries;
    this.changed();
  }

  setSearchText(text: string): void {
    this.searchText = text;
    this.shownEntries = filterEntries(this.entries, text);
    this.changed();
  }

  /** The back action: leaves search, goes up a folder, or says the page may close. */
  back(): 'stay' | 'close' {
    if (this.searchMode) {
      this.setSearchMode(false);
      return 'stay';
    }
    if (this.currentPath === '/') return 'close';
    void this.goUp();
    return 'stay';
  }

  async openFile(entry: WebDavEntry): Promise<void> {
    logger.log('============ 准备打开文件 =============');
    logger.log('文件名: ', entry.name);
    logger.log('文件路径: ', entry.path);
    logger.log('文件大小: ', entry.size);
    logger.log('是否为目录: ', entry.isDirectory);
    logger.log('最后修改时间: ', entry.modified ? entry.modified.toISOString() : 'null');
    const extension = extensionOf(entry.name);
    if (fileKindOf(entry) !== 'video') {
      logger.log('不支持的文件类型: ', extension);
      showSnackBar({ message: `暂不支持打开 ${entry.name} 类型的文件`, durationMs: 4000 });
      return;
    }
    logger.log('检测到视频文件，扩展名: ', extension);
    this.busy = true;
    this.changed();
    const connection = this.deps.connection();
    const fileAddress = connection.server + entry.path;
    const open = playsInPage(entry.name) ? this.deps.openPlayer : this.deps.openElsewhere;
    const play = (url: string) =>
      open({
        url,
        title: entry.name,
        fileInfo: { format: extension.replace(/\./g, ''), size: entry.size },
      });
    try {
      let address: string | null = null;
      if (connection.serverType === ServerType.alist) {
        logger.log('使用AList API尝试获取raw_url');
        address = await this.fetchRawUrl(entry.path, connection);
        if (address) logger.log('使用AList raw_url播放视频: ', address);
        else logger.log('获取AList raw_url失败，将使用WebDAV URL');
      }
      if (!address) {
        address = buildAuthenticatedWebDavUrl(connection, fileAddress);
        logger.log('使用WebDAV URL播放视频: ', withoutUserInfo(address));
      }
      play(address);
    } catch (err) {
      logger.warn('获取视频URL过程中出错: ', textOf(err));
      try {
        const fallback = buildAuthenticatedWebDavUrl(connection, fileAddress);
        logger.log('后备方案：使用WebDAV URL: ', withoutUserInfo(fallback));
        play(fallback);
      } catch (again) {
        logger.warn('获取视频URL过程中出错: ', textOf(again));
      }
    }
    this.busy = false;
    this.changed();
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }
}
