/*
 * Draws a folder browser for a Quark drive and decides what a tap on an entry does. Folder path,
 * entries and filter live in a `QuarkBrowserState`, which the page creates once, loads on opening
 * and closes on leaving; the views are redrawn from it. A tapped folder goes to the state, a video
 * collects the subtitle files beside it before the player page opens, a subtitle file yields a
 * download link to copy, and other files get an explanation. Signing in again is passed to the
 * state as a callback, so a failed load and the buttons here share one flow.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AudioFileIcon from '@mui/icons-material/AudioFile';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ClosedCaptionIcon from '@mui/icons-material/ClosedCaption';
import DescriptionIcon from '@mui/icons-material/Description';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import FolderIcon from '@mui/icons-material/Folder';
import ImageIcon from '@mui/icons-material/Image';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import VideoFileIcon from '@mui/icons-material/VideoFile';
import { messageOf, textOf } from '../../core/AppError';
import { useNavigator, usePageEntry } from '../../core/Navigator';
import { useNotifier } from '../../core/useNotifier';
import { usePageLifecycle, type PageLifecycle } from '../../core/usePageLifecycle';
import { useSystemBackGuard } from '../../browse/previewBackGuard';
import { httpRequest } from '../../platform/http';
import { logger } from '../../core/logger';
import { copyToClipboard } from '../../rooms/clipboard';
import { showConfirmDialog, showDialog } from '../../ui/dialog';
import { showProgress } from '../../ui/progress';
import { showSnackBar } from '../../ui/snackbar';
import { DriveBrowserBar, DriveRefreshFab, EmptyFolderView, FolderColumn } from '../driveViews';
import { TintedBadge } from '../webdav/TintedBadge';
import { quarkClient } from './QuarkClient';
import { fetchSubtitles, QuarkBrowserState, type QuarkSubtitle } from './QuarkBrowserState';
import {
  entryDetail,
  entryId,
  entryName,
  isFolder,
  isPlayable,
  isSubtitle,
  QUARK_KIND_COLOURS,
  quarkKindOf,
  type QuarkEntry,
  type QuarkFileKind,
} from './quarkFiles';

/**
 * Typed as a `Record` over the kinds, so a new kind without an icon is a type error.
 */
const KIND_ICONS: Record<QuarkFileKind, typeof FolderIcon> = {
  folder: FolderIcon,
  video: VideoFileIcon,
  subtitle: ClosedCaptionIcon,
  image: ImageIcon,
  audio: AudioFileIcon,
  document: DescriptionIcon,
  other: InsertDriveFileIcon,
};

/**
 * The kind chooses both the colour and the icon of the badge. `file_name` is checked here because
 * an entry may come without a text name, and the row then shows a placeholder.
 */
function EntryRow({ entry, onOpen }: { entry: QuarkEntry; onOpen: () => void }) {
  const kind = quarkKindOf(entry);
  return (
    <Card variant="outlined">
      <CardActionArea
        onClick={onOpen}
        data-testid="quark-entry"
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.25 }}
      >
        <TintedBadge colour={QUARK_KIND_COLOURS[kind]} Icon={KIND_ICONS[kind]} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-all',
            }}
          >
            {typeof entry.file_name === 'string' ? entry.file_name : '未命名'}
          </Typography>
          <Typography variant="body2" color="text.secondary" noWrap>
            {entryDetail(entry)}
          </Typography>
        </Box>
        {isFolder(entry) && <ChevronRightIcon color="action" />}
      </CardActionArea>
    </Card>
  );
}

/**
 * Draws the path as a row of crumbs that scrolls sideways. A crumb passes its index, not its id,
 * because the state cuts its path at that position.
 */
