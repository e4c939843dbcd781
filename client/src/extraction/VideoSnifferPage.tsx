/*
 * Shows a web view that loads a page address entered by the user and lists the media addresses
 * collected from it. One state object, created with the page, is shared by the link dialog, the
 * sheet of found videos and the log drawer, and they act by calling its methods. The page redraws
 * on the state's notifications, which also keeps the counts in the bottom bar current. From the
 * sheet an address can be copied, handed to a room or opened in a separate player page. Only
 * whether the log drawer is open is kept in the page component itself.
 */
import { useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LinkIcon from '@mui/icons-material/Link';
import ListAltIcon from '@mui/icons-material/ListAlt';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SearchIcon from '@mui/icons-material/Search';
import TravelExploreIcon from '@mui/icons-material/TravelExplore';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { BackButton } from '../ui/BackButton';
import { useNavigator } from '../core/Navigator';
import { useHolder } from '../core/registry';
import { useIsShown } from '../core/useIsShown';
import { useNotifier } from '../core/useNotifier';
import { usePageLifecycle, type PageLifecycle } from '../core/usePageLifecycle';
import { UserProvider } from '../app/UserProvider';
import { legible } from '../app/theme';
import { MediaPlayerView } from '../playback/MediaPlayerView';
import { WebViewDisplay } from '../platform/WebViewDisplay';
import { copyToClipboard } from '../rooms/clipboard';
import { showBottomSheet } from '../ui/bottomSheet';
import { showDialog } from '../ui/dialog';
import { showSnackBar } from '../ui/snackbar';
import { CentredColumn } from './extractionViews';
import type { RoomHandOffPage } from './pluginRoom';
import { createSnifferRoom, pickSnifferImportRoom, SNIFFED_VIDEO_NAME } from './snifferRoom';
import type { LogKind } from './logEntry';
import { formatLabel, formatTint, VideoSnifferState, type FormatTint } from './VideoSnifferState';

/**
 * Ties the state to the page's life through `usePageLifecycle`. It sits outside the component, so
 * each render passes the same object.
 */
const lifecycle: PageLifecycle<VideoSnifferState> = {
  open: (state) => state.open(),
  close: (state) => state.dispose(),
};

/**
 * Turns a format's tint name into a colour of the current theme. `scheme` is optional on the
 * theme, so the tertiary tint falls back to the secondary colour. A tint that none of the tests
 * match ends up as the error colour.
 */
function tintColour(theme: Theme, tint: FormatTint): string {
  if (tint === 'tertiary') return theme.scheme?.tertiary ?? theme.palette.secondary.main;
  if (tint === 'primary') return theme.palette.primary.main;
  if (tint === 'secondary') return theme.palette.secondary.main;
  return theme.palette.error.main;
}

export interface SnifferPlayerArgs {
  url: string;
}

/** A page that holds only the player, for a sniffed address. */
export function SnifferPlayerPage({ url }: SnifferPlayerArgs) {
  // The page is a full-height column. The player box takes what the bar leaves, and its
  // `minHeight` of 0 lets it shrink below its content's size instead of pushing past the screen.
  return (
    <Box
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'common.black' }}
    >
      <AppBar position="static">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1">
            {SNIFFED_VIDEO_NAME}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box data-testid="sniffer-player" sx={{ flex: 1, minHeight: 0 }}>
        <MediaPlayerView
          url={url}
          title={SNIFFED_VIDEO_NAME}
          showAudioTrackButton={false}
          showSubtitleButton={false}
        />
      </Box>
    </Box>
  );
}

/**
 * Subscribes to the state itself, because it is rendered through `showDialog` and not in the
 * page's own output. The text field is controlled by `state.link`, so without the subscription
 * typed characters would not show up. What was typed lives in the state and outlasts the dialog. A
 * non-empty status text appears below the field as an alert, and the start button is disabled
 * while a run is going on.
 */
