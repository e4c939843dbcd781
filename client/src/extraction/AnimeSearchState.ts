import { textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { logger } from '../core/logger';
import type { PluginSearchItem, PluginSearchResult } from './plugin/pluginSearch';
import type { PluginService } from './plugin/PluginService';

/** A hit's page address: absolute links as they are, others joined to the plug-in's base. */
export function hitAddress(baseURL: string, url: string): string {
  if (url.startsWith('http://') || url.startsWith('https://')) return url;
  const baseSlash = baseURL.endsWith('/');
  const urlSlash = url.startsWith('/');
  if (baseSlash && urlSlash) return baseURL.slice(0, -1) + url;
  if (!baseSlash && !urlSlash) return `${baseURL}/${url}`;
  return baseURL + url;
}

export interface AnimeSearchDeps {
  service: PluginService;
  isShown: () => boolean;
  showError(message: string): void;
}

/** The state of "动漫搜索": one keyword over every installed plug-in, grouped by plug-in. */
export class AnimeSearchState extends ChangeNotifier {
  query = '';
  keyword = '';
  groups: PluginSearchResult[] = [];
  /** The selected tab; meaningful while there are groups. */
  tabIndex = 0;
  loading = false;
  welcome = true;
  searching = false;
  total = 0;
  completed = 0;
  /** Bumped by every search, so that late groups of an earlier one are dropped. */
  private generation = 0;
  private disposed = false;

  constructor(private readonly deps: AnimeSearchDeps) {
    super();
  }

  get service(): PluginService {
    return this.deps.service;
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  async open(): Promise<void> {
    this.loading = true;
    this.changed();
    await this.service.initialize();
    this.loading = false;
    this.changed();
  }

  setQuery(text: string): void {
    this.query = text;
    this.changed();
  }

  selectTab(index: number): void {
    this.tabIndex = index;
    this.changed();
  }

  /** "返回" of the empty view. */
  backToWelcome(): void {
    this.query = '';
    this.welcome = true;
    this.changed();
  }

  /** Applies one plug-in's group: replaces a group of the same plug-in in place, else appends. */
  applyGroup(group: PluginSearchResult): void {
    logger.log('收到搜索结果: ', group.pluginName, ', 结果数量: ', group.items.length);
    const at = this.groups.findIndex((g) => g.pluginName === group.pluginName);
    const before = this.groups.length;
    if (at >= 0) this.groups = this.groups.map((g, i) => (i === at ? group : g));
    else this.groups = [...this.groups, group];
    if (this.groups.length !== before) this.tabIndex = 0;
    if (this.loading) {
      this.loading = false;
      logger.log('停止加载状态，开始显示结果');
    }
    this.completed += 1;
    if (this.completed >= this.total) {
      this.searching = false;
      logger.log('所有插件搜索完成');
    }
    this.changed();
  }

  async startSearch(): Promise<void> {
    if (this.query === '') return;
    const keyword = this.query.trim();
    const plugins = this.service.installedPlugins.length;
    logger.log('开始搜索关键词: ', keyword);
    logger.log('可用插件数量: ', plugins);
    const generation = ++this.generation;
    this.loading = true;
    this.groups = [];
    this.tabIndex = 0;
    this.keyword = keyword;
    this.welcome = false;
    this.searching = true;
    this.total = plugins;
    this.completed = 0;
    this.changed();
    const current = () => generation === this.generation && !this.disposed;
    try {
      for await (const group of this.service.searchAllPlugins(keyword)) {
        if (!current()) break;
        this.applyGroup(group);
      }
    } catch (err) {
      if (current()) {
        logger.log('搜索过程中出错: ', textOf(err));
        this.deps.showError(`搜索失败: ${textOf(err)}`);
        this.completed = 0;
        this.total = 0;
      }
    }
    if (!current()) return;
    this.loading = false;
    this.searching = false;
    logger.log('搜索流程结束');
    this.changed();
  }

  /** The hit's absolute page address, or null (with the snackbar) when its plug-in is gone. */
  addressOf(group: PluginSearchResult, item: PluginSearchItem): string | null {
    const rule = this.service.findPlugin(group.pluginName);
    if (!rule) {
      this.deps.showError(`未找到插件: ${group.pluginName}`);
      return null;
    }
    return hitAddress(rule.baseURL, item.url);
  }

  dispose(): void {
    this.disposed = true;
    this.generation += 1;
  }
}
