/*
 * Renders the video parsing page, where a typed or pasted share text leads to a card with the
 * video's cover, author, title and buttons. The state object owns the input, the busy flag and the
 * result; the component passes edits and paste presses to it and redraws on its notifications.
 * Below the input stands one of three views: a spinner while busy, the platform list when there is
 * no result, or the card. Busy is tested first, so an earlier result is hidden while a new link is
 * being parsed.
 */
import { useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import LinkIcon from '@mui/icons-material/Link';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import { appServerBaseUrl } from '../app/config';
import { useHolder } from '../core/registry';
import { useIsShown } from '../core/useIsShown';
import { useNotifier } from '../core/useNotifier';
import { UserProvider } from '../app/UserProvider';
import { AppHttpOverrides } from '../platform/AppHttpOverrides';
import { httpRequest } from '../platform/http';
import { copyToClipboard } from '../rooms/clipboard';
import { openOutside } from '../search_sources/helpLinks';
import { showSnackBar } from '../ui/snackbar';
import { shareParseServiceBaseUrl } from './liveConfig';
import { ToolPageFrame } from './toolPageParts';
import { ShareLinkParseState } from './ShareLinkParseState';

/**
 * Display text for the chips; nothing on this page chooses a parser from it. The names double as
 * React keys, so they must stay unique.
 */
const PLATFORMS = [
  '哔哩哔哩',
  '小红书',
  '皮皮虾',
  '抖音',
  '火山',
  '皮皮搞笑',
  '快手',
  '微视',
  '西瓜视频',
  '最右',
  '梨视频',
  '度小视',
  '逗拍',
  '微博',
  '绿洲',
  '全民K歌',
  '6间房',
  '美拍',
  '新片场',
  '好看视频',
  '虎牙',
  'AcFun',
];

const snack = (message: string) => showSnackBar({ message, durationMs: 4000, floating: true });

/** Opens the video outside the app (http and https addresses only); says so when that fails. */
function openVideo(url: string): void {
  let safe = false;
  try {
    const { protocol } = new URL(url);
    safe = protocol === 'http:' || protocol === 'https:';
  } catch {
    safe = false;
  }
  // The order matters: openOutside is reached only once the scheme has been accepted. A refused
  // address and a failed opening give the same message.
  if (!safe || !openOutside(url)) snack('无法打开视频链接，请尝试复制链接手动打开');
}

/** "视频解析": a short-video share text resolved to its video. */
export function ShareLinkParsePage() {
  const user = useHolder(UserProvider, { listen: false });
  const isShown = useIsShown();
  // The initializer form keeps one state object across renders; building it in the body would lose
  // the input and result at each redraw. The dependencies are passed as a function that the state
  // calls for each parse, so the token and base addresses are read at that moment and not fixed
  // when the page opens.
  const [state] = useState(
    () =>
      new ShareLinkParseState(
        () => ({
          fetch: AppHttpOverrides.createHttpClient(),
          http: httpRequest,
          appServerBaseUrl: appServerBaseUrl(),
          shareParseBaseUrl: shareParseServiceBaseUrl(),
          token: user.token,
        }),
        isShown,
      ),
  );
  // The state's fields are plain properties that React does not watch, so typing, the spinner and
  // the result become visible only through this link to its notifications.
  useNotifier(state);
  const result = state.result;

  let body;
  if (state.busy) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else if (!result) {
    body = (
      <Box
        sx={{
          textAlign: 'center',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <VideoLibraryIcon sx={{ fontSize: 64, color: 'primary.main' }} />
        <Typography component="h2" sx={{ fontWeight: 700 }}>
          支持解析以下平台的视频
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, justifyContent: 'center' }}>
          {PLATFORMS.map((p) => (
            <Chip key={p} size="small" icon={<CheckIcon />} label={p} />
          ))}
        </Box>
        <Typography variant="body2" color="text.secondary">
          使用方法：复制视频分享链接，点击粘贴按钮即可解析
        </Typography>
      </Box>
    );
  } else {
    // The fallbacks for a title or author name apply to null and undefined only; an empty string
    // is shown as it is. A missing cover or author drops that whole block.
    body = (
      <Card variant="outlined">
        {result.cover_url && (
          <Box
            component="img"
            src={result.cover_url}
            alt="封面"
            sx={{ width: '100%', height: 200, objectFit: 'cover', display: 'block' }}
          />
        )}
        <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {result.author && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Avatar src={result.author.avatar} sx={{ width: 32, height: 32 }} />
              <Typography sx={{ fontWeight: 700 }}>{result.author.name ?? '未知作者'}</Typography>
            </Box>
          )}
          <Typography variant="h6" component="h2">
            {result.title ?? '未知标题'}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button
              sx={{ flex: 1 }}
              variant="contained"
              onClick={() => result.video_url && openVideo(result.video_url)}
            >
              在浏览器中播放
            </Button>
            <Button
              variant="outlined"
              onClick={() => {
                copyToClipboard(result.video_url ?? '');
                snack('已复制视频链接');
              }}
            >
              复制链接
            </Button>
          </Box>
        </CardContent>
      </Card>
    );
  }

  // The input row stays mounted in all three views. Its value comes from state.input, so edit has
  // to store the text and notify before a typed character shows; it does both before it looks for
  // a link.
  return (
    <ToolPageFrame title="视频解析">
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <TextField
          fullWidth
          label="分享链接"
          placeholder="粘贴视频分享链接..."
          value={state.input}
          onChange={(e) => state.edit(e.target.value)}
          slotProps={{
            input: {
              sx: { borderRadius: 3 },
              startAdornment: (
                <InputAdornment position="start">
                  <LinkIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <Button
          variant="contained"
          startIcon={<ContentPasteIcon />}
          onClick={() => void state.paste()}
          sx={{ flexShrink: 0 }}
        >
          粘贴
        </Button>
      </Box>
      {body}
    </ToolPageFrame>
  );
}