function LinkDialog({ state, close }: { state: VideoSnifferState; close: () => void }) {
  useNotifier(state);
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <LinkIcon color="primary" />
        输入嗅探链接
      </DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={1}
          maxRows={3}
          variant="filled"
          placeholder="输入视频网站链接..."
          value={state.link}
          onChange={(event) => state.setLink(event.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': '嗅探链接' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <TravelExploreIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        {state.statusText !== '' && (
          <Box
            role="alert"
            sx={{ mt: 1.5, display: 'flex', alignItems: 'center', gap: 1, color: 'error.main' }}
          >
            <ErrorOutlineIcon fontSize="small" />
            <Typography variant="body2">{state.statusText}</Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>取消</Button>
        <Button
          variant="contained"
          disabled={state.isParsing}
          startIcon={
            state.isParsing ? <CircularProgress size={16} color="inherit" /> : <SearchIcon />
          }
          onClick={() => {
            // The dialog goes away first, so the web view and the progress ring in the page's bar
            // are in sight while the sniffing runs.
            close();
            state.startSniff();
          }}
        >
          {state.isParsing ? '解析中...' : '开始嗅探'}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The sheet's content: one card per found address. Clicking a card makes its address the current
 * one, while the four buttons act on that card's address whether or not it is current. `page`
 * carries the user, navigator and shown flag that the room functions need, and `play` comes from
 * the page so that the player opens through its navigator.
 */
function FoundSheet({
  state,
  page,
  close,
  play,
}: {
  state: VideoSnifferState;
  page: RoomHandOffPage;
  close: () => void;
  play: (address: string) => void;
}) {
  const theme = useTheme();
  return (
    <Box sx={{ height: '70vh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', my: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, pb: 1 }}>
        <VideoLibraryIcon color="primary" />
        <Box>
          <Typography sx={{ fontWeight: 700 }}>发现的视频</Typography>
          <Typography
            variant="body2"
            color="text.secondary"
          >{`共找到 ${state.found.length} 个视频源`}</Typography>
        </Box>
      </Box>
      <Divider />
      <Box
        role="list"
        aria-label="发现的视频"
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: 1.5,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
        }}
      >
        {state.found.map((address) => {
          // Compared as whole strings. The address is also the React key of its card, so the list
          // must not contain the same address twice.
          const isCurrent = address === state.current;
          // The chip's background follows the format of the address. The colour passes through
          // `legible` together with white, because the chip's label is white.
          const tint = tintColour(theme, formatTint(address));
          return (
            <Card
              key={address}
              role="listitem"
              aria-label={address}
              variant="outlined"
              onClick={() => state.choose(address)}
              sx={{
                p: 1.5,
                border: isCurrent ? 2 : 1,
                borderColor: isCurrent ? 'primary.main' : 'divider',
                cursor: 'pointer',
              }}
            >
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
                <Chip
                  size="small"
                  label={formatLabel(address)}
                  sx={{ bgcolor: legible(tint, '#ffffff'), color: '#fff' }}
                />
                {isCurrent && (
                  <CheckCircleIcon color="primary" fontSize="small" aria-label="当前" />
                )}
              </Box>
              <Typography
                sx={{
                  fontSize: 13,
                  wordBreak: 'break-all',
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {address}
              </Typography>
              <Box
                sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1, mt: 1 }}
                onClick={(e) => e.stopPropagation()}
              >
                <Button
                  variant="outlined"
                  onClick={() => {
                    // The grid around these buttons stops click events from bubbling. Otherwise
                    // pressing a button would also trigger the card's own click and change the
                    // current address.
                    copyToClipboard(address);
                    showSnackBar({ message: '已复制到剪贴板', durationMs: 1000, floating: true });
                  }}
                >
                  复制
                </Button>
                <Button
                  variant="outlined"
                  onClick={() => {
                    // Closes the sheet before the room is created. Messages from that step go into
                    // the state's status text through the callback, since the sheet is no longer
                    // there to show them.
                    close();
                    createSnifferRoom(page, address, (t) => state.setStatus(t));
                  }}
                >
                  创建房间
                </Button>
                <Button
                  variant="outlined"
                  onClick={() => {
                    // The sheet closes before the room choice begins. The returned promise is
                    // deliberately not awaited, as nothing here depends on its result.
                    close();
                    void pickSnifferImportRoom(page, address);
                  }}
                >
                  导入房间
                </Button>
                <Button
                  variant="contained"
                  startIcon={<PlayArrowIcon />}
                  onClick={() => {
                    // Closing first means the sheet is not left lying over the player page that
                    // `play` opens.
                    close();
                    play(address);
                  }}
                >
                  播放
                </Button>
              </Box>
            </Card>
          );
        })}
      </Box>
    </Box>
  );
}

/** The icon and colour of a sniff log line, by its kind. */
export function sniffLogLook(kind: LogKind, theme: Theme) {
  // The kind alone decides the look, not the wording. A line that merely contains a word such as
  // 成功 is still drawn as information if that is its kind.
  if (kind === 'error') return { Icon: ErrorOutlineIcon, colour: theme.palette.error.main };
  if (kind === 'success') return { Icon: CheckCircleIcon, colour: theme.palette.primary.main };
  if (kind === 'warn') return { Icon: WarningAmberIcon, colour: theme.palette.warning.main };
  // Reached by every other kind, which includes plain information. The colour has the same
  // fallback as in `tintColour` for a theme without a scheme.
  return {
    Icon: InfoOutlinedIcon,
    colour: theme.scheme?.tertiary ?? theme.palette.secondary.main,
  };
}

/**
 * The log as a panel from the right edge. It has no subscription of its own: the page redraws on
 * each notification and passes the state down again. It is visible only if the page wants it open
 * and there is at least one line, so an empty log shows no drawer even while `open` is true.
 */
function LogDrawer({
  state,
  open,
  onClose,
}: {
  state: VideoSnifferState;
  open: boolean;
  onClose: () => void;
}) {
  const theme = useTheme();
  const list = useRef<HTMLDivElement | null>(null);
  const count = state.logLines.length;
  // Scrolls to the newest line when the drawer opens and whenever the number of lines changes. The
  // effect depends on the count, so redraws for other reasons leave the user's scroll position
  // alone.
  useEffect(() => {
    // The ref is null while the drawer's content is not mounted, hence the check. Waiting for the
    // next animation frame lets the new line be laid out before `scrollHeight` is read.
    const el = list.current;
    if (open && el)
      requestAnimationFrame(() => el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' }));
  }, [open, count]);
  return (
    <Drawer
      anchor="right"
      open={open && count > 0}
      onClose={onClose}
      slotProps={{ paper: { sx: { width: '85vw', maxWidth: 720 } } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2 }}>
        <ListAltIcon color="primary" />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 18 }}>嗅探日志</Typography>
          <Typography variant="body2" color="text.secondary">{`共 ${count} 条记录`}</Typography>
        </Box>
        <IconButton
          aria-label="清空日志"
          onClick={() => {
            // Clearing also has to reset the page's open flag. If the flag stayed true, the drawer
            // would come back by itself as soon as the next line raised the count above zero.
            state.clearLog();
            onClose();
          }}
        >
          <DeleteSweepIcon />
        </IconButton>
        <IconButton aria-label="关闭" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Divider />
      <Box ref={list} data-testid="sniff-log" sx={{ flex: 1, overflowY: 'auto', p: 1.5 }}>
        {state.logLines.map((line, i) => {
          // The rows are keyed by position, which suits a log whose entries keep their place. The
          // kind is also written to a `data-kind` attribute, so it can be read from the page
          // without looking at colours.
          const { Icon, colour } = sniffLogLook(line.kind, theme);
          return (
            <Box
              key={i}
              data-kind={line.kind}
              sx={{ display: 'flex', gap: 1, py: 0.5, color: colour }}
            >
              <Icon sx={{ fontSize: 18, mt: '2px' }} />
              <Typography
                sx={{ fontSize: 14, lineHeight: 1.4, wordBreak: 'break-all', color: colour }}
              >
                {line.text}
              </Typography>
            </Box>
          );
        })}
      </Box>
    </Drawer>
  );
}

