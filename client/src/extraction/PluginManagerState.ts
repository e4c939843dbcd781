import { textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import type { NavigatorState } from '../core/navigation';
import { blankPluginRule, type PluginRepoEntry, type PluginRule } from './plugin/PluginRule';
import type { PluginService } from './plugin/PluginService';

export interface PluginManagerDeps {
  service: PluginService;
  navigator: NavigatorState;
  isShown: () => boolean;
  /** Asks before a downloaded rule is installed; true to install. */
  confirmInstall(rule: PluginRule): Promise<boolean>;
  confirmUninstall(name: string): Promise<boolean>;
  /** Opens the editor on `rule`; resolves true when it saved. */
  openEditor(rule: PluginRule, createMode: boolean): Promise<boolean>;
  showMissing(name: string): void;
}

/** The state of "插件管理": the repository's plug-ins with their installed state. */
export class PluginManagerState extends ChangeNotifier {
  entries: PluginRepoEntry[] = [];
  loading = false;
  errorText = '';

  constructor(private readonly deps: PluginManagerDeps) {
    super();
  }

  get service(): PluginService {
    return this.deps.service;
  }

  async loadPluginRepository(): Promise<void> {
    this.loading = true;
    this.errorText = '';
    this.notifyListeners();
    try {
      if (!this.service.isLoaded) await this.service.initialize();
      const entries = await this.service.fetchRepositoryPlugins();
      if (!this.deps.isShown()) return;
      this.entries = entries;
      this.loading = false;
    } catch (err) {
      if (!this.deps.isShown()) return;
      this.errorText = `加载失败: ${textOf(err)}`;
      this.loading = false;
    }
    this.notifyListeners();
  }

  /** "安装" and "更新": the rule is shown before it is saved. */
  async installFromRepository(entry: PluginRepoEntry): Promise<void> {
    try {
      const done = await this.service.installPlugin(entry.name, (rule) =>
        this.deps.confirmInstall(rule),
      );
      if (done && this.deps.isShown()) await this.loadPluginRepository();
    } catch {
      // the list stays as it was
    }
  }

  async openInstalledPlugin(name: string): Promise<void> {
    const rule = this.service.findPlugin(name);
    if (!rule) {
      this.deps.showMissing(name);
      return;
    }
    if ((await this.deps.openEditor(rule, false)) && this.deps.isShown()) {
      await this.loadPluginRepository();
    }
  }

  async confirmAndUninstall(name: string): Promise<void> {
    try {
      if (!(await this.deps.confirmUninstall(name))) return;
      if ((await this.service.uninstallPlugin(name)) && this.deps.isShown()) {
        await this.loadPluginRepository();
      }
    } catch {
      // swallowed: the list stays as it was
    }
  }

  async openPluginCreator(): Promise<void> {
    if ((await this.deps.openEditor(blankPluginRule(), true)) && this.deps.isShown()) {
      await this.loadPluginRepository();
    }
  }
}
