import type { ReactNode } from 'react';
import { DEFAULT_MAINTENANCE_MESSAGE, popupAnnouncementsAnswer } from '@vantaro/protocol';
import clientPackage from '../../package.json';
import { kvStore, type KvStore } from '../platform/kvStore';
import { logger } from '../core/logger';
import { isDebugModeActive } from '../profile/debugMode';
import { promptActiveSurvey } from '../profile/promptActiveSurvey';
import { offerUpdateAtStart } from '../profile/UpdateChecker';
import { AppConfigProvider } from '../app/AppConfigProvider';
import { AppError, textOf } from '../core/AppError';
import { appServerOf, decodeAnswer } from '../app/AppServerClient';
import { HomeTabsProvider } from '../app/HomeTabsProvider';
import type { HolderRegistry } from '../core/registry';
import { UserProvider } from '../app/UserProvider';
import { showMaintenanceDialog } from './AppEndedScreen';
import type { PopupAnnouncement } from '../ui/AnnouncementsSheet';

interface HomeSettingsMap {
  showResourceHall?: boolean;
  showRoom?: boolean;
  showProfile?: boolean;
  showEmby?: boolean;
}

/** Features that debug mode switches on locally, in this order. */
const DEBUG_FEATURES = [
  'video_player',
  'video_parser',
  'iptv',
  'webdav',
  'pan_search',
  'smart_analyse',
  'live_parser',
  'universal_spider',
  'anime_search',
  'user_reviews',
] as const;

/** What the start-up work needs of the home page that runs it. */
export interface HomeStartupHost {
  readonly registry: HolderRegistry;
  /** The home page is still shown (and the app has not been ended). */
  isShown(): boolean;
  /** Lets the tabs show. */
  markReady(): void;
  redraw(): void;
  selectedIndex(): number;
  /** Makes the first tab current and redraws. */
  resetSelectedIndex(): void;
  /** Shows one announcement; resolves once its sheet has closed. */
  showAnnouncement(
    announcement: PopupAnnouncement,
    acknowledge: () => Promise<void>,
  ): Promise<void>;
  /** The home page's frame around the survey form. */
  surveyFrame(content: ReactNode): ReactNode;
  /** Device facts for the usage record; the browser's by default. */
  deviceFacts?: () => Promise<DeviceFacts>;
  kv?: KvStore;
}

/** The home settings as stored, or built from the older one-key-per-tab form (not saved). */
async function loadHomeSettingsMap(kv: KvStore = kvStore): Promise<HomeSettingsMap> {
  const stored = kv.getString('home_settings');
  if (stored !== null) {
    const decoded = JSON.parse(stored) as unknown;
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded))
      throw new AppError('home_settings 不是对象');
    const map: Record<string, boolean> = {};
    for (const [name, value] of Object.entries(decoded)) {
      if (typeof value !== 'boolean') throw new AppError(`home_settings.${name} 不是布尔值`);
      map[name] = value;
    }
    return map;
  }
  return {
    showResourceHall: kv.getBool('show_resource_hall') ?? true,
    showRoom: kv.getBool('show_room') ?? true,
    showProfile: kv.getBool('show_profile') ?? true,
    showEmby: kv.getBool('show_emby') ?? true,
  };
}

function afterNextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}

/** Decides the tabs from the feature flags and the home settings, and checks maintenance mode. */
async function applyFeatureSwitches(host: HomeStartupHost): Promise<void> {
  if (!host.isShown()) return;
  const config = host.registry.read(AppConfigProvider);
  const tabs = host.registry.read(HomeTabsProvider);
  const debug = await isDebugModeActive(host.kv);
  const settings = await loadHomeSettingsMap(host.kv);
  const wants = (name: keyof HomeSettingsMap) => settings[name] ?? true;
  const allowed = (flag: string) => debug || config.isFeatureEnabled(flag);

  await tabs.applyTabVisibility(
    allowed('resource_hall') && wants('showResourceHall'),
    allowed('room') && wants('showRoom'),
    allowed('profile') && wants('showProfile'),
    allowed('emby') && wants('showEmby'),
  );

  if (debug) {
    for (const feature of DEBUG_FEATURES) await config.forceEnableFeature(feature);
  }

  const maintenance = config.valueAt('maintenance_mode', false);
  if (typeof maintenance !== 'boolean') throw new AppError('maintenance_mode 不是布尔值');
  if (maintenance) {
    const message = config.valueAt('maintenance_message', DEFAULT_MAINTENANCE_MESSAGE);
    if (typeof message !== 'string') throw new AppError('maintenance_message 不是文本');
    afterNextFrame(() => {
      if (host.isShown()) void showMaintenanceDialog(message);
    });
  }

  if (host.selectedIndex() >= tabs.visibleTabIds().length) host.resetSelectedIndex();
}

interface DeviceFacts {
  appVersion: string;
  brand: string;
  model: string;
  /** The system and its release, e.g. "Android 14". */
  osVersion: string;
}

interface UaData {
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platformVersion?: string }>;
}

function browserName(ua: string): string {
  const found =
    /\b(Edg|OPR|Firefox|Chrome|CriOS|FxiOS)\/(\d+)/.exec(ua) ??
    /\bVersion\/(\d+)(?:[.\d]*) .*Safari\//.exec(ua);
  if (!found) return 'Browser';
  if (found.length === 2) return `Safari ${found[1]}`;
  const names: Record<string, string> = {
    Edg: 'Edge',
    OPR: 'Opera',
    CriOS: 'Chrome',
    FxiOS: 'Firefox',
  };
  return `${names[found[1]] ?? found[1]} ${found[2]}`;
}

