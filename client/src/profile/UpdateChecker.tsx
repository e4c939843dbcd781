import { textOf } from '../core/AppError';
import { kvStore, type KvStore } from '../platform/kvStore';
import { logger } from '../core/logger';
import {
  compareAppVersions,
  fetchLatestRelease,
  installedAppVersion,
  isForOtherSystem,
  POSTPONED_VERSION_KEY,
  SKIPPED_VERSION_KEY,
  type OfferedRelease,
} from './appVersions';

let started = false;

/**
 * The release to offer at start, or null: not a release for another system, forced when the
 * installed version is below its minimum, not the installed version, not a skipped one unless forced.
 */
export function startupOffer(
  release: OfferedRelease,
  installed: string,
  skipped: string | null,
): OfferedRelease | null {
  if (isForOtherSystem(release.description)) return null;
  let forced = release.forced;
  if (release.minVersion !== null && compareAppVersions(installed, release.minVersion) === -1)
    forced = true;
  if (release.version === installed) return null;
  if (skipped === release.version && !forced) return null;
  return { ...release, forced };
}

function postponedVersion(): string | null {
  try {
    return sessionStorage.getItem(POSTPONED_VERSION_KEY);
  } catch {
    return null;
  }
}

/**
 * Asks the app server for the latest release and offers it when `startupOffer` says so;
 * resolves once the offer's sheet has closed (or at once when there is nothing to offer).
 */
async function checkLatestVersion(
  isShown: () => boolean,
  isAdmin: boolean,
  kv: KvStore = kvStore,
): Promise<void> {
  const installed = installedAppVersion();
  const release = await fetchLatestRelease();
  if (release === null) return;
  const offer = startupOffer(release, installed, kv.getString(SKIPPED_VERSION_KEY));
  if (!offer || !isShown()) return;
  if (!offer.forced && postponedVersion() === offer.version) return;
  // The sheet comes with its first showing: most starts have nothing to offer.
  const { showUpdateDialog } = await import('./updateSheet');
  if (isShown()) await showUpdateDialog(offer, { closable: isAdmin });
}

/**
 * The update check: runs at most once per process (the flag is set before the first run) and
 * never fails to its caller.
 */
export async function checkForUpdate(check: () => Promise<void>): Promise<void> {
  if (started) return;
  started = true;
  try {
    await check();
  } catch (err) {
    logger.error('检查更新失败: ', textOf(err));
  }
}

/**
 * The signed-in start's update offer, once per process; resolves when its sheet has closed.
 * An administrator may always close it.
 */
export function offerUpdateAtStart(isShown: () => boolean, isAdmin: boolean): Promise<void> {
  return checkForUpdate(() => checkLatestVersion(isShown, isAdmin));
}
