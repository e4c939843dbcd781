/*
 * Loads the newest items of the Emby libraries and tells its listeners after each step. A load
 * waits for the provider, checks the login, requests the first library's items, and then starts
 * one request per library without waiting for them. Results are gathered in a map and a set keyed
 * by library id, which the page reads when it redraws.
 */
import { textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { logger } from '../core/logger';
import type { EmbyItem, EmbyLibrary } from './embyCatalogue';
import { textMember } from './embyItemText';
import type { EmbyProvider } from './EmbyProvider';

/** The Emby tab's landing page: the newest items of each library. */
export class EmbyHomeState extends ChangeNotifier {
  /**
   * Starts as true so that a page drawn before the first request shows its spinner.
   */
  isLoading = true;
  latestItems: EmbyItem[] = [];
  /**
   * A missing key means not loaded or failed; an empty list means the library returned nothing.
   */
  itemsByLibrary = new Map<string, EmbyItem[]>();
  loadingLibraryIds = new Set<string>();
  private shown = true;

  constructor(
    readonly provider: EmbyProvider,
    private readonly snack: (message: string) => void,
  ) {
    super();
  }

  /**
   * Requests under way are not cancelled; their results are dropped when they arrive.
   */
  close(): void {
    this.shown = false;
  }

  private redraw(): void {
    if (this.shown) this.notifyListeners();
  }

  /**
   * The login is read after both waits, since either may change it.
   */
  async loadData(): Promise<void> {
    await this.provider.settled();
    await this.provider.refreshLoginState();
    if (this.provider.isLoggedIn) await this.loadContent();
  }

  async loadContent(): Promise<void> {
    this.isLoading = true;
    this.redraw();
    const names = (list: EmbyLibrary[], withType: boolean) =>
      list
        .map((l) => (withType ? `${String(l.Name)}(${String(l.CollectionType)})` : String(l.Name)))
        .join(', ');
    try {
      logger.log('Emby: 开始加载内容');
      logger.log('Emby: 可用的媒体库: ', names(this.provider.libraries, true));
      // An empty list is fetched once more before giving up; if it is still empty, the throw below
      // leads to the error message.
      if (this.provider.libraries.length === 0) {
        logger.log('Emby: 警告 - 没有找到任何媒体库');
        await this.provider.loadLibraries();
        logger.log('Emby: 重新获取后的媒体库: ', names(this.provider.libraries, false));
      }
      const first = this.provider.libraries[0];
      if (!first) throw new Error('没有找到任何媒体库');
      const latest = await this.provider.loadItems(String(first.Id), 'DateCreated', 'Descending', {
        limit: 10,
      });
      if (this.shown) {
        this.latestItems = latest;
        this.isLoading = false;
        this.redraw();
      }
      // Not awaited, so the rows load side by side. Each handles its own failure, and one that
      // fails leaves the others alone.
      for (const library of this.provider.libraries) void this.loadLibraryRow(library);
    } catch (err) {
      logger.log('Emby: 加载内容失败: ', textOf(err));
      if (!this.shown) return;
      this.isLoading = false;
      this.redraw();
      this.snack(`加载内容失败: ${textOf(err)}`);
    }
  }

  async loadLibraryRow(library: EmbyLibrary): Promise<void> {
    const id = String(library.Id);
    const type = textMember(library, 'CollectionType')?.toLowerCase() ?? null;
    // A second call for a row already loading ends here without another request.
    if (this.loadingLibraryIds.has(id)) return;
    this.loadingLibraryIds.add(id);
    this.redraw();
    const name = String(library.Name);
    logger.log(`Emby: 正在加载分类 "${name}" (类型: ${type})`);
    const includeItemTypes =
      type === 'tvshows' ? 'Series' : type === 'movies' ? 'Movie' : undefined;
    try {
      const items = await this.provider.loadItems(id, 'DateCreated', 'Descending', {
        limit: 8,
        includeItemTypes,
      });
      // Shallow copies carry the library's id as ParentId, leaving the provider's own objects
      // unchanged.
      const copies = items.map((item) => ({ ...item, ParentId: id }));
      if (this.shown) {
        this.itemsByLibrary.set(id, copies);
        this.loadingLibraryIds.delete(id);
        this.redraw();
      }
      logger.log(`Emby: 成功加载分类 "${name}" - ${copies.length} 个项目`);
    } catch (err) {
      logger.log(`Emby: 加载分类 "${name}" 失败: `, textOf(err));
      // A failed row is just logged and loses its spinner; no message is shown for it.
      if (this.shown) {
        this.loadingLibraryIds.delete(id);
        this.redraw();
      }
    }
  }

  async refresh(): Promise<void> {
    this.latestItems = [];
    this.itemsByLibrary = new Map();
    this.loadingLibraryIds = new Set();
    this.redraw();
    // loadContent reports its own request failures, so this catch is for those of the steps before
    // it.
    try {
      await this.loadData();
    } catch (err) {
      logger.log('刷新失败: ', textOf(err));
      this.snack(`刷新失败: ${textOf(err)}`);
    }
  }
}
