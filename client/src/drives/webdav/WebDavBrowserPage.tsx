import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AudioFileIcon from '@mui/icons-material/AudioFile';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DescriptionIcon from '@mui/icons-material/Description';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import FolderIcon from '@mui/icons-material/Folder';
import HomeIcon from '@mui/icons-material/Home';
import ImageIcon from '@mui/icons-material/Image';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import RefreshIcon from '@mui/icons-material/Refresh';
import StorageIcon from '@mui/icons-material/Storage';
import VideoFileIcon from '@mui/icons-material/VideoFile';
import { useNavigator, usePageEntry } from '../../core/Navigator';
import { useHolder } from '../../core/registry';
import { useNotifier } from '../../core/useNotifier';
import { usePageLifecycle, type PageLifecycle } from '../../core/usePageLifecycle';
import { useSystemBackGuard } from '../../browse/previewBackGuard';
import { PullToRefreshList } from '../../ui/PullToRefreshList';
import { WebDavAccountsProvider } from './WebDavAccountsProvider';
import { WebDavBrowserState } from './WebDavBrowserState';
import { TintedBadge } from './TintedBadge';
import { offerOutsidePlayer } from '../outsidePlayerOffer';
import { DriveBrowserBar, DriveRefreshFab, EmptyFolderView, FolderColumn } from '../driveViews';
import type { WebDavEntry } from './webdavClient';
import {
  KIND_COLOURS,
  fileKindOf,
  listSizeText,
  modifiedText,
  pathSegments,
  type FileKind,
} from './webdavFiles';

const KIND_ICONS: Record<FileKind, typeof FolderIcon> = {
  folder: FolderIcon,
  video: VideoFileIcon,
  image: ImageIcon,
  audio: AudioFileIcon,
  document: DescriptionIcon,
  other: InsertDriveFileIcon,
};

function EntryCard({ entry, onOpen }: { entry: WebDavEntry; onOpen: () => void }) {
  const kind = fileKindOf(entry);
  const time = modifiedText(entry.modified);
  return (
    <Card variant="outlined">
      <CardActionArea
        onClick={onOpen}
        data-testid="webdav-entry"
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.25 }}
      >
        <TintedBadge colour={KIND_COLOURS[kind]} Icon={KIND_ICONS[kind]} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap>{entry.name}</Typography>
          <Typography variant="body2" color="text.secondary" noWrap>
            {entry.isDirectory ? `文件夹 - ${time}` : `${listSizeText(entry.size)} - ${time}`}
          </Typography>
        </Box>
        {entry.isDirectory && <ChevronRightIcon color="action" />}
      </CardActionArea>
    </Card>
  );
}

function PathBar({ path, onGo }: { path: string; onGo: (path: string) => void }) {
  const theme = useTheme();
  const segments = pathSegments(path);
  return (
    <Box
      data-testid="webdav-path-bar"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 2,
        py: 1,
        overflowX: 'auto',
        whiteSpace: 'nowrap',
        flexShrink: 0,
      }}
    >
      <ButtonBase onClick={() => onGo('/')} sx={{ gap: 0.5, borderRadius: 1, px: 0.5 }}>
        <HomeIcon fontSize="small" color="primary" />
        <Typography color="primary">根目录</Typography>
      </ButtonBase>
      {segments.map((segment, i) => {
        const last = i === segments.length - 1;
        return (
          <Box key={segment.path} sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <ChevronRightIcon fontSize="small" color="action" />
            {last ? (
              <Typography
                aria-current="page"
                sx={{
                  fontWeight: 700,
                  px: 1,
                  borderRadius: 1,
                  bgcolor: alpha(theme.palette.primary.main, 0.12),
                }}
              >
                {segment.name}
              </Typography>
            ) : (
              <ButtonBase onClick={() => onGo(segment.path)} sx={{ borderRadius: 1, px: 0.5 }}>
                <Typography color="primary">{segment.name}</Typography>
              </ButtonBase>
            )}
          </Box>
        );
      })}
    </Box>
  );
}

const browserLifecycle: PageLifecycle<WebDavBrowserState> = {
  open: (state) => void state.start(),
  close: (state) => state.close(),
};

