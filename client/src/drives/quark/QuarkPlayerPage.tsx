import { useEffect, useMemo, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import HistoryIcon from '@mui/icons-material/History';
import { textOf } from '../../core/AppError';
import { BackButton } from '../../ui/BackButton';
import { useNavigator, usePageEntry } from '../../core/Navigator';
import { useHolder } from '../../core/registry';
import { useIsShown } from '../../core/useIsShown';
import { UserProvider } from '../../app/UserProvider';
import { isWideLayout } from '../../ui/WideLayoutScope';
import { useSystemBackGuard } from '../../browse/previewBackGuard';
import { NO_TRACK, AUTO_TRACK, type EngineTrack } from '../../playback/engine/Engine';
import { enterLandscapeMode, exitLandscapeMode } from '../../playback/landscape';
import { MediaPlayerView, type MediaPlayerHandle } from '../../playback/MediaPlayerView';
import { logger } from '../../core/logger';
import { showSnackBar } from '../../ui/snackbar';
import { openDriveRoomCreate, pickDriveImportRoom, type DrivePage } from '../driveRoomActions';
import { DriveActionButton } from '../driveViews';
import { isJsonObject, quarkClient, type JsonObject } from './QuarkClient';
import { formatWatchDuration, quarkSizeText } from './quarkFiles';
import { quarkPlayHeaders, quarkReferer } from './quarkSites';

/** A subtitle handed over by the browser page. */
export interface QuarkPlayerSubtitle {
  name?: string;
  content?: string | null;
  language?: string;
  type?: string;
}

export interface QuarkPlayerPageProps {
  fileId: string;
  subtitles: QuarkPlayerSubtitle[];
}

const RESOLUTION_LABELS: Record<string, string> = {
  '4k': '4K',
  '2k': '2K',
  super: '超清',
  high: '高清',
  normal: '标清',
  low: '流畅',
};

export function resolutionLabel(name: string): string {
  return RESOLUTION_LABELS[name] ?? name;
}

export const formatFileSize = quarkSizeText;
export { formatWatchDuration };

/** The JSON text of the two headers every member plays the drive's link with. */
export function driveHeadersText(cookie: string): string {
  return JSON.stringify({ Cookie: cookie, Referer: quarkReferer() });
}

interface LoadedVideo {
  url: string;
  title: string;
  resolutions: JsonObject[];
  duration: number;
  size: number;
  format: string;
  codec: string;
  fps: number;
  bitrate: number;
  audio: JsonObject;
  width: number;
  height: number;
  lastPlayTime: number;
}

const toNumber = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};
const toText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Hands each subtitle text to the player in turn; true for each one it took. */
export async function importSubtitles(
  handle: MediaPlayerHandle,
  subtitles: readonly QuarkPlayerSubtitle[],
): Promise<boolean[]> {
  const results: boolean[] = [];
  const names: string[] = [];
  for (const [i, subtitle] of subtitles.entries()) {
    if (subtitle.content === undefined || subtitle.content === null) {
      results.push(false);
      continue;
    }
    const title = subtitle.name ?? `字幕${i + 1}`;
    try {
      await handle.player.subAdd(
        { text: subtitle.content, name: title },
        { title, select: true, ...(subtitle.language ? { language: subtitle.language } : {}) },
      );
      results.push(true);
      names.push(subtitle.name ?? '未命名字幕');
    } catch (err) {
      logger.log(`导入字幕失败: ${title} - ${textOf(err)}`);
      results.push(false);
    }
  }
  logger.log(
    `已导入${results.filter(Boolean).length}/${subtitles.length}个字幕: ${names.join(', ')}`,
  );
  return results;
}

function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', py: 0.5 }}>
      <Typography variant="body2" sx={{ width: 80, flexShrink: 0, fontWeight: 500 }}>
        {`${label}：`}
      </Typography>
      <Typography variant="body2" sx={{ wordBreak: 'break-all' }}>
        {value}
      </Typography>
    </Box>
  );
}

