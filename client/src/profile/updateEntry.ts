import { useCallback, useRef, useState } from 'react';
import { textOf } from '../core/AppError';
import { logger } from '../core/logger';
import { showSnackBar } from '../ui/snackbar';
import { fetchLatestRelease, installedAppVersion, type OfferedRelease } from './appVersions';
import { showUpdateDialog } from './updateSheet';

/** The "检查更新" entry of the profile page: the held newer release and the manual check. */
export function useUpdateEntry(isShown: () => boolean) {
  const [newer, setNewer] = useState<OfferedRelease | null>(null);
  const [checking, setChecking] = useState(false);
  const held = useRef<OfferedRelease | null>(null);

  const checkLatestVersion = useCallback(async () => {
    try {
      const release = await fetchLatestRelease();
      if (release === null) return;
      const next = release.version === installedAppVersion() ? null : release;
      held.current = next;
      if (isShown()) setNewer(next);
    } catch (err) {
      logger.error('检查更新失败: ', textOf(err));
    }
  }, [isShown]);

  const openUpdateEntry = useCallback(async () => {
    if (held.current) {
      // Asked for from the profile page: never a lock, also for a forced release.
      void showUpdateDialog(held.current, { closable: true });
      return;
    }
    setChecking(true);
    await checkLatestVersion();
    if (!isShown()) return;
    setChecking(false);
    if (!held.current)
      showSnackBar({ message: '当前已是最新版本', durationMs: 4000, floating: false });
  }, [checkLatestVersion, isShown]);

  return { newer, checking, checkLatestVersion, openUpdateEntry };
}
