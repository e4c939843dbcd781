import { textOf } from '../../core/AppError';
import { logger } from '../../core/logger';
import { supportFiles, type SupportFiles } from '../../platform/supportFiles';
import { builtInRuleFiles, type BuiltInRuleFile } from './builtInRules';
import { inCompletionOrder } from './completionOrder';
import { fetchEpisodePlaylists, type EpisodePlaylist } from './episodeLines';
import { pluginHttpClient, type PluginHttpClient } from './PluginHttpClient';
import {
  decodePluginRule,
  encodePluginRule,
  repoEntryFromJson,
  ruleFileName,
  type PluginRepoEntry,
  type PluginRule,
} from './PluginRule';
import { searchWithPlugin, type PluginSearchResult } from './pluginSearch';
import { repositoryIndexUrl, repositoryRuleUrl, ruleRepositoryBaseUrl } from './repository';

const PLUGINS_FOLDER = '/plugins';

export interface PluginServiceOptions {
  files?: () => SupportFiles;
  http?: () => PluginHttpClient;
  builtIn?: () => BuiltInRuleFile[];
  repositoryBaseUrl?: () => string;
}

/** A dotted version against another: -1, 0 or 1, part by part, a part that is no integer as 0. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) =>
    v.split('.').map((p) => {
      const t = p.trim();
      return /^[+-]?\d+$/.test(t) ? Number(t) : 0;
    });
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** True when the entry is installed in an older version than the repository's. */
export function hasUpdate(entry: PluginRepoEntry): boolean {
  return (
    entry.isInstalled &&
    entry.installedVersion !== null &&
    compareVersions(entry.version, entry.installedVersion) === 1
  );
}

/**
 * The installed crawler plug-ins: loaded once (the local rule files, else the built-in ones),
 * their files, the rule repository, the searches and the episode lines. Nothing here throws.
 */
export class PluginService {
  installedPlugins: PluginRule[] = [];
  private loaded = false;
  private loading: Promise<void> | null = null;
  private readonly files: () => SupportFiles;
  private readonly http: () => PluginHttpClient;
  private readonly builtIn: () => BuiltInRuleFile[];
  private readonly repositoryBaseUrl: () => string;