function PathBar({ state }: { state: QuarkBrowserState }) {
  const theme = useTheme();
  return (
    <Box
      data-testid="quark-path-bar"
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
      {state.path.map((crumb, i) => {
        // The last crumb is the open folder, so it is plain marked text. With three crumbs,
        // indexes 0 and 1 are buttons and index 2 is not.
        const last = i === state.path.length - 1;
        return (
          <Box key={`${crumb.fid}-${i}`} sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            {i > 0 && <ChevronRightIcon fontSize="small" color="action" />}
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
                {crumb.name}
              </Typography>
            ) : (
              <ButtonBase onClick={() => void state.goToCrumb(i)} sx={{ borderRadius: 1, px: 0.5 }}>
                <Typography color="primary">{crumb.name}</Typography>
              </ButtonBase>
            )}
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Shortens for display only: 100 characters stay whole, 101 become 100 plus '...'. The copy button
 * uses the full address.
 */
function shownAddress(url: string): string {
  return url.length > 100 ? `${url.slice(0, 100)}...` : url;
}

/**
 * Fits the `get` parameter of `fetchSubtitles`. The status is passed on unchecked because the
 * caller tests it, and the body stays as bytes so that the caller can refuse text that is not
 * UTF-8.
 */
async function getWithCookie(url: string, cookie: string) {
  const res = await httpRequest({ url, method: 'GET', headers: { Cookie: cookie } });
  return { status: res.status, bytes: res.bodyBytes() };
}

/**
 * The load is not awaited, since `loadFolder` puts its failures into the state. Closing marks the
 * state, so that an answer arriving later is dropped.
 */
const browserLifecycle: PageLifecycle<QuarkBrowserState> = {
  open: (state) => void state.loadFolder(),
  close: (state) => state.close(),
};

/** Walks the folders of the user's Quark drive and opens its videos and subtitle files. */
export function QuarkBrowserPage() {
  const navigator = useNavigator();
  const entry = usePageEntry();
  // Reads the navigator's top page at the time of the call, so it still gives the right answer
  // after another page has been opened over this one.
  const isOnTop = () => navigator.top.key === entry?.key;

  // Opens the sign-in page and waits for its result. True reloads the current folder, with the
  // path unchanged; anything else, such as a cancelled sign-in, leaves this page too if there is
  // one to go back to.
  const signInAgain = async (state: QuarkBrowserState) => {
    logger.log('开始重新登录流程...');
    const done = await navigator.openPage('drives.quarkLogin');
    if (done === true) {
      logger.log('重新登录成功，刷新文件列表');
      await state.loadFolder();
      return;
    }
    logger.log('重新登录流程未完成或被取消');
    if (navigator.canPop()) navigator.pop();
  };

  // The initialiser form keeps one state object across renders; building it directly would make a
  // new one on each draw and lose the folder path. The state does not wait for the sign-in flow,
  // hence the `void`.
  const [state] = useState(
    () => new QuarkBrowserState({ client: quarkClient, signInAgain: (s) => void signInAgain(s) }),
  );
  useNotifier(state);
  usePageLifecycle(state, {
    open: (s) => {
      const info = quarkClient().getQuarkUserInfo();
      logger.log(`用户信息: ${info.userName} - VIP: ${info.isVip}`);
      browserLifecycle.open(s);
    },
    close: browserLifecycle.close,
  });

  // Without the check, a late call could pop a page lying over this one instead of this page.
  const leave = () => {
    if (isOnTop()) navigator.pop();
  };
  // One press takes one step, because `state.back()` itself ends the search or goes up and merely
  // reports which it did. With a search open one folder below the root, the first press ends the
  // search, the second returns to the root and the third leaves the page.
  useSystemBackGuard(navigator, entry?.key ?? null, {
    onSystemBack: () => Promise.resolve(),
    saveProgressAndLeave: () => Promise.resolve(state.back() === 'close' ? leave() : undefined),
  });

  // Collects the subtitles first, because the player page receives them as an argument when it
  // opens. Trouble with them never keeps the video from opening.
  const openVideo = async (video: QuarkEntry) => {
    logger.log('准备打开视频: ', entryName(video));
    const candidates = state.subtitleCandidates(video);
    // Without candidates no progress box is shown, so this is null and the close below is
    // optional.
    const progress =
      candidates.length > 0 ? showProgress(`正在获取${candidates.length}个字幕文件...`) : null;
    let subtitles: QuarkSubtitle[] = [];
    try {
      // A candidate that fails is already skipped inside this call. The catch covers whatever
      // still gets out, and the player then opens with an empty list.
      subtitles = await fetchSubtitles(quarkClient(), candidates, getWithCookie);
    } catch (err) {
      logger.log('获取字幕过程中出错: ', textOf(err));
    }
    // Placed after the try statement so the box goes away on success and on failure alike, before
    // the player covers the page.
    progress?.close();
    await navigator.openPage('drives.quarkPlayer', {
      fileId: entryId(video),
      subtitles,
    });
  };

  const openSubtitleLink = async (file: QuarkEntry) => {
    logger.log('准备获取字幕文件直链: ', entryName(file));
    // The flag replaces the file list with the spinner, so each way out of this method has to
    // lower it again: once after the answer and once in the catch.
    state.setLoading(true);
    try {
      const url = await quarkClient().fetchQuarkDownloadLink(entryId(file));
      state.setLoading(false);
      // A null answer means no link was given and gets its own message; a thrown error is reported
      // below with its text.
      if (url === null) {
        showSnackBar({ message: '获取字幕文件直链失败', tone: 'error', durationMs: 4000 });
        return;
      }
      void showDialog((close) => (
        <>
          <DialogTitle>{`字幕文件: ${entryName(file)}`}</DialogTitle>
          <DialogContent>
            <Typography sx={{ mb: 1 }}>已获取字幕文件直链，您可以复制此链接：</Typography>
            <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 1, p: 1 }}>
              <Typography
                sx={{
                  fontFamily: 'monospace',
                  fontSize: 14,
                  display: '-webkit-box',
                  WebkitLineClamp: 3,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  wordBreak: 'break-all',
                }}
              >
                {shownAddress(url)}
              </Typography>
            </Box>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close()}>关闭</Button>
            <Button
              onClick={() => {
                copyToClipboard(url);
                showSnackBar({ message: '字幕直链已复制到剪贴板', durationMs: 4000 });
                close();
              }}
            >
              复制链接
            </Button>
          </DialogActions>
        </>
      ));
    } catch (err) {
      state.setLoading(false);
      showSnackBar({
        message: `获取字幕文件直链出错: ${messageOf(err)}`,
        tone: 'error',
        durationMs: 4000,
      });
    }
  };

  const openEntry = (item: QuarkEntry) => {
    // `void` drops the promise, so the handler returns nothing to its caller. The type checks run
    // in order, and an entry that matches none of them falls through to the dialog.
    if (isFolder(item)) return void state.openFolder(item);
    if (isPlayable(item)) return void openVideo(item);
    if (isSubtitle(item)) return void openSubtitleLink(item);
    const name = typeof item.file_name === 'string' ? item.file_name : '未知文件';
    void showDialog((close) => (
      <>
        <DialogTitle>无法打开此文件</DialogTitle>
        <DialogContent>
          <Typography sx={{ mb: 1 }}>{`文件"${name}"不是支持的文件格式。`}</Typography>
          <Typography>
            当前应用仅支持播放视频文件和获取字幕文件直链，其他类型文件暂不支持查看。
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>确定</Button>
        </DialogActions>
      </>
    ));
  };

  const confirmThenSignIn = async (title: string, message: string) => {
    // Declining ends here, before the reset, so the present login stays untouched. After agreeing,
    // the reset comes before the sign-in page opens.
    if (!(await showConfirmDialog({ title, message }))) return;
    quarkClient().resetQuarkLogin();
    await signInAgain(state);
  };

  // Drawn inside the page, not over every page: the sign-in page it opens covers it, and it is
  // there again when that page closes.
  const [userDialogOpen, setUserDialogOpen] = useState(false);
  // The dialog gets its container through a function because this ref is still null while the page
  // is drawn for the first time.
  const pageBox = useRef<HTMLDivElement | null>(null);
  const openUserDialog = () => setUserDialogOpen(true);
  const userDialog = (
    <Dialog
      open={userDialogOpen}
      onClose={() => setUserDialogOpen(false)}
      container={() => pageBox.current}
      fullWidth
      maxWidth="sm"
    >
      <DialogTitle>用户信息</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', gap: 1, pt: 1 }}>
          <Button
            variant="contained"
            onClick={() =>
              void confirmThenSignIn('重置登录状态', '您确定要清除当前登录状态并重新登录吗？')
            }
          >
            重新登录
          </Button>
          <Button
            variant="outlined"
            onClick={() => void confirmThenSignIn('更新Token', '您确定要更新Token并重新登录吗？')}
          >
            更新Token
          </Button>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => setUserDialogOpen(false)}>关闭</Button>
      </DialogActions>
    </Dialog>
  );

  // Picks one of three views, with loading first, so a spinner hides an older list or error.
  const body = () => {
    if (state.loading)
      return (
        <Box
          sx={{ pt: 12, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
        >
          <CircularProgress size={40} />
          <Typography color="text.secondary">加载中...</Typography>
        </Box>
      );
    // An empty folder lands here too, because the load sets a text for it. The error card needs an
    // empty list, so a failed refresh of a filled folder leaves its files on screen.
    if (state.errorText !== '' && state.entries.length === 0)
      return (
        <Box sx={{ p: 3, display: 'flex', justifyContent: 'center' }}>
          <Card variant="outlined" sx={{ p: 3, maxWidth: 500, textAlign: 'center' }}>
            <ErrorOutlineIcon color="error" sx={{ fontSize: 56 }} />
            <Typography sx={{ my: 2 }}>{state.errorText}</Typography>
            <Box sx={{ display: 'flex', gap: 1, justifyContent: 'center' }}>
              <Button variant="contained" onClick={() => void state.loadFolder()}>
                重试
              </Button>
              <Button variant="outlined" onClick={() => void signInAgain(state)}>
                重新登录
              </Button>
            </Box>
          </Card>
        </Box>
      );
    // The filtered list, which may be shorter than `entries`. The indexes used for keys, rows and
    // taps below all refer to this one.
    const shown = state.shownEntries;
    return (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <PathBar state={state} />
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {shown.length === 0 ? (
            <EmptyFolderView
              searchMode={state.searchMode}
              onClearSearch={() => state.setSearchMode(false)}
            />
          ) : (
            <FolderColumn
              showUp={state.currentFolder !== '0'}
              onUp={() => void state.goUp()}
              count={shown.length}
              itemKey={(i) => `${entryId(shown[i])}-${i}`}
              renderItem={(i) => <EntryRow entry={shown[i]} onOpen={() => openEntry(shown[i])} />}
              label="夸克文件列表"
            />
          )}
        </Box>
      </Box>
    );
  };

  // The back button of the bar leaves the page directly, unlike the system back key, which first
  // ends a search and walks up the folders. The outer box carries the ref in which the account
  // dialog is drawn.
  return (
    <Box ref={pageBox} sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <DriveBrowserBar
        searchMode={state.searchMode}
        filterText={state.filterText}
        onFilterText={(text) => state.setFilterText(text)}
        onSearch={() => state.setSearchMode(true)}
        onCancelSearch={() => state.setSearchMode(false)}
        onBack={leave}
        title={
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }}>
            夸克云盘
          </Typography>
        }
        accountLabel="用户信息"
        onAccount={openUserDialog}
      />
      {body()}
      <DriveRefreshFab onClick={() => void state.loadFolder()} />
      {userDialog}
    </Box>
  );
}