/**
 * A bottom bar button with an icon, a label and an optional counter. The badge is hidden from
 * assistive technology, so the accessible name stays the same while the number changes.
 */
function BarButton({
  label,
  Icon,
  count,
  onClick,
}: {
  label: string;
  Icon: typeof LinkIcon;
  count?: number;
  onClick: () => void;
}) {
  // A button without a count is treated like one with zero: no badge, normal weight, inherited
  // colour. With a count of 3 it turns bold and primary with a badge of 3, and 120 is shown as
  // "99+" because of the `max` of 99.
  const active = (count ?? 0) > 0;
  return (
    // Named by its label alone: the count beside the icon is not part of the name.
    <Button
      onClick={onClick}
      color={active ? 'primary' : 'inherit'}
      sx={{ flex: 1, flexDirection: 'column', gap: 0.5, py: 1, fontWeight: active ? 700 : 400 }}
    >
      <Badge
        color="error"
        badgeContent={count ?? 0}
        invisible={!active}
        max={99}
        slotProps={{ badge: { 'aria-hidden': true } }}
      >
        <Icon />
      </Badge>
      <Typography sx={{ fontSize: 12, fontWeight: 'inherit' }}>{label}</Typography>
    </Button>
  );
}

/** "视频嗅探": any page address loaded in a shown web view, its media addresses collected. */
export function VideoSnifferPage() {
  const navigator = useNavigator();
  // Doesn't listen, so changes of the user don't redraw this page.
  const user = useHolder(UserProvider, { listen: false });
  const isShown = useIsShown();
  // The initializer runs for the first render only, so the same state serves the page until it
  // closes. The token is passed as a function and read when it is needed, so a token that changes
  // later is picked up without building a new state.
  const [state] = useState(() => new VideoSnifferState({ token: () => user.token }));
  useNotifier(state);
  usePageLifecycle(state, lifecycle);
  const [logOpen, setLogOpen] = useState(false);
  // Bundles what the room functions need from this page. It is rebuilt on each render, and the
  // found sheet gets the one that was current when it was opened.
  const page: RoomHandOffPage = { user, navigator, isShown };

  // An empty address is ignored, so the player page is not opened with nothing to play.
  const play = (address: string) => {
    if (address !== '') void navigator.openPage('extraction.snifferPlayer', { url: address });
  };
  const openLinkDialog = () =>
    void showDialog((close) => <LinkDialog state={state} close={() => close()} />);
  // With nothing found a short message takes the place of an empty sheet. The check runs at the
  // moment of the tap, so the button itself stays enabled at a count of zero.
  const openFoundList = () => {
    if (state.found.length === 0) {
      showSnackBar({ message: '暂无发现的视频', durationMs: 4000, floating: true });
      return;
    }
    void showBottomSheet((close) => (
      <FoundSheet state={state} page={page} close={() => close()} play={play} />
    ));
  };
  // The flag is set only if there are lines. Setting it on an empty log would show nothing at
  // first and then make the drawer pop up when the first line arrives.
  const openLogDrawer = () => {
    if (state.logLines.length === 0) {
      showSnackBar({ message: '暂无日志记录', durationMs: 4000, floating: true });
      return;
    }
    setLogOpen(true);
  };

  // The card in the middle has three forms, tried in this order: the web view once there is one,
  // else the error text if the view could not be provided, else a hint to start. A view therefore
  // takes precedence even when an error text is set. The log drawer stays in the tree throughout
  // and decides for itself whether to appear.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            视频嗅探
          </Typography>
          {state.isParsing && <CircularProgress size={20} color="inherit" aria-label="嗅探中" />}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, p: 1.5, display: 'flex', justifyContent: 'center' }}>
        <Card
          elevation={2}
          sx={{
            width: '100%',
            maxWidth: 720,
            height: '100%',
            borderRadius: 4,
            overflow: 'hidden',
            display: 'flex',
          }}
        >
          {state.view ? (
            <WebViewDisplay controller={state.view} label="嗅探网页" />
          ) : state.viewError !== '' ? (
            <CentredColumn>
              <ErrorOutlineIcon sx={{ fontSize: 72, color: 'error.main' }} />
              <Typography role="alert" color="error" sx={{ px: 2, textAlign: 'center' }}>
                {state.viewError}
              </Typography>
            </CentredColumn>
          ) : (
            <CentredColumn>
              <TravelExploreIcon sx={{ fontSize: 96, color: 'action.disabled' }} />
              <Typography color="text.secondary">点击下方按钮开始嗅探</Typography>
            </CentredColumn>
          )}
        </Card>
      </Box>
      <Box
        component="nav"
        sx={{ display: 'flex', borderTop: 1, borderColor: 'divider', bgcolor: 'background.paper' }}
      >
        <BarButton label="输入链接" Icon={LinkIcon} onClick={openLinkDialog} />
        <BarButton
          label="视频列表"
          Icon={VideoLibraryIcon}
          count={state.found.length}
          onClick={openFoundList}
        />
        <BarButton
          label="嗅探日志"
          Icon={ListAltIcon}
          count={state.logLines.length}
          onClick={openLogDrawer}
        />
      </Box>
      <LogDrawer state={state} open={logOpen} onClose={() => setLogOpen(false)} />
    </Box>
  );
}
