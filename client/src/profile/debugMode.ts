import { AppConfigProvider } from '../app/AppConfigProvider';
import { HomeTabsProvider } from '../app/HomeTabsProvider';
import { readHolder } from '../core/navigatorKey';
import { DEBUG_MODE_KEY } from '../app/debugModeFlag';
import { kvStore, type KvStore } from '../platform/kvStore';

export { DEBUG_MODE_KEY, isDebugModeActive } from '../app/debugModeFlag';

/** The features that the debug code switches on locally. */
const DEBUG_CODE_FEATURES = ['resource_hall', 'video_parser', 'public_rooms'] as const;

export interface DebugModeDeps {
  kv?: KvStore;
  homeTabs?: HomeTabsProvider;
  appConfig?: AppConfigProvider;
}

/** Turns debug mode on: every home tab wanted and stored, the debug-code features on in memory. */
export async function activateDebugMode(deps: DebugModeDeps = {}): Promise<void> {
  const kv = deps.kv ?? kvStore;
  const homeTabs = deps.homeTabs ?? readHolder(HomeTabsProvider);
  const appConfig = deps.appConfig ?? readHolder(AppConfigProvider);
  kv.setBool(DEBUG_MODE_KEY, true);
  await homeTabs.applyTabVisibility(true, true, true, true);
  for (const feature of DEBUG_CODE_FEATURES) await appConfig.forceEnableFeature(feature);
  await homeTabs.save();
}
