import { useEffect, useMemo, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DownloadIcon from '@mui/icons-material/Download';
import { BackButton } from '../../ui/BackButton';
import { useNavigator, usePageEntry } from '../../core/Navigator';
import { useHolder } from '../../core/registry';
import { useIsShown } from '../../core/useIsShown';
import { UserProvider } from '../../app/UserProvider';
import { useSystemBackGuard } from '../../browse/previewBackGuard';
import { enterLandscapeMode, exitLandscapeMode } from '../../playback/landscape';
import { MediaPlayerView } from '../../playback/MediaPlayerView';
import { logger } from '../../core/logger';
import { copyToClipboard } from '../../rooms/clipboard';
import { showSnackBar } from '../../ui/snackbar';
import { openDriveRoomCreate, pickDriveImportRoom, type DrivePage } from '../driveRoomActions';
import { DriveActionButton } from '../driveViews';
import { withoutPassword, withoutUserInfo } from './webdavAddresses';
import { infoSizeText } from './webdavFiles';

export interface WebDavPlayerPageProps {
  url: string;
  title: string;
  fileInfo: { format?: string; size?: number };
}

/** Plays one video file of a WebDAV or AList server, with its facts, its link and the room buttons. */
export function WebDavPlayerPage({ url, title, fileInfo }: WebDavPlayerPageProps) {
  const navigator = useNavigator();
  const entry = usePageEntry();
  const user = useHolder(UserProvider, { listen: false });
  const isShown = useIsShown();
  const [fullscreen, setFullscreen] = useState(false);
  const fullscreenRef = useRef(fullscreen);
  useEffect(() => {
    fullscreenRef.current = fullscreen;
  }, [fullscreen]);

  useEffect(() => () => void exitLandscapeMode(), []);

  const toggleFullscreen = () => {
    const next = !fullscreenRef.current;
    fullscreenRef.current = next;
    setFullscreen(next);
    if (next) void enterLandscapeMode();
    else void exitLandscapeMode();
  };

  useSystemBackGuard(navigator, entry?.key ?? null, {
    onSystemBack: () => Promise.resolve(),
    saveProgressAndLeave: async () => {
      if (fullscreenRef.current) {
        fullscreenRef.current = false;
        setFullscreen(false);
        await exitLandscapeMode();
      } else if (navigator.top.key === entry?.key) {
        navigator.pop();
      }
    },
  });

  const drivePage = useMemo<DrivePage>(
    () => ({ kind: 'webdav', videoUrl: url, videoName: title, user, navigator, isShown }),
    [url, title, user, navigator, isShown],
  );

  const copyLink = () => {
    copyToClipboard(withoutPassword(url));
    showSnackBar({ message: '视频下载链接已复制到剪贴板', durationMs: 4000 });
  };

  const facts: [string, string][] = [];
  if (typeof fileInfo.size === 'number') facts.push(['大小', infoSizeText(fileInfo.size)]);
  if (fileInfo.format !== undefined) facts.push(['格式', fileInfo.format]);

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: fullscreen ? 'common.black' : 'background.default' }}>
      {!fullscreen && (
        <AppBar position="sticky">
          <Toolbar>
            <BackButton />
            <Typography variant="h6" component="h1" noWrap>
              {title}
            </Typography>
          </Toolbar>
        </AppBar>
      )}
      {/* One player for both layouts: full screen only restyles its box. */}
      <Box
        data-testid="webdav-player"
        sx={
          fullscreen
            ? { position: 'fixed', inset: 0, zIndex: 1200, bgcolor: 'common.black' }
            : { height: 300, bgcolor: 'common.black' }
        }
      >
        <MediaPlayerView
          url={url}
          title={title}
          onFullscreenToggled={toggleFullscreen}
          onStatus={(text) => logger.log('播放器事件: ', text)}
        />
      </Box>
      {!fullscreen && (
        <Box sx={{ p: 2, maxWidth: 960, mx: 'auto' }}>
          <Typography sx={{ fontWeight: 700, fontSize: 22, wordBreak: 'break-all' }}>
            {title}
          </Typography>
          <Box sx={{ display: 'flex', justifyContent: 'space-evenly', my: 2 }}>
            <DriveActionButton label="复制下载链接" Icon={ContentCopyIcon} onClick={copyLink} />
            <DriveActionButton
              label="导入房间"
              Icon={DownloadIcon}
              onClick={() => void pickDriveImportRoom(() => drivePage)}
            />
            <DriveActionButton
              label="创建房间"
              Icon={AddIcon}
              onClick={() => openDriveRoomCreate(drivePage)}
            />
          </Box>
          <Divider />
          <Typography sx={{ fontWeight: 700, fontSize: 18, mt: 2, mb: 1 }}>视频信息</Typography>
          <Box sx={{ borderRadius: 3, bgcolor: 'action.hover', p: 2 }}>
            {facts.map(([label, value]) => (
              <Box key={label} sx={{ display: 'flex', py: 0.5 }}>
                <Typography sx={{ width: 100, flexShrink: 0, fontWeight: 500 }}>{label}</Typography>
                <Typography>{value}</Typography>
              </Box>
            ))}
          </Box>
          <Typography sx={{ fontWeight: 700, fontSize: 16, mt: 2, mb: 1 }}>视频链接</Typography>
          <Box sx={{ borderRadius: 3, bgcolor: 'action.hover', p: 2 }}>
            <Typography
              data-testid="webdav-link"
              sx={{
                fontFamily: 'monospace',
                fontSize: 12,
                userSelect: 'text',
                wordBreak: 'break-all',
              }}
            >
              {withoutUserInfo(url)}
            </Typography>
          </Box>
        </Box>
      )}
    </Box>
  );
}