/** Plays one video of the Quark drive by its direct link, with its facts and the room buttons. */
export function QuarkPlayerPage({ fileId, subtitles }: QuarkPlayerPageProps) {
  const navigator = useNavigator();
  const entry = usePageEntry();
  const user = useHolder(UserProvider, { listen: false });
  const isShown = useIsShown();
  const wide = isWideLayout();
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState('');
  const [resolution, setResolution] = useState('FOUR_K');
  const [video, setVideo] = useState<LoadedVideo | null>(null);
  const [cookie, setCookie] = useState<string | null>(null);
  const [fullscreen, setFullscreen] = useState(false);
  const [speed, setSpeed] = useState(1.0);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [, redraw] = useState(0);
  const fullscreenRef = useRef(false);
  const resolutionRef = useRef('FOUR_K');
  const loadRun = useRef(0);

  const closePage = () => {
    if (navigator.top.key === entry?.key) navigator.pop();
  };

  const later = (ms: number, run: () => void) =>
    setTimeout(() => {
      if (isShown()) run();
    }, ms);

  const relogin = async () => {
    logger.log('视频播放页开始重新登录流程...');
    const done = await navigator.openPage('drives.quarkLogin');
    if (!isShown()) return;
    if (done === true) {
      logger.log('重新登录成功，重新加载视频');
      await loadVideo();
    } else {
      logger.log('重新登录流程未完成或被取消');
      closePage();
    }
  };

  const loadVideo = async () => {
    const run = ++loadRun.current;
    const current = () => run === loadRun.current && isShown();
    setLoading(true);
    setErrorText('');
    const client = quarkClient();
    const found = await client.quarkCookieOrNull();
    if (!current()) return;
    setCookie(found);
    if (found === null) {
      setLoading(false);
      setErrorText('您尚未登录，请先登录');
      later(500, () => void relogin());
      return;
    }
    try {
      const result = await client.fetchQuarkPlayLinks(fileId, resolutionRef.current);
      if (!current()) return;
      if ('error' in result) {
        setLoading(false);
        setErrorText(`${toText(result.error)}: ${toText(result.errorDetail)}`);
        return;
      }
      const loaded: LoadedVideo = {
        url: toText(result.url),
        title: toText(result.fileName) || '视频播放',
        resolutions: Array.isArray(result.allResolutions)
          ? result.allResolutions.filter(isJsonObject)
          : [],
        duration: toNumber(result.duration),
        size: toNumber(result.size),
        format: toText(result.format),
        codec: toText(result.codec),
        fps: toNumber(result.fps),
        bitrate: toNumber(result.bitrate),
        audio: isJsonObject(result.audio) ? result.audio : {},
        width: toNumber(result.width),
        height: toNumber(result.height),
        lastPlayTime: toNumber(result.lastPlayTime),
      };
      const delivered = toText(result.resolution);
      resolutionRef.current = delivered;
      setResolution(delivered);
      setVideo(loaded);
      setLoading(false);
      logger.log(`视频直链已获取，准备播放: ${loaded.title} (${delivered})`);
      logger.log(
        `视频信息: ${loaded.duration}秒, ${loaded.width}x${loaded.height}, ${loaded.format}, ${loaded.codec}, ${loaded.fps}fps, ${loaded.bitrate}kbps`,
      );
    } catch (err) {
      if (!current()) return;
      logger.log('加载视频时出错: ', textOf(err));
      setLoading(false);
      setErrorText(`视频加载错误: ${textOf(err)}`);
      const text = textOf(err);
      if (['需要登录', 'token', '未授权', 'unauthorized'].some((w) => text.includes(w)))
        later(500, () => void relogin());
    }
  };

  useEffect(() => {
    void loadVideo();
    if (subtitles.length > 0) logger.log(`找到 ${subtitles.length} 个字幕文件`);
    return () => void exitLandscapeMode();
    // Runs once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const changeResolution = async (name: string) => {
    if (name === resolutionRef.current) return;
    resolutionRef.current = name;
    setResolution(name);
    setLoading(true);
    await loadVideo();
  };

  const setFull = (next: boolean) => {
    fullscreenRef.current = next;
    setFullscreen(next);
    if (next) void enterLandscapeMode();
    else void exitLandscapeMode();
  };

  useSystemBackGuard(navigator, entry?.key ?? null, {
    onSystemBack: () => Promise.resolve(),
    saveProgressAndLeave: async () => {
      if (fullscreenRef.current) setFull(false);
      else closePage();
    },
  });

  const onPlayerCreated = (handle: MediaPlayerHandle) => {
    if (subtitles.length === 0) return;
    later(500, () => {
      void (async () => {
        try {
          const results = await importSubtitles(handle, subtitles);
          const ok = results.filter(Boolean).length;
          logger.log(`成功导入 ${ok}/${subtitles.length} 个字幕`);
          if (ok === 0 || handle.disposed) return;
          const tracks = handle.player.state.tracks.subtitle.filter(
            (t: EngineTrack) => t.id !== NO_TRACK.id && t.id !== AUTO_TRACK.id,
          );
          if (tracks.length === 0) return;
          await handle.player.setSubtitleTrack(tracks[0]);
          logger.log('已激活字幕: ', tracks[0].title ?? '未命名');
          if (isShown())
            showSnackBar({ message: `已加载${tracks.length}个字幕`, durationMs: 3000 });
        } catch (err) {
          logger.log('批量导入字幕失败: ', textOf(err));
        }
      })();
    });
  };

  const drivePage = useMemo<DrivePage>(
    () => ({
      kind: 'quark',
      videoUrl: video?.url ?? '',
      videoName: video?.title ?? '',
      headers: cookie === null ? undefined : driveHeadersText(cookie),
      user,
      navigator,
      isShown,
    }),
    [video, cookie, user, navigator, isShown],
  );

  const title = video?.title ?? '视频播放';
  const labels = (video?.resolutions ?? []).map((r) => resolutionLabel(toText(r.resolution)));
  const shown = !loading && errorText === '' && video !== null && cookie !== null;

  const errorView = (
    <Box
      sx={{
        flex: 1,
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        color: fullscreen ? 'common.white' : undefined,
      }}
    >
      <ErrorOutlineIcon sx={{ fontSize: 56, color: 'error.main' }} />
      <Typography sx={{ textAlign: 'center', wordBreak: 'break-all' }}>{errorText}</Typography>
      <Box sx={{ display: 'flex', gap: 2 }}>
        <Button variant="contained" onClick={() => void loadVideo()}>
          重试
        </Button>
        <Button variant="outlined" onClick={closePage}>
          返回
        </Button>
      </Box>
    </Box>
  );

  const loadingView = (
    <Box
      sx={{
        flex: 1,
        pt: fullscreen ? 0 : 12,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <CircularProgress sx={fullscreen ? { color: 'common.white' } : undefined} />
      {!fullscreen && <Typography color="text.secondary">加载中...</Typography>}
    </Box>
  );

  const audio = video?.audio ?? {};
  const info = video && (
    <Box sx={{ p: 2, flex: 1, minWidth: 0, overflowY: wide ? 'auto' : undefined, order: 0 }}>
      <Typography sx={{ fontWeight: 700, fontSize: 22, wordBreak: 'break-all' }}>
        {title}
      </Typography>
      {labels.length > 0 && (
        <Typography color="text.secondary" sx={{ mt: 0.5 }}>
          {`当前画质: ${resolutionLabel(resolution)}`}
        </Typography>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', my: 2 }}>
        <DriveActionButton
          label="创建房间"
          Icon={AddIcon}
          onClick={() => openDriveRoomCreate(drivePage)}
        />
        <DriveActionButton
          label="导入房间"
          Icon={DownloadIcon}
          onClick={() => void pickDriveImportRoom(() => drivePage)}
        />
      </Box>
      <Divider />
      <Typography sx={{ fontWeight: 700, fontSize: 18, mt: 2, mb: 1 }}>视频信息</Typography>
      <Box sx={{ borderRadius: 3, bgcolor: 'action.hover', p: 2 }}>
        <InfoRow label="时长" value={formatWatchDuration(video.duration)} />
        <InfoRow label="分辨率" value={`${video.width}x${video.height}`} />
        <InfoRow label="大小" value={formatFileSize(video.size)} />
        <InfoRow label="格式" value={video.format} />
        <InfoRow label="视频编码" value={video.codec} />
        <InfoRow label="帧率" value={`${video.fps.toFixed(2)} fps`} />
        <InfoRow label="码率" value={`${video.bitrate.toFixed(0)} kbps`} />
        {Object.keys(audio).length > 0 && (
          <>
            <Divider sx={{ my: 1 }} />
            <Typography sx={{ fontWeight: 700, mb: 0.5 }}>音频信息</Typography>
            <InfoRow label="音频编码" value={toText(audio.codec) || '未知'} />
            <InfoRow label="音频码率" value={`${String(audio.bitrate ?? 0)} kbps`} />
            <InfoRow label="声道数" value={String(audio.channels ?? 0)} />
          </>
        )}
        {video.lastPlayTime > 0 && (
          <>
            <Divider sx={{ my: 1 }} />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <HistoryIcon fontSize="small" />
              <Typography>{`上次播放到: ${formatWatchDuration(video.lastPlayTime)}`}</Typography>
            </Box>
          </>
        )}
        {subtitles.length > 0 && (
          <>
            <Divider sx={{ my: 1 }} />
            <Typography sx={{ fontWeight: 700, mb: 0.5 }}>字幕信息</Typography>
            <InfoRow label="可用字幕" value={`${subtitles.length}个`} />
            <InfoRow label="当前字幕" value={subtitles[0].name ?? '未知'} />
            <InfoRow
              label="字幕格式"
              value={subtitles[0].type ? subtitles[0].type.toUpperCase() : '未知'}
            />
          </>
        )}
      </Box>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
        {`文件ID: ${fileId}`}
      </Typography>
      {labels.length > 0 && (
        <Typography variant="body2" color="text.secondary">
          {`可用画质: ${labels.join(', ')}`}
        </Typography>
      )}
      <Typography variant="body2" color="text.secondary">
        {`播放速度: ${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}x`}
      </Typography>
    </Box>
  );

  // One player element in every layout: full screen and the wide row only restyle its box.
  const playerBox = shown && (
    <Box
      data-testid="quark-player"
      sx={
        fullscreen
          ? { position: 'fixed', inset: 0, zIndex: 1200, bgcolor: 'common.black' }
          : wide
            ? { width: '60vw', flexShrink: 0, bgcolor: 'common.black', order: 1 }
            : { height: 300, flexShrink: 0, bgcolor: 'common.black', order: -1 }
      }
    >
      <MediaPlayerView
        url={video.url}
        title={title}
        httpHeaders={quarkPlayHeaders(cookie)}
        onPlayingChanged={() => redraw((n) => n + 1)}
        onSpeedChanged={(value) => setSpeed(value)}
        onFullscreenToggled={() => setFull(!fullscreenRef.current)}
        onStatus={(text) => logger.log('播放器事件: ', text)}
        onPlayerCreated={onPlayerCreated}
      />
    </Box>
  );

  let body;
  if (loading) body = loadingView;
  else if (errorText !== '') body = errorView;
  else
    body = (
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: wide ? 'row' : 'column',
          overflowY: wide ? undefined : 'auto',
        }}
      >
        {playerBox}
        {!fullscreen && info}
      </Box>
    );

  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: fullscreen ? 'common.black' : 'background.default',
      }}
    >
      {!fullscreen && (
        <AppBar position="static">
          <Toolbar>
            <BackButton />
            <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
              {title}
            </Typography>
            {!loading && labels.length > 0 && (
              <>
                <ButtonBase
                  aria-label="画质"
                  onClick={(e) => setMenuAnchor(e.currentTarget)}
                  sx={{
                    borderRadius: 4,
                    px: 1.25,
                    py: 0.25,
                    bgcolor: 'rgba(255,255,255,0.18)',
                    fontSize: 13,
                  }}
                >
                  {resolutionLabel(resolution)}
                  <ArrowDropDownIcon fontSize="small" />
                </ButtonBase>
                <Menu
                  anchorEl={menuAnchor}
                  open={menuAnchor !== null}
                  onClose={() => setMenuAnchor(null)}
                >
                  {(video?.resolutions ?? []).map((r) => {
                    const name = toText(r.resolution);
                    return (
                      <MenuItem
                        key={name}
                        selected={name === resolution}
                        onClick={() => {
                          setMenuAnchor(null);
                          void changeResolution(name);
                        }}
                      >
                        {resolutionLabel(name)}
                      </MenuItem>
                    );
                  })}
                </Menu>
              </>
            )}
          </Toolbar>
        </AppBar>
      )}
      {body}
    </Box>
  );
}
