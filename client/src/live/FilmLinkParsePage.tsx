import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import HelpOutlineIcon from '@mui/icons-material/HelpOutline';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LightbulbOutlinedIcon from '@mui/icons-material/LightbulbOutlined';
import LinkIcon from '@mui/icons-material/Link';
import MeetingRoomIcon from '@mui/icons-material/MeetingRoom';
import MovieIcon from '@mui/icons-material/Movie';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { useNavigator, usePageEntry } from '../core/Navigator';
import { useHolder } from '../core/registry';
import { useIsShown } from '../core/useIsShown';
import { useNotifier } from '../core/useNotifier';
import { usePageLifecycle, type PageLifecycle } from '../core/usePageLifecycle';
import { UserProvider } from '../app/UserProvider';
import { useSystemBackGuard } from '../browse/previewBackGuard';
import { enterLandscapeMode, exitLandscapeMode } from '../playback/landscape';
import { PlayerView } from '../playback/PlayerView';
import { copyToClipboard } from '../rooms/clipboard';
import { PRIVATE_SUBTITLE_LONG } from '../rooms/CreateRoomDialogFrame';
import { showDialog } from '../ui/dialog';
import { showSnackBar } from '../ui/snackbar';
import {
  FilmLinkParseState,
  filmDanmakuUrl,
  resultName,
  shortenName,
  stripQueryString,
  parseOnServer,
} from './FilmLinkParseState';
import { filmParseDanmakuBaseUrl } from './liveConfig';
import { readClipboardText } from './clipboardText';
import { showStreamCreateRoomDialog } from './streamRoomDialog';
import { ErrorBox, GuideStep, openHelpPage, ToolPageFrame } from './toolPageParts';

const PLATFORMS = [
  '爱奇艺',
  '腾讯视频',
  '优酷',
  '芒果TV',
  '哔哩哔哩',
  '西瓜视频',
  '搜狐视频',
  '乐视视频',
  'PP视频',
  '电影网',
];

const GUIDE: [string, string][] = [
  ['获取视频链接', '在爱奇艺、腾讯视频等平台找到想要观看的视频，复制它的网址链接'],
  ['粘贴链接', '将复制的链接粘贴到输入框中，点击"粘贴"按钮或直接输入'],
  ['开始解析', '点击"开始解析"按钮，等待系统解析完成'],
  ['观看视频', '解析成功后，点击"播放视频"即可免费观看'],
];

function showUsageGuide(): void {
  void showDialog((close) => (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <HelpOutlineIcon color="primary" />
        影视解析使用教程
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {GUIDE.map(([title, text], i) => (
          <GuideStep key={title} number={i + 1} title={title} text={text} />
        ))}
        <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: 'action.hover' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <LightbulbOutlinedIcon color="warning" />
            <Typography sx={{ fontWeight: 700 }}>使用技巧</Typography>
          </Box>
          <Typography variant="body2">• 小概率解析的视频会包含广告</Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => openHelpPage('/guide/video_analyse')}>详细教程</Button>
        <Button variant="contained" onClick={() => close()}>
          我知道了
        </Button>
      </DialogActions>
    </>
  ));
}

/** Where the one player is shown: the portal host moves into this slot. */
function PlayerSlot({ host, sx }: { host: HTMLElement; sx: object }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    ref.current?.appendChild(host);
  }, [host]);
  return <Box ref={ref} sx={sx} />;
}

function Row({ icon, label, children }: { icon: ReactNode; label: string; children: ReactNode }) {
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'text.secondary' }}>
        {icon}
        <Typography variant="body2">{label}</Typography>
      </Box>
      {children}
    </Box>
  );
}

const filmLifecycle: PageLifecycle<FilmLinkParseState> = {
  open() {},
  close(state) {
    if (state.fullscreen) void exitLandscapeMode();
  },
};

