import { kvStore, type KvStore } from '../platform/kvStore';
import { logger } from '../core/logger';
import { textOf } from '../core/AppError';
import { AppConfigProvider } from './AppConfigProvider';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { isDebugModeActive } from './debugModeFlag';
import { readHolder } from '../core/navigatorKey';

export type HomeTabId = 'resource_hall' | 'room' | 'emby' | 'tools' | 'profile';

export const HOME_SETTINGS_KEY = 'home_settings';

/** The older form: one boolean key per tab. */
const LEGACY_HOME_KEYS = {
  showResourceHall: 'show_resource_hall',
  showRoom: 'show_room',
  showProfile: 'show_profile',
  showEmby: 'show_emby',
} as const;

type TabField = keyof typeof LEGACY_HOME_KEYS;
const FIELDS: readonly TabField[] = ['showResourceHall', 'showRoom', 'showProfile', 'showEmby'];

export interface HomeTabsDeps {
  kv?: KvStore;
  /** The configuration holder whose feature flags gate the resource hall and Emby tabs. */
  appConfig?: () => AppConfigProvider;
  debugMode?: () => Promise<boolean>;
}

/** Which home tabs the user wants to see, limited by the feature flags where they apply. */
export class HomeTabsProvider extends ChangeNotifier {
  showResourceHall = true;
  showRoom = true;
  showProfile = true;
  showEmby = true;
  /** The load started at creation. */
  readonly initialLoad: Promise<void>;

  private readonly kv: KvStore;
  private readonly appConfig: () => AppConfigProvider;
  private readonly debugMode: () => Promise<boolean>;

  constructor(deps: HomeTabsDeps = {}) {
    super();
    this.kv = deps.kv ?? kvStore;
    this.appConfig = deps.appConfig ?? (() => readHolder(AppConfigProvider));
    this.debugMode = deps.debugMode ?? (() => isDebugModeActive(this.kv));
    this.initialLoad = this.load().catch((err) => logger.error('加载首页设置失败: ', textOf(err)));
  }

  /** Reads the stored wishes, migrating the one-key-per-tab form, and notifies once. */
  async load(): Promise<void> {
    // Readers see every tab wanted until the stored wishes arrive with one notification.
    await Promise.resolve();
    const text = this.readSettingsText();
    logger.log('当前存储的设置: ', text);
    const stored = text === null ? null : this.decode(text);
    if (stored === null) {
      logger.log('使用旧格式设置');
      for (const field of FIELDS) this[field] = this.readLegacy(LEGACY_HOME_KEYS[field]);
      await this.save();
    } else {
      logger.log('解析后的设置: ', stored);
      for (const field of FIELDS) {
        const value = stored[field];
        this[field] = typeof value === 'boolean' ? value : true;
      }
    }
    logger.log(
      `最终设置状态: resourceHall=${this.showResourceHall}, room=${this.showRoom}, ` +
        `profile=${this.showProfile}, emby=${this.showEmby}`,
    );
    this.notifyListeners();
  }

  /** Writes the four wishes as one JSON text and notifies. */
  async save(): Promise<void> {
    const settings = {
      showResourceHall: this.showResourceHall,
      showRoom: this.showRoom,
      showProfile: this.showProfile,
      showEmby: this.showEmby,
    };
    this.kv.setString(HOME_SETTINGS_KEY, JSON.stringify(settings));
    this.notifyListeners();
  }

  /** Shows the tabs as given, the resource hall and Emby only where their flags allow it. */
  async applyTabVisibility(
    resourceHall: boolean,
    room: boolean,
    profile: boolean,
    emby: boolean,
  ): Promise<void> {
    const debug = await this.debugMode();
    this.showResourceHall = debug ? resourceHall : resourceHall && this.flag('resource_hall');
    this.showEmby = debug ? emby : emby && this.flag('emby');
    this.showRoom = room;
    this.showProfile = profile;
    this.notifyListeners();
  }

  async setShowResourceHall(show: boolean): Promise<void> {
    const debug = await this.debugMode();
    this.showResourceHall = show && (debug || this.flag('resource_hall'));
    await this.save();
    this.notifyListeners();
  }

  async setShowRoom(show: boolean): Promise<void> {
    this.showRoom = show;
    await this.save();
    this.notifyListeners();
  }

  async setShowEmby(show: boolean): Promise<void> {
    const debug = await this.debugMode();
    this.showEmby = show && (debug || this.flag('emby'));
    await this.save();
    this.notifyListeners();
  }

  /** The ids of the visible tabs, in tab order; the tools tab is always there. */
  visibleTabIds(): HomeTabId[] {
    const ids: HomeTabId[] = [];
    if (this.showResourceHall) ids.push('resource_hall');
    if (this.showRoom) ids.push('room');
    if (this.showEmby) ids.push('emby');
    ids.push('tools');
    if (this.showProfile) ids.push('profile');
    return ids;
  }

  /** `index` when it still names a visible tab, else 0 (the first tab). */
  selectedIndexFor(index: number): number {
    return index >= 0 && index < this.visibleTabIds().length ? index : 0;
  }

  private flag(name: string): boolean {
    return this.appConfig().isFeatureEnabled(name);
  }

  /** The stored object, or null (logged) when the text is not a JSON object. */
  private decode(text: string): Record<string, unknown> | null {
    try {
      const value = JSON.parse(text) as unknown;
      if (typeof value === 'object' && value !== null && !Array.isArray(value))
        return value as Record<string, unknown>;
      logger.error('首页设置格式错误: ', text);
    } catch (err) {
      logger.error('解析首页设置失败: ', textOf(err));
    }
    return null;
  }

  private readSettingsText(): string | null {
    try {
      return this.kv.getString(HOME_SETTINGS_KEY);
    } catch (err) {
      logger.error('读取首页设置失败: ', textOf(err));
      return null;
    }
  }

  private readLegacy(key: string): boolean {
    try {
      return this.kv.getBool(key) ?? true;
    } catch (err) {
      logger.warn('读取旧首页设置失败: ', textOf(err));
      return true;
    }
  }
}
