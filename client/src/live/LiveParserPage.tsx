/*
 * Draws the live parser tool, where a platform and a room number lead to a stream address that can
 * be copied, test-played or turned into a room. Input, progress and results live in one
 * LiveParserState, which the page creates on its first render and listens to; the handlers call
 * its methods and the markup reads its fields. The error box appears when errorText is non-empty
 * and the result card when streamUrl is. Test playback opens the full-page player that is also
 * defined here, by way of the navigator.
 */
import { useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ClearIcon from '@mui/icons-material/Clear';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import HelpOutlineIcon from '@mui/icons-material/HelpOutline';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import MusicVideoIcon from '@mui/icons-material/MusicVideo';
import NumbersIcon from '@mui/icons-material/Numbers';
import SearchIcon from '@mui/icons-material/Search';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import SmartDisplayIcon from '@mui/icons-material/SmartDisplay';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import { BackButton } from '../ui/BackButton';
import { useNavigator } from '../core/Navigator';
import { useHolder } from '../core/registry';
import { useIsShown } from '../core/useIsShown';
import { useNotifier } from '../core/useNotifier';
import { UserProvider } from '../app/UserProvider';
import { httpRequest } from '../platform/http';
import { MediaPlayerView } from '../playback/MediaPlayerView';
import { copyToClipboard } from '../rooms/clipboard';
import { PRIVATE_SUBTITLE_SHORT } from '../rooms/CreateRoomDialogFrame';
import { openRoomPicker } from '../rooms/roomImport';
import { showBottomSheet } from '../ui/bottomSheet';
import { showSnackBar } from '../ui/snackbar';
import { bilibiliLiveApiBaseUrl, douyinLiveSiteBaseUrl } from './liveConfig';
import {
  LiveParserState,
  SIGN_IN_TO_CREATE,
  type DouyinFormat,
  type LivePlatform,
} from './LiveParserState';
import { showStreamCreateRoomDialog } from './streamRoomDialog';
import { ErrorBox, GuideStep, openHelpPage, ToolPageFrame } from './toolPageParts';

/**
 * The parser page passes an object of this shape to openPage under the name live.streamTest, so
 * the two have to change together.
 */
export interface LiveStreamTestArgs {
  url: string;
  title: string;
}

/** A full page playing the stream: "<platform>直播测试". */
export function LiveStreamTestPage({ url, title }: LiveStreamTestArgs) {
  // The column fills the full height: the bar takes what it needs and the player gets the rest.
  // The minHeight of 0 lets the player's box shrink below the size of its content; without it a
  // large video could push the page past the bottom of the screen.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, bgcolor: 'common.black' }}>
        <MediaPlayerView url={url} title={title} />
      </Box>
    </Box>
  );
}

/**
 * Children are stacked in a column with an even gap, so the parts of a section need no margins of
 * their own.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card variant="outlined">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography component="h2" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * Each entry holds title, text and icon. The position gives the step number, with index 0 shown as
 * step 1, and the title is used as the React key, so titles have to stay distinct.
 */
const GUIDE_STEPS: [string, string, ReactNode][] = [
  ['选择平台', '目前支持抖音和哔哩哔哩两个直播平台，选择你要解析的平台。', <LiveTvIcon key="1" />],
  ['输入直播房间ID', '直接输入直播间房间号数字，例如：12345', <NumbersIcon key="2" />],
  [
    '解析直播',
    '点击"解析"按钮，系统会自动获取直播流地址。如果直播间正在直播，将会显示解析结果。',
    <TouchAppIcon key="3" />,
  ],
];

/**
 * Opened both from the help entry in the page frame and from the button at the foot of the page.
 * It reads nothing from the parser state, so it can live outside the component.
 */
