import { kvStore, type KvStore } from '../platform/kvStore';

export const DEBUG_MODE_KEY = 'debug_mode_active';

/** Whether the local debug mode is on (false when never set). */
export async function isDebugModeActive(kv: KvStore = kvStore): Promise<boolean> {
  return kv.getBool(DEBUG_MODE_KEY) ?? false;
}
