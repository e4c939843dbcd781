/*
 * Shows the folders of the connected WebDAV account and lets the user walk them, search, open
 * files and reach the account pages. Folder, search and error state live in one
 * WebDavBrowserState, while the connection itself is read from the shared WebDavAccountsProvider.
 * User actions call methods of the state, whose notifications redraw the page. body() then picks
 * one view from the busy flag, the error text and the connection, in that order of importance.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import HomeIcon from '@mui/icons-material/Home';
import RefreshIcon from '@mui/icons-material/Refresh';
import StorageIcon from '@mui/icons-material/Storage';
import { useNavigator } from '../../core/Navigator';
import { useHolder } from '../../core/registry';
import { useNotifier } from '../../core/useNotifier';
import { usePageLifecycle, type PageLifecycle } from '../../core/usePageLifecycle';
import { PullToRefreshList } from '../../ui/PullToRefreshList';
import { WebDavAccountsProvider } from './WebDavAccountsProvider';
import { WebDavBrowserState } from './WebDavBrowserState';
import { offerOutsidePlayer } from '../outsidePlayerOffer';
import {
  DRIVE_KIND_ICONS,
  DriveBrowserScaffold,
  DriveCrumbBar,
  DriveEntryCard,
  DriveErrorCard,
  DriveFolderPane,
  DriveLoadingView,
  useDriveBrowserBack,
} from '../driveBrowser';
import { EmptyFolderView, FolderColumn } from '../driveViews';
import type { WebDavEntry } from './webdavClient';
import { KIND_COLOURS, fileKindOf, listSizeText, modifiedText, pathSegments } from './webdavFiles';

/**
 * Folders show just their time; a size is added for files.
 */
function EntryCard({ entry, onOpen }: { entry: WebDavEntry; onOpen: () => void }) {
  const kind = fileKindOf(entry);
  const time = modifiedText(entry.modified);
  return (
    <DriveEntryCard
      testId="webdav-entry"
      colour={KIND_COLOURS[kind]}
      Icon={DRIVE_KIND_ICONS[kind]}
      name={entry.name}
      detail={entry.isDirectory ? `文件夹 - ${time}` : `${listSizeText(entry.size)} - ${time}`}
      isFolder={entry.isDirectory}
      onOpen={onOpen}
    />
  );
}

/**
 * Crumbs are mapped one to one from segments, so the index handed back by onGo finds the path to
 * open. The root is a separate button and needs no segment.
 */
function PathBar({ path, onGo }: { path: string; onGo: (path: string) => void }) {
  const segments = pathSegments(path);
  return (
    <DriveCrumbBar
      testId="webdav-path-bar"
      crumbs={segments.map((segment) => ({ key: segment.path, name: segment.name }))}
      onGo={(i) => onGo(segments[i].path)}
      root={
        <ButtonBase onClick={() => onGo('/')} sx={{ gap: 0.5, borderRadius: 1, px: 0.5 }}>
          <HomeIcon fontSize="small" color="primary" />
          <Typography color="primary">根目录</Typography>
        </ButtonBase>
      }
    />
  );
}

/**
 * Defined outside the component, so the same object is passed to usePageLifecycle on each render.
 * Starting is not awaited; progress shows through the state's busy flag.
 */
const browserLifecycle: PageLifecycle<WebDavBrowserState> = {
  open: (state) => void state.start(),
  close: (state) => state.close(),
};

/** Walks the folders of the current WebDAV or AList account and opens its videos. */
export function WebDavBrowserPage() {
  const navigator = useNavigator();
  const store = useHolder(WebDavAccountsProvider);
  // The initializer function runs on the first render only, which keeps one state object, and with
  // it the current folder, for the life of the page.
  const [state] = useState(
    () =>
      new WebDavBrowserState({
        // Hands over the provider itself through a function, so the state sees its present fields
        // and not a snapshot of server and client.
        connection: () => store,
        openPlayer: (args) => void navigator.openPage('drives.webdavPlayer', args),
        openElsewhere: offerOutsidePlayer,
      }),
  );
  // The state object keeps its identity while its contents change, which React would not notice
  // without this subscription.
  useNotifier(state);

  usePageLifecycle(state, browserLifecycle);

  const leave = useDriveBrowserBack(() => state.back());

  const openAccounts = async () => {
    // Read before the page opens, because the accounts page changes this same provider and the old
    // value would be gone afterwards.
    const before = store.server;
    // Two signals are combined: a result of true, and a changed server for pages that close
    // without that result. If neither holds, the current folder stays open.
    const switched = await navigator.openPage('drives.webdavAccounts');
    // A switch, or a first account added there, shows the new server's root.
    if (switched === true || store.server !== before) await state.loadDirectory('/');
  };
  const openConnect = async () => {
    const done = await navigator.openPage('drives.webdavAccountDialog');
    // Repeats the load through the state after a successful connection; closing the dialog with
    // any other result changes nothing.
    if (done === true) await state.reload();
  };

  // The checks run in a fixed order: loading hides everything else, then an error, then the
  // welcome view, and the listing comes last. A listing is therefore drawn only when connected,
  // idle and without an error.
  const body = () => {
    if (state.busy)
      return <DriveLoadingView text={state.initialising ? '正在初始化...' : '加载中...'} />;
    if (!store.isConnected || state.errorText !== '') {
      // The connection decides which way out is offered: a connected account can retry the folder,
      // a disconnected one has to go through the connect dialog.
      if (state.errorText !== '')
        return (
          <DriveErrorCard
            errorBorder
            icon={
              store.isConnected ? (
                <ErrorOutlineIcon color="error" sx={{ fontSize: 56 }} />
              ) : (
                <CloudOffIcon color="error" sx={{ fontSize: 56 }} />
              )
            }
            text={state.errorText}
            actions={
              store.isConnected ? (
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
              )
            }
          />
        );
      // Reached only without a connection and without an error text. A stored AList token shows a
      // spinner; a null or empty one shows the hint to sign in.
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
    // Read once per render so that the count, the keys and the rows below refer to the same array.
    const entries = state.shownEntries;
    // The empty view also sits inside the pull-to-refresh list, so an empty folder can still be
    // reloaded. The row leading up is hidden at '/', which has no parent.
    return (
      <DriveFolderPane
        crumbs={<PathBar path={state.currentPath} onGo={(p) => void state.loadDirectory(p)} />}
      >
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
                  // A folder replaces the listing in place, and anything else goes to openFile,
                  // which the state handles. The promise is discarded because the row has nothing
                  // to do with the result.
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
      </DriveFolderPane>
    );
  };

  // The scaffold holds no search data of its own here: text and mode come from the state and
  // changes go back to it. The refresh action is left out while loading or while an error is
  // shown, since the error card has its own button.
  return (
    <DriveBrowserScaffold
      search={{
        active: state.searchMode,
        text: state.searchText,
        setText: (text) => state.setSearchText(text),
        // Also reached from the empty view, whose clear action turns search mode off through the
        // same method.
        setActive: (on) => state.setSearchMode(on),
      }}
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
      onRefresh={!state.busy && state.errorText === '' ? () => void state.reload() : undefined}
    >
      {body()}
    </DriveBrowserScaffold>
  );
}