/** Walks the folders of the current WebDAV or AList account and opens its videos. */
export function WebDavBrowserPage() {
  const navigator = useNavigator();
  const entry = usePageEntry();
  const store = useHolder(WebDavAccountsProvider);
  const [state] = useState(
    () =>
      new WebDavBrowserState({
        connection: () => store,
        openPlayer: (args) => void navigator.openPage('drives.webdavPlayer', args),
        openElsewhere: offerOutsidePlayer,
      }),
  );
  useNotifier(state);

  usePageLifecycle(state, browserLifecycle);

  const leave = () => {
    if (state.back() === 'close' && navigator.top.key === entry?.key) navigator.pop();
  };
  useSystemBackGuard(navigator, entry?.key ?? null, {
    onSystemBack: () => Promise.resolve(),
    saveProgressAndLeave: () => Promise.resolve(leave()),
  });

  const openAccounts = async () => {
    const before = store.server;
    const switched = await navigator.openPage('drives.webdavAccounts');
    // A switch, or a first account added there, shows the new server's root.
    if (switched === true || store.server !== before) await state.loadDirectory('/');
  };
  const openConnect = async () => {
    const done = await navigator.openPage('drives.webdavAccountDialog');
    if (done === true) await state.reload();
  };

  const body = () => {
    if (state.busy)
      return (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            pt: 12,
            gap: 2,
          }}
        >
          <CircularProgress size={40} />
          <Typography color="text.secondary">
            {state.initialising ? '正在初始化...' : '加载中...'}
          </Typography>
        </Box>
      );
    if (!store.isConnected || state.errorText !== '') {
      if (state.errorText !== '')
        return (
          <Box sx={{ p: 3, display: 'flex', justifyContent: 'center' }}>
            <Card
              variant="outlined"
              sx={{ p: 3, maxWidth: 500, textAlign: 'center', borderColor: 'error.main' }}
            >
              {store.isConnected ? (
                <ErrorOutlineIcon color="error" sx={{ fontSize: 56 }} />
              ) : (
                <CloudOffIcon color="error" sx={{ fontSize: 56 }} />
              )}
              <Typography sx={{ my: 2, wordBreak: 'break-all' }}>{state.errorText}</Typography>
              {store.isConnected ? (
                <Button
                  variant="contained"
                  startIcon={<RefreshIcon />}
                  onClick={() => void state.reload()}
                >
                  重试
                </Button>
              ) : (
                <Button variant="contained" onClick={() => void openConnect()}>
                  连接到WebDAV服务器
                </Button>
              )}
            </Card>
          </Box>
        );
      return (
        <Box
          sx={{
            maxWidth: 500,
            mx: 'auto',
            pt: 10,
            px: 3,
            textAlign: 'center',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 2,
          }}
        >
          <StorageIcon sx={{ fontSize: 80 }} color="primary" />
          <Typography sx={{ fontWeight: 700, fontSize: 20 }}>欢迎使用WebDAV</Typography>
          {store.alistToken ? (
            <CircularProgress size={40} />
          ) : (
            <Typography color="text.secondary">请先点击右上角登录账号</Typography>
          )}
        </Box>
      );
    }
    const entries = state.shownEntries;
    return (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <PathBar path={state.currentPath} onGo={(p) => void state.loadDirectory(p)} />
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <PullToRefreshList onRefresh={() => state.reload()} label="WebDAV文件列表">
            {entries.length === 0 ? (
              <EmptyFolderView
                searchMode={state.searchMode}
                onClearSearch={() => state.setSearchMode(false)}
                height="calc(50dvh - 100px)"
              />
            ) : (
              <FolderColumn
                showUp={state.currentPath !== '/'}
                onUp={() => void state.goUp()}
                count={entries.length}
                itemKey={(i) => entries[i].path}
                renderItem={(i) => {
                  const item = entries[i];
                  return (
                    <EntryCard
                      entry={item}
                      onOpen={() =>
                        void (item.isDirectory
                          ? state.loadDirectory(item.path)
                          : state.openFile(item))
                      }
                    />
                  );
                }}
              />
            )}
          </PullToRefreshList>
        </Box>
      </Box>
    );
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <DriveBrowserBar
        searchMode={state.searchMode}
        filterText={state.searchText}
        onFilterText={(text) => state.setSearchText(text)}
        onSearch={() => state.setSearchMode(true)}
        onCancelSearch={() => state.setSearchMode(false)}
        onBack={leave}
        title={
          <Box sx={{ flex: 1, ml: 1, minWidth: 0 }}>
            <Typography component="h1" sx={{ fontWeight: 700, fontSize: 22, lineHeight: 1.2 }}>
              WebDAV
            </Typography>
            <Typography sx={{ fontSize: 13, opacity: 0.85 }}>查找视频观看</Typography>
          </Box>
        }
        accountLabel="账号管理"
        onAccount={() => void openAccounts()}
      />
      {body()}
      {!state.busy && state.errorText === '' && (
        <DriveRefreshFab onClick={() => void state.reload()} />
      )}
    </Box>
  );
}