  constructor(options: PluginServiceOptions = {}) {
    this.files = options.files ?? supportFiles;
    this.http = options.http ?? pluginHttpClient;
    this.builtIn = options.builtIn ?? builtInRuleFiles;
    this.repositoryBaseUrl = options.repositoryBaseUrl ?? ruleRepositoryBaseUrl;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** Loads the installed list once; callers during a load wait for that load. */
  initialize(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.loading ??= this.loadAllPlugins().then(() => {
      this.loaded = true;
    });
    return this.loading;
  }

  async loadAllPlugins(): Promise<void> {
    this.installedPlugins = [];
    this.installedPlugins.push(...(await this.loadLocalPlugins()));
    if (this.installedPlugins.length === 0) {
      this.installedPlugins.push(...this.loadBuiltInPlugins());
    }
  }

  async loadLocalPlugins(): Promise<PluginRule[]> {
    const rules: PluginRule[] = [];
    try {
      const files = this.files();
      const entries = await files.list(PLUGINS_FOLDER);
      if (entries === null) return rules;
      for (const entry of entries) {
        if (entry.kind !== 'file' || !entry.name.endsWith('.json')) continue;
        const path = `${PLUGINS_FOLDER}/${entry.name}`;
        try {
          const text = await files.readText(path);
          if (text === null) throw new Error('文件不存在');
          const rule = decodePluginRule(text);
          rules.push(rule);
          logger.log('成功加载本地插件: ', rule.name, ' (', rule.version, ')');
        } catch (err) {
          logger.log('解析本地插件文件失败: ', path, ', 错误: ', textOf(err));
        }
      }
    } catch (err) {
      logger.log('加载本地插件失败: ', textOf(err));
    }
    return rules;
  }

  loadBuiltInPlugins(): PluginRule[] {
    logger.log('开始从内置规则加载插件...');
    const rules: PluginRule[] = [];
    try {
      const files = this.builtIn();
      logger.log('找到 ', files.length, ' 个规则文件');
      for (const file of files) {
        logger.log('从Asset加载规则: ', file.key);
        try {
          const rule = decodePluginRule(file.text);
          rules.push(rule);
          logger.log('成功加载插件: ', rule.name, ' (', rule.version, ')');
        } catch (err) {
          logger.log('解析Asset插件文件失败: ', file.key, ', 错误: ', textOf(err));
        }
      }
    } catch (err) {
      logger.log('加载所有插件失败: ', textOf(err));
    }
    logger.log('共加载 ', rules.length, ' 个插件');
    return rules;
  }

  findPlugin(name: string): PluginRule | null {
    return this.installedPlugins.find((rule) => rule.name === name) ?? null;
  }

  async fetchRepositoryIndex(): Promise<PluginRepoEntry[]> {
    const entries: PluginRepoEntry[] = [];
    try {
      const res = await this.http().get(repositoryIndexUrl(this.repositoryBaseUrl()));
      if (res.body === null) throw new Error('没有响应内容');
      const decoded = JSON.parse(res.body) as unknown;
      logger.log('获取插件列表: ', decoded);
      if (!Array.isArray(decoded)) throw new Error('插件列表不是数组');
      for (const element of decoded) {
        try {
          entries.push(repoEntryFromJson(element));
        } catch (err) {
          logger.log('解析插件项失败: ', textOf(err));
        }
      }
    } catch (err) {
      logger.log('获取插件仓库错误: ', textOf(err));
    }
    return entries;
  }

  /** The index with the installed state of each entry filled in; empty on failure. */
  async fetchRepositoryPlugins(): Promise<PluginRepoEntry[]> {
    try {
      const entries = await this.fetchRepositoryIndex();
      return entries.map((entry) => {
        const installed = this.findPlugin(entry.name);
        return installed
          ? { ...entry, isInstalled: true, installedVersion: installed.version }
          : entry;
      });
    } catch (err) {
      logger.log('获取插件仓库失败: ', textOf(err));
      return [];
    }
  }

  async fetchRuleFile(name: string): Promise<PluginRule | null> {
    try {
      const res = await this.http().get(repositoryRuleUrl(this.repositoryBaseUrl(), name));
      logger.log('获取插件 ', name, ' 数据: ', String(res.body));
      if (res.body === null) throw new Error('没有响应内容');
      return decodePluginRule(res.body);
    } catch (err) {
      logger.log('获取插件 ', name, ' 错误: ', textOf(err));
      return null;
    }
  }

  /**
   * Installs or updates a plug-in from the repository. `confirm` sees the downloaded rule before
   * anything is saved; false from it installs nothing.
   */
  async installPlugin(
    name: string,
    confirm?: (rule: PluginRule) => Promise<boolean>,
  ): Promise<boolean> {
    try {
      logger.log('开始安装插件: ', name);
      const rule = await this.fetchRuleFile(name);
      if (rule === null) {
        logger.log('获取插件失败: ', name);
        return false;
      }
      if (confirm && !(await confirm(rule))) {
        logger.log('取消安装插件: ', name);
        return false;
      }
      if (!(await this.savePluginFile(rule))) return false;
      const index = this.installedPlugins.findIndex((r) => r.name === rule.name);
      if (index < 0) {
        this.installedPlugins.push(rule);
        logger.log('安装插件: ', rule.name, ' (', rule.version, ')');
      } else {
        this.installedPlugins[index] = rule;
        logger.log('更新插件: ', rule.name, ' (', rule.version, ')');
      }
      return true;
    } catch (err) {
      logger.log('安装插件失败: ', textOf(err));
      return false;
    }
  }

  async savePluginFile(rule: PluginRule): Promise<boolean> {
    try {
      await this.writePluginFile(rule);
      return true;
    } catch {
      return false;
    }
  }

  /** Writes the rule's file; fails with the reason (a name unfit for a file, the disk). */
  private async writePluginFile(rule: PluginRule): Promise<void> {
    try {
      const path = `${PLUGINS_FOLDER}/${ruleFileName(rule.name)}`;
      await this.files().writeText(path, encodePluginRule(rule));
      logger.log('保存插件到: ', path);
    } catch (err) {
      logger.log('保存插件失败: ', textOf(err));
      throw err;
    }
  }

  async uninstallPlugin(name: string): Promise<boolean> {
    try {
      logger.log('开始卸载插件: ', name);
      const index = this.installedPlugins.findIndex((r) => r.name === name);
      if (index >= 0) this.installedPlugins.splice(index, 1);
      const path = `${PLUGINS_FOLDER}/${ruleFileName(name)}`;
      if (await this.files().remove(path)) logger.log('删除插件文件: ', path);
      logger.log('卸载插件成功: ', name);
      return true;
    } catch (err) {
      logger.log('卸载插件失败: ', textOf(err));
      return false;
    }
  }

  /** Saves and appends the rule; a file that cannot be written fails with its reason. */
  async addPlugin(rule: PluginRule): Promise<boolean> {
    await this.writePluginFile(rule);
    this.installedPlugins.push(rule);
    return true;
  }

  /** False when no plug-in of the rule's name is installed; else as `addPlugin`. */
  async updatePlugin(rule: PluginRule): Promise<boolean> {
    const index = this.installedPlugins.findIndex((r) => r.name === rule.name);
    if (index < 0) return false;
    await this.writePluginFile(rule);
    this.installedPlugins[index] = rule;
    return true;
  }

  searchWithPlugin(rule: PluginRule, keyword: string): Promise<PluginSearchResult | null> {
    return searchWithPlugin(this.http(), rule, keyword);
  }

  /**
   * Every installed plug-in's search at once; the results with hits as they complete. Leaving
   * the loop early stops it; searches still running end on their own and are dropped.
   */
  async *searchAllPlugins(keyword: string): AsyncGenerator<PluginSearchResult> {
    const plugins = [...this.installedPlugins];
    logger.log('开始并行搜索: ', keyword, '，共 ', plugins.length, ' 个插件');
    if (plugins.length === 0) {
      logger.log('没有可用的插件');
      return;
    }
    let number = 0;
    for await (const result of inCompletionOrder(
      plugins.map((rule) => this.searchWithPlugin(rule, keyword)),
    )) {
      number += 1;
      if (result) {
        logger.log(
          '返回插件 ',
          result.pluginName,
          ' 的搜索结果 (',
          number,
          '/',
          plugins.length,
          ')',
        );
        yield result;
      } else {
        logger.log('跳过空结果 (', number, '/', plugins.length, ')');
      }
    }
    logger.log('所有插件搜索完成，共处理 ', number, ' 个插件');
  }

  /** The lines of a video page; throws only when the page address or the base does not parse. */
  fetchEpisodePlaylists(rule: PluginRule, pageUrl: string): Promise<EpisodePlaylist[]> {
    return fetchEpisodePlaylists(this.http(), rule, pageUrl);
  }
}

let shared: PluginService | null = null;

/** The process-wide plug-in service, created on first use. */
export function pluginService(): PluginService {
  shared ??= new PluginService();
  return shared;
}
