/*
 * Offers a release in a bottom sheet and, on request, downloads and opens its package in a second
 * dialog. `showUpdateDialog` decides whether the sheet can be dismissed, `UpdateDialog` offers the
 * ways to update or put it off, and `UpdateProgressDialog` starts the download as soon as it
 * mounts. Skipping and postponing leave the version under a storage key, the first in `kvStore`,
 * the second in the session storage.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import OpenInBrowserIcon from '@mui/icons-material/OpenInBrowser';
import PriorityHighIcon from '@mui/icons-material/PriorityHigh';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { AppError, messageOf, textOf } from '../core/AppError';
import { useIsShown } from '../core/useIsShown';
import { openExternally } from '../platform/externalLinks';
import { hostAvailable, needsHost } from '../platform/host';
import { kvStore } from '../platform/kvStore';
import { logger } from '../core/logger';
import {
  canInstallHere,
  downloadUpdatePackage,
  isWebAddress,
  openDownloadedPackage,
} from '../platform/updateDownload';
import { showBottomSheet } from '../ui/bottomSheet';
import { showDialog, useCloseDialog } from '../ui/dialog';
import { showSnackBar } from '../ui/snackbar';
import {
  POSTPONED_VERSION_KEY,
  releaseNotes,
  SKIPPED_VERSION_KEY,
  type OfferedRelease,
} from './appVersions';
import { renderNoticeText } from '../ui/renderNoticeText';

const snack = (message: string) => showSnackBar({ message, durationMs: 4000, floating: false });

/** The percentage under the bar: one decimal and "%". */
function progressText(fraction: number | null): string {
  // For example 0.4567 becomes "45.7%". An unknown fraction counts as 0 and reads "0.0%".
  return `${((fraction ?? 0) * 100).toFixed(1)}%`;
}

/**
 * The stages of one download. A null `fraction` means that no progress is known yet, which the bar
 * shows as indeterminate; `opened` and `failed` are final and bring the close button.
 */
type DownloadState =
  | { kind: 'running'; fraction: number | null }
  | { kind: 'opened' }
  | { kind: 'failed'; error: string };

/**
 * Runs the download from its effect, not from a button, so mounting the dialog is what starts it.
 * While it runs there is no close button, and since the dialog is opened as not dismissible, the
 * user can leave only after it has ended either way.
 */
function UpdateProgressDialog({ release }: { release: OfferedRelease }) {
  const close = useCloseDialog();
  const [state, setState] = useState<DownloadState>({ kind: 'running', fraction: null });

  // Depends on the identity of `release`: passing another object, even with equal fields, would
  // start a second download.
  useEffect(() => {
    // Cleared on unmount so that late progress or results no longer set state. It does not cancel
    // anything: a running download goes on, and its package is still opened.
    let live = true;
    const run = async () => {
      try {
        const path = await downloadUpdatePackage(release.downloadUrl, release.sha256, (f) => {
          if (live) setState({ kind: 'running', fraction: f });
        });
        // Comes after the download has resolved with a path. An error in either step lands in the
        // same catch, so a package that cannot be opened also shows as 下载失败.
        await openDownloadedPackage(path);
        if (live) setState({ kind: 'opened' });
      } catch (err) {
        logger.error('下载或安装失败: ', textOf(err));
        // The dialog shows `messageOf`, while the log line takes `textOf`; a failed checksum must
        // read as its bare reason, without an "Exception: " prefix.
        if (live) setState({ kind: 'failed', error: messageOf(err) });
      }
    };
    void run();
    return () => {
      live = false;
    };
  }, [release]);

  return (
    <>
      <DialogTitle>
        {state.kind === 'running'
          ? '正在下载更新'
          : state.kind === 'opened'
            ? '下载完成'
            : '下载失败'}
      </DialogTitle>
      <DialogContent>
        {state.kind === 'running' && (
          <>
            <LinearProgress
              aria-label="下载进度"
              variant={state.fraction === null ? 'indeterminate' : 'determinate'}
              value={(state.fraction ?? 0) * 100}
            />
            <Typography sx={{ mt: 1, textAlign: 'center' }}>
              {progressText(state.fraction)}
            </Typography>
          </>
        )}
        {state.kind === 'opened' && <Typography>下载完成，已交给系统打开安装包</Typography>}
        {state.kind === 'failed' && (
          <Typography color="error" sx={{ whiteSpace: 'pre-wrap' }}>
            下载失败: {state.error}
          </Typography>
        )}
      </DialogContent>
      {state.kind !== 'running' && (
        <DialogActions>
          <Button onClick={() => close()}>关闭</Button>
        </DialogActions>
      )}
    </>
  );
}