/** "影视解析": a video-site link resolved by the app server, played with danmaku or made a room. */
export function FilmLinkParsePage() {
  const navigator = useNavigator();
  const entry = usePageEntry();
  const user = useHolder(UserProvider, { listen: false });
  const isShown = useIsShown();
  const [state] = useState(
    () =>
      new FilmLinkParseState({
        send: parseOnServer(user),
        isShown,
      }),
  );
  useNotifier(state);
  usePageLifecycle(state, filmLifecycle);
  const [playerHost] = useState(() => {
    const host = document.createElement('div');
    host.style.width = '100%';
    host.style.height = '100%';
    return host;
  });

  const toggleFullscreen = () => {
    const on = !state.fullscreen;
    state.setFullscreen(on);
    void (on ? enterLandscapeMode() : exitLandscapeMode());
  };

  useSystemBackGuard(navigator, entry?.key ?? null, {
    onSystemBack: async () => undefined,
    saveProgressAndLeave: async () => {
      if (state.fullscreen) {
        state.setFullscreen(false);
        void exitLandscapeMode();
      } else navigator.pop();
    },
  });

  const result = state.result;
  const name = resultName(result);
  const canPlay = result !== null && 'url' in result;
  const player =
    canPlay && (state.playerShown || state.fullscreen)
      ? createPortal(
          <PlayerView
            url={String(result.url ?? '')}
            title={name ?? (state.fullscreen ? '视频播放' : '')}
            danmakuUrl={filmDanmakuUrl(filmParseDanmakuBaseUrl(), result)}
            onSpeedChanged={() => state.notifyListeners()}
            onFullscreenToggled={toggleFullscreen}
          />,
          playerHost,
        )
      : null;

  const startRoomCreation = () => {
    const url = result?.url;
    if (!result || typeof url !== 'string' || url === '') {
      showSnackBar({ message: '请等待影视解析完成', durationMs: 4000, floating: true });
      return;
    }
    if (!user.token) {
      showSnackBar({ message: '请先登录账号', durationMs: 4000, floating: true });
      return;
    }
    void showStreamCreateRoomDialog(
      { user, navigator, isShown },
      {
        initialName: shortenName(name ?? ''),
        entry: { name: shortenName(name ?? '未命名视频'), url },
        tag: '影视解析',
        privateSubtitle: PRIVATE_SUBTITLE_LONG,
        info: (
          <Box sx={{ display: 'flex', gap: 1, p: 1.5, borderRadius: 2, bgcolor: 'action.hover' }}>
            <MovieIcon fontSize="small" color="primary" />
            <Typography variant="body2">{`解析视频: ${name ?? '视频'}`}</Typography>
          </Box>
        ),
      },
    );
  };

  let fullscreenView: ReactNode = null;
  if (state.fullscreen) {
    let body: ReactNode;
    if (state.parsing) body = <CircularProgress sx={{ color: '#fff' }} />;
    else if (state.errorText !== '' || !result)
      body = (
        <Box sx={{ textAlign: 'center', color: '#fff' }}>
          <ErrorOutlineIcon sx={{ fontSize: 64 }} />
          <Typography>{state.errorText || '解析失败，请稍后再试'}</Typography>
        </Box>
      );
    else body = <PlayerSlot host={playerHost} sx={{ width: '100vw', height: '100vh' }} />;
    fullscreenView = (
      <Box
        sx={{
          height: '100%',
          bgcolor: '#000',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {body}
      </Box>
    );
  }

  // One root for both layouts, with the player's portal at the same place in each, so that
  // switching layouts moves the player instead of making a new one.
  return (
    <Box sx={{ height: '100%' }}>
      {fullscreenView ?? (
        <ToolPageFrame title="影视解析" help={{ label: '使用教程', onOpen: showUsageGuide }}>
          <Card variant="outlined">
            <CardContent>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
                <InfoOutlinedIcon color="primary" />
                <Typography component="h2" sx={{ fontWeight: 700 }}>
                  影视解析说明
                </Typography>
              </Box>
              <Typography variant="body2" sx={{ mb: 1 }}>
                本工具可解析各大视频平台的VIP视频，支持以下平台：
              </Typography>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
                {PLATFORMS.map((p) => (
                  <Chip key={p} label={p} size="small" color="primary" variant="outlined" />
                ))}
              </Box>
            </CardContent>
          </Card>
          <Card variant="outlined">
            <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              <TextField
                fullWidth
                label="视频链接"
                placeholder="请输入需要解析的视频链接"
                value={state.input}
                onChange={(e) => state.setInput(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') void state.requestFilmParse();
                }}
                slotProps={{
                  htmlInput: { enterKeyHint: 'go' },
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <LinkIcon />
                      </InputAdornment>
                    ),
                    endAdornment: (
                      <InputAdornment position="end">
                        <Tooltip title="粘贴">
                          <IconButton
                            aria-label="粘贴"
                            edge="end"
                            onClick={async () => {
                              const text = await readClipboardText();
                              if (text) state.setInput(stripQueryString(text));
                            }}
                          >
                            <ContentPasteIcon />
                          </IconButton>
                        </Tooltip>
                      </InputAdornment>
                    ),
                  },
                }}
              />
              <Button
                fullWidth
                variant="contained"
                sx={{ height: 50 }}
                disabled={state.parsing}
                startIcon={
                  state.parsing ? <CircularProgress size={16} color="inherit" /> : undefined
                }
                onClick={() => void state.requestFilmParse()}
              >
                {state.parsing ? '解析中...' : '开始解析'}
              </Button>
            </CardContent>
          </Card>
          {state.errorText !== '' && <ErrorBox text={state.errorText} />}
          {result && (
            <Box>
              <Typography component="h2" sx={{ fontWeight: 700, mb: 1 }}>
                解析结果
              </Typography>
              <Card variant="outlined">
                <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
                  {name !== null && (
                    <Row icon={<MovieIcon fontSize="small" />} label="视频标题">
                      <Box
                        sx={{
                          display: 'flex',
                          alignItems: 'center',
                          gap: 1,
                          p: 1,
                          borderRadius: 1,
                          bgcolor: 'action.hover',
                        }}
                      >
                        <Typography sx={{ flex: 1, wordBreak: 'break-all' }}>{name}</Typography>
                        <Tooltip title="复制标题">
                          <IconButton
                            aria-label="复制标题"
                            size="small"
                            onClick={() => {
                              copyToClipboard(name);
                              showSnackBar({
                                message: '已复制到剪贴板',
                                durationMs: 4000,
                                floating: true,
                              });
                            }}
                          >
                            <ContentCopyIcon fontSize="small" />
                          </IconButton>
                        </Tooltip>
                      </Box>
                    </Row>
                  )}
                  {result.time !== undefined && result.time !== null && (
                    <Row icon={<AccessTimeIcon fontSize="small" />} label="解析耗时">
                      <Box sx={{ p: 1, borderRadius: 1, bgcolor: 'action.hover' }}>
                        <Typography>{String(result.time)}</Typography>
                      </Box>
                    </Row>
                  )}
                  <Box sx={{ display: 'flex', gap: 1 }}>
                    <Button
                      sx={{ flex: 1 }}
                      variant="contained"
                      startIcon={<PlayArrowIcon />}
                      onClick={() => state.showInlinePlayer()}
                    >
                      播放视频
                    </Button>
                    <Button
                      sx={{ flex: 1 }}
                      variant="outlined"
                      startIcon={<MeetingRoomIcon />}
                      onClick={startRoomCreation}
                    >
                      创建房间
                    </Button>
                  </Box>
                </CardContent>
              </Card>
            </Box>
          )}
          {state.playerShown && canPlay && (
            <Box>
              <Typography component="h2" sx={{ fontWeight: 700, mb: 1 }}>
                视频播放
              </Typography>
              <PlayerSlot
                host={playerHost}
                sx={{
                  width: '100%',
                  height: 220,
                  borderRadius: 2,
                  overflow: 'hidden',
                  bgcolor: '#000',
                }}
              />
            </Box>
          )}
        </ToolPageFrame>
      )}
      {player}
    </Box>
  );
}