function systemOf(ua: string, platform: string): { family: string; version: string } {
  let m: RegExpExecArray | null;
  if ((m = /Android\s+([\d.]+)/.exec(ua))) return { family: 'Android', version: `Android ${m[1]}` };
  if ((m = /(?:iPhone|iPad|iPod).* OS (\d+[_\d]*)/.exec(ua)))
    return { family: 'Apple', version: `iOS ${m[1].replace(/_/g, '.')}` };
  if ((m = /Windows NT ([\d.]+)/.exec(ua)))
    return { family: 'Windows', version: `Windows ${m[1]}` };
  if ((m = /Mac OS X (\d+[_\d]*)/.exec(ua)))
    return { family: 'Apple', version: `macOS ${m[1].replace(/_/g, '.')}` };
  if (/CrOS/.test(ua)) return { family: 'ChromeOS', version: 'ChromeOS' };
  if (/Linux/.test(ua)) return { family: 'Linux', version: 'Linux' };
  return { family: platform || 'Web', version: platform || 'Web' };
}

/** The browser's own facts: app version, browser as brand, device model, system release. */
async function readDeviceFacts(nav: Navigator = navigator): Promise<DeviceFacts> {
  const ua = nav.userAgent ?? '';
  const system = systemOf(ua, nav.platform ?? '');
  let model = '';
  const uaData = (nav as Navigator & { userAgentData?: UaData }).userAgentData;
  try {
    model = (await uaData?.getHighEntropyValues?.(['model']))?.model ?? '';
  } catch {
    model = '';
  }
  if (!model) model = /Android\s+[\d.]+;\s*([^;)]+)/.exec(ua)?.[1]?.trim() ?? system.family;
  return {
    appVersion: clientPackage.version,
    brand: browserName(ua),
    model,
    osVersion: system.version,
  };
}

/** POST /api/usage/record with the app version and the device; failures are only logged. */
async function recordUsage(
  user: UserProvider,
  deviceFacts: () => Promise<DeviceFacts> = () => readDeviceFacts(),
): Promise<void> {
  try {
    const facts = await deviceFacts();
    const record = {
      app_version: facts.appVersion,
      device_info: `${facts.brand} ${facts.model}`,
      os_version: facts.osVersion,
    };
    logger.log('发送使用统计数据:');
    logger.log('应用版本: ', record.app_version);
    logger.log('设备信息: ', record.device_info);
    logger.log('系统版本: ', record.os_version);
    const res = await appServerOf(user).send({
      method: 'POST',
      path: '/api/usage/record',
      json: record,
    });
    if (res.status !== 200) {
      throw new AppError(`服务器响应错误: ${res.status}\n${await res.text()}`);
    }
    logger.log('使用统计记录成功');
  } catch (err) {
    logger.error('记录使用统计失败: ', textOf(err));
  }
}

/** POST /announcements/{id}/read; a failure is only logged. */
async function markAnnouncementRead(
  user: UserProvider,
  announcement: PopupAnnouncement,
): Promise<void> {
  try {
    const id = encodeURIComponent(String(announcement.id));
    await appServerOf(user).send({ method: 'POST', path: `/announcements/${id}/read` });
  } catch (err) {
    logger.error('标记公告已读失败: ', textOf(err));
  }
}

/** Shows the user's unread popup announcements one after the other. */
async function showPopupAnnouncements(host: HomeStartupHost): Promise<void> {
  if (!host.isShown()) return;
  try {
    const user = host.registry.read(UserProvider);
    const res = await appServerOf(user).send({ path: '/announcements/popup' });
    if (res.status !== 200) return;
    const list = await decodeAnswer(res, popupAnnouncementsAnswer, '公告列表格式错误');
    logger.log('获取到未读弹窗公告: ', list.length, '个');
    for (const item of list) {
      if (!host.isShown()) return;
      await host.showAnnouncement(item, () => markAnnouncementRead(user, item));
    }
  } catch (err) {
    logger.error('加载公告失败: ', textOf(err));
  }
}

/**
 * The home page's start-up: configuration, tabs, maintenance, usage; then the update offer,
 * the popup announcements and the survey, in that order.
 */
export async function initializeApp(host: HomeStartupHost): Promise<void> {
  try {
    const config = host.registry.read(AppConfigProvider);
    await config.initialize();
    await applyFeatureSwitches(host);
    host.markReady();

    void config
      .fetchAppConfig({ quiet: true })
      .catch(() => false)
      .then(async () => {
        if (!host.isShown()) return;
        try {
          await applyFeatureSwitches(host);
        } catch (err) {
          logger.error('初始化应用失败: ', textOf(err));
        }
        if (host.isShown()) host.redraw();
      });

    await recordUsage(host.registry.read(UserProvider), host.deviceFacts);

    // The start-up dialogs come one at a time, each after the previous one has closed.
    void (async () => {
      const user = host.registry.read(UserProvider);
      await offerUpdateAtStart(() => host.isShown(), user.isAdmin === true);
      await showPopupAnnouncements(host);
      await promptActiveSurvey({ isShown: () => host.isShown(), frame: host.surveyFrame }).catch(
        (err: unknown) => logger.error('获取调查问题失败: ', textOf(err)),
      );
    })();
  } catch (err) {
    logger.error('初始化应用失败: ', textOf(err));
    host.markReady();
  }
}
