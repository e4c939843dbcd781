import { AppConfigProvider } from '../app/AppConfigProvider';
import { HomeTabsProvider } from '../app/HomeTabsProvider';
import { readHolder } from '../app/registry';
import { kvStore, type KvStore } from '../platform/kvStore';

export const DEBUG_MODE_KEY = 'debug_mode_active';

/** The features that the debug code switches on locally. */
export const DEBUG_CODE_FEATURES = ['resource_hall', 'video_parser', 'public_rooms'] as const;

/** Whether the local debug mode is on (false when never set). */
export async function isDebugModeActive(kv: KvStore = kvStore): Promise<boolean> {
  return kv.getBool(DEBUG_MODE_KEY) ?? false;
}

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