function showUsageSheet(): void {
  // The result is dropped because the sheet only informs. Its height is fixed at 70vh and only the
  // list of steps scrolls, which keeps the heading and the closing button in view on a small
  // screen. The button calls close() from within an arrow function so that the click event is not
  // handed over as an argument.
  void showBottomSheet((close) => (
    <Box sx={{ height: '70vh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5 }}>
        <MenuBookIcon color="primary" />
        <Typography component="h2" sx={{ fontWeight: 700, flex: 1 }}>
          使用说明
        </Typography>
        <Button startIcon={<HelpOutlineIcon />} onClick={() => openHelpPage('/guide/live_parser')}>
          在线文档
        </Button>
      </Box>
      <Divider />
      <Box
        sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        {GUIDE_STEPS.map(([title, text, icon], i) => (
          <GuideStep key={title} number={i + 1} title={title} text={text} icon={icon} />
        ))}
      </Box>
      <Box sx={{ p: 2 }}>
        <Button fullWidth variant="contained" onClick={() => close()}>
          我知道了
        </Button>
      </Box>
    </Box>
  ));
}

/** "直播解析": a Douyin or Bilibili room number to a stream that plays or becomes a room. */
export function LiveParserPage() {
  const navigator = useNavigator();
  // The holder is taken with listening off. The token is read from it at the moment of use
  // instead, both in the callback given to the state and in createRoom.
  const user = useHolder(UserProvider, { listen: false });
  const isShown = useIsShown();
  // The initialiser runs once per mount, so the typed number and the result survive each redraw;
  // building the state in the component body would lose them. The setter is left out because the
  // object is never replaced, only changed from within.
  const [state] = useState(
    () =>
      new LiveParserState({
        http: httpRequest,
        // Passed as a function so that the token is read when it is needed. A plain value would
        // stay as it was on the first render, even after a later sign-in.
        token: () => user.token,
        bilibiliBaseUrl: bilibiliLiveApiBaseUrl(),
        douyinBaseUrl: douyinLiveSiteBaseUrl(),
        isShown,
      }),
  );
  // Changes happen inside the state object, where React cannot see them; this subscription is what
  // makes the page draw them.
  useNotifier(state);

  const createRoom = () => {
    // Without a token no dialog opens. The hint goes through the state's error text and so appears
    // in the same box as a parsing error, while the result card stays up as long as there is a
    // stream address.
    if (!user.token) {
      state.setErrorText(SIGN_IN_TO_CREATE);
      return;
    }
    // Name and address are taken at the click, so what the dialog works with does not change if
    // the state moves on while it is open.
    const entry = { name: state.entryName, url: state.streamUrl };
    // The suggested room name starts with the platform, for example 抖音直播房间. The dialog runs on its
    // own and nothing here waits for its outcome.
    void showStreamCreateRoomDialog(
      { user, navigator, isShown },
      {
        initialName: `${state.platform}直播房间`,
        entry,
        tag: 'live',
        privateSubtitle: PRIVATE_SUBTITLE_SHORT,
      },
    );
  };

  // Read once, so the check and the list further down work on the same value. If there are no
  // facts, the divider, the heading and the box are left out together.
  const facts = state.facts;
  // Both toggle groups are exclusive and report null when the selected button is pressed again.
  // The handlers ignore that null, so a platform and a format stay chosen at all times. The format
  // section is drawn for 抖音 only, and the parse button is disabled and shows a spinner while the
  // state is busy.
  return (
    <ToolPageFrame title="直播解析" help={{ label: '使用说明', onOpen: showUsageSheet }}>
      <Section title="平台选择">
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={state.platform}
          onChange={(_e, value: LivePlatform | null) => value && state.setPlatform(value)}
        >
          <ToggleButton value="抖音">
            <MusicVideoIcon sx={{ mr: 1 }} />
            抖音
          </ToggleButton>
          <ToggleButton value="哔哩哔哩">
            <SmartDisplayIcon sx={{ mr: 1 }} />
            哔哩哔哩
          </ToggleButton>
        </ToggleButtonGroup>
      </Section>
      {state.platform === '抖音' && (
        <Section title="清晰度选择">
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            value={state.format}
            onChange={(_e, value: DouyinFormat | null) => value && state.setFormat(value)}
          >
            <ToggleButton value="flv">FLV</ToggleButton>
            <ToggleButton value="hls">HLS</ToggleButton>
          </ToggleButtonGroup>
        </Section>
      )}
      <Section title={`输入${state.platform}房间ID`}>
        <TextField
          fullWidth
          label="房间ID"
          placeholder="例如: 123456"
          value={state.roomId}
          onChange={(e) => state.setRoomId(e.target.value)}
          onKeyDown={(e) => {
            // Enter starts the same parse as the button below. The promise is not awaited, because
            // the page learns the outcome from the state's fields.
            if (e.key === 'Enter') void state.startParse();
          }}
          slotProps={{
            htmlInput: { inputMode: 'numeric', enterKeyHint: 'done' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <NumbersIcon />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton aria-label="清空" onClick={() => state.setRoomId('')} edge="end">
                    <ClearIcon />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <Button
          fullWidth
          variant="contained"
          disabled={state.busy}
          startIcon={state.busy ? <CircularProgress size={16} color="inherit" /> : <SearchIcon />}
          onClick={() => void state.startParse()}
        >
          解析
        </Button>
      </Section>
      {state.errorText !== '' && <ErrorBox text={state.errorText} />}
      {state.streamUrl !== '' && (
        <Card variant="outlined" aria-label="解析成功">
          <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <CheckCircleIcon color="success" />
              <Typography component="h2" sx={{ fontWeight: 700, flex: 1 }}>
                解析成功
              </Typography>
              <Tooltip title="复制到剪贴板">
                <IconButton
                  aria-label="复制到剪贴板"
                  onClick={() => {
                    // The card around this button exists only while streamUrl is non-empty, so
                    // there is an address to copy.
                    copyToClipboard(state.streamUrl);
                    showSnackBar({ message: '已复制到剪贴板', durationMs: 1000, floating: true });
                  }}
                >
                  <ContentCopyIcon />
                </IconButton>
              </Tooltip>
            </Box>
            <Typography variant="body2">直播地址:</Typography>
            <Box
              data-testid="live-stream-url"
              sx={{
                border: 1,
                borderColor: 'divider',
                borderRadius: 1,
                p: 1,
                fontFamily: 'monospace',
                fontSize: 13,
                userSelect: 'text',
                wordBreak: 'break-all',
              }}
            >
              {state.streamUrl}
            </Box>
            <Button
              fullWidth
              variant="contained"
              onClick={() => {
                // Built at the click from the platform selected then, for example 抖音直播测试; it
                // serves as both the page heading and the player's title.
                const title = `${state.platform}直播测试`;
                // The page is opened by name, so this string has to match the one under which the
                // test page is known to the navigator.
                void navigator.openPage('live.streamTest', { url: state.streamUrl, title });
              }}
            >
              测试播放
            </Button>
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button sx={{ flex: 1 }} variant="outlined" onClick={createRoom}>
                创建房间
              </Button>
              <Button
                sx={{ flex: 1 }}
                variant="outlined"
                onClick={() =>
                  void openRoomPicker({ user, navigator, isShown }, () => state.importSource())
                }
              >
                导入房间
              </Button>
            </Box>
            {facts && (
              <>
                <Divider />
                <Typography variant="body2">直播信息:</Typography>
                <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 1, p: 1 }}>
                  {facts.map((fact) => (
                    <Typography key={fact.label} variant="body2">
                      {`${fact.label}: ${fact.value}`}
                    </Typography>
                  ))}
                </Box>
              </>
            )}
          </CardContent>
        </Card>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="caption" color="text.secondary">
          什么是房间ID？
        </Typography>
        <Button size="small" onClick={showUsageSheet}>
          查看使用说明
        </Button>
      </Box>
    </ToolPageFrame>
  );
}