/**
 * `closable` only matters for a forced release. Such a release has no 暂不更新 or 跳过此版本 button, so
 * when it can be installed here and is not `closable`, the cross is missing too and the sheet
 * offers nothing but the two ways to update.
 */
function UpdateDialog({ release, closable }: { release: OfferedRelease; closable: boolean }) {
  const close = useCloseDialog();
  const isShown = useIsShown();
  const forced = release.forced;
  const installable = canInstallHere(release.downloadUrl);

  const updateNow = () => {
    try {
      // Opens on top of the sheet, which stays open beneath it.
      void showDialog(() => <UpdateProgressDialog release={release} />, { dismissible: false });
    } catch (err) {
      logger.error('下载安装失败: ', textOf(err));
      if (isShown()) snack(`更新失败: ${textOf(err)}`);
    }
  };
  const openInBrowser = () => {
    try {
      // The address is checked first, so one that is not a web address is never handed to
      // `openExternally`. Either refusal ends in the same message.
      if (!isWebAddress(release.downloadUrl) || !openExternally(release.downloadUrl))
        throw new AppError('无法打开浏览器');
    } catch (err) {
      if (isShown()) snack(`打开浏览器失败: ${textOf(err)}`);
    }
  };
  // Stores just the version under a single key, so skipping 2.1.0 replaces an earlier skip of
  // 2.0.0.
  const skip = () => {
    kvStore.setString(SKIPPED_VERSION_KEY, release.version);
    if (isShown()) close();
  };
  // The note goes into the session storage, so unlike a skip it lasts no longer than the session.
  const postpone = () => {
    try {
      sessionStorage.setItem(POSTPONED_VERSION_KEY, release.version);
    } catch {
      // without session storage the offer comes again on the next start
    }
    close();
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', maxHeight: '85vh', p: 3, gap: 2 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {forced ? (
          <PriorityHighIcon sx={{ color: 'warning.main' }} />
        ) : (
          <SystemUpdateIcon color="primary" />
        )}
        <Typography variant="h6" component="h2" sx={{ flex: 1, fontWeight: 700 }}>
          {forced ? '重要更新' : '发现新版本'}
        </Typography>
        {(!forced || closable || !installable) && (
          <IconButton aria-label="关闭" onClick={() => close()}>
            <CloseIcon />
          </IconButton>
        )}
      </Box>
      <Box sx={{ bgcolor: 'action.hover', borderRadius: 2, p: 2 }}>
        <Typography variant="body2" color="text.secondary">
          最新版本
        </Typography>
        <Typography sx={{ fontWeight: 700 }}>{release.version}</Typography>
      </Box>
      <Typography sx={{ fontWeight: 700 }}>更新内容</Typography>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {renderNoticeText(releaseNotes(release.description))}
      </Box>
      {installable ? (
        <Button variant="contained" startIcon={<DownloadIcon />} onClick={updateNow} fullWidth>
          立即更新
        </Button>
      ) : (
        <Typography color="text.secondary">
          {hostAvailable()
            ? '当前设备无法在应用内安装此版本，请用浏览器下载安装包，安装后重新打开应用'
            : needsHost('应用内安装', '请用浏览器下载安装包，安装后重新打开应用')}
        </Typography>
      )}
      <Button
        variant="outlined"
        startIcon={<OpenInBrowserIcon />}
        onClick={openInBrowser}
        fullWidth
      >
        浏览器下载
      </Button>
      {!forced && (
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Button sx={{ flex: 1 }} onClick={postpone}>
            暂不更新
          </Button>
          <Divider orientation="vertical" flexItem />
          <Button sx={{ flex: 1 }} onClick={skip}>
            跳过此版本
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * Offers a release in a bottom sheet; resolves once it has closed. A forced one cannot be
 * dismissed, unless `closable` (an administrator) or this device cannot install it here.
 */
export async function showUpdateDialog(
  release: OfferedRelease,
  { closable = false }: { closable?: boolean } = {},
): Promise<void> {
  // Must agree with the condition of the cross in `UpdateDialog`, or the sheet could be swiped
  // away without a cross, or the reverse. A forced release that cannot be installed here stays
  // dismissible, because the user has to leave the app to install it.
  const dismissible = !release.forced || closable || !canInstallHere(release.downloadUrl);
  await showBottomSheet(() => <UpdateDialog release={release} closable={closable} />, {
    dismissible,
    label: release.forced ? '重要更新' : '发现新版本',
  });
}
