import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import MeetingRoomIcon from '@mui/icons-material/MeetingRoom';
import MovieIcon from '@mui/icons-material/Movie';
import PersonIcon from '@mui/icons-material/Person';
import RefreshIcon from '@mui/icons-material/Refresh';
import { AppError, textOf } from '../core/AppError';
import { BackButton } from '../ui/BackButton';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { useNavigator } from '../core/Navigator';
import { useNotifier } from '../core/useNotifier';
import { keepScreenOn } from '../platform/device';
import { logger } from '../core/logger';
import { exitLandscapeMode } from '../playback/landscape';
import type { RoomInfo } from '../rooms/RoomInfo';
import { openRoomDetailPage } from '../rooms/roomNavigation';
import { showSnackBar } from '../ui/snackbar';

/** The speeds the player offers, slowest first. */
export const REVIEW_PLAYER_SPEEDS: readonly number[] = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2];

/** How a speed is written in the speed menu: 1 → "1.0x", 0.25 → "0.25x". */
export function speedLabel(speed: number): string {
  return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}x`;
}

export interface ReviewPlayerPageProps {
  /** Address of the video. */
  videoUrl: string;
  /** Film title: the title bar and the heading. */
  title: string;
  description?: string | null;
  /** Poster shown in the video area while there is no player. */
  imageUrl?: string | null;
  /** The linked watch room; enables "进入房间". */
  room?: RoomInfo | null;
  /** The review text. */
  content?: string | null;
  /** The review author's user name. */
  authorName?: string | null;
}

/** One network video: a video element for one address. */
export interface ReviewVideoController {
  readonly element: HTMLVideoElement;
  /** Loads the address; resolves once its size and duration are known. */
  initialize(): Promise<void>;
  play(): void;
  pause(): void;
  dispose(): Promise<void>;
}

const MEDIA_ERRORS: Record<number, string> = {
  1: '播放被中止',
  2: '网络错误',
  3: '解码失败',
  4: '不支持的视频格式或地址',
};

/** The text of a video element's failure. */
export function mediaErrorText(error: Pick<MediaError, 'code' | 'message'> | null): string {
  if (!error) return '未知错误';
  return error.message || MEDIA_ERRORS[error.code] || `错误码 ${error.code}`;
}

class HtmlVideoController implements ReviewVideoController {
  readonly element: HTMLVideoElement;
  private readonly address: string;

  constructor(url: string) {
    this.address = new URL(url, document.baseURI).href;
    const video = document.createElement('video');
    video.preload = 'auto';
    video.playsInline = true;
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.display = 'block';
    video.style.backgroundColor = '#000';
    this.element = video;
  }

  initialize(): Promise<void> {
    const video = this.element;
    return new Promise<void>((resolve, reject) => {
      const settle = () => {
        video.removeEventListener('loadedmetadata', loaded);
        video.removeEventListener('error', failed);
      };
      const loaded = () => {
        settle();
        resolve();
      };
      const failed = () => {
        settle();
        reject(new AppError(mediaErrorText(video.error)));
      };
      video.addEventListener('loadedmetadata', loaded);
      video.addEventListener('error', failed);
      video.src = this.address;
    });
  }

  play(): void {
    const started = this.element.play() as Promise<void> | undefined;
    started?.catch((err: unknown) => logger.warn('视频自动播放未开始: ', textOf(err)));
  }

  pause(): void {
    this.element.pause();
  }

  async dispose(): Promise<void> {
    const video = this.element;
    video.pause();
    video.removeAttribute('src');
    // Drops the loaded media and stops any download still running.
    video.load();
    video.remove();
  }
}

/** Makes the player's video controllers; replaced in tests. */
export const reviewVideoPlayer = {
  create: (url: string): ReviewVideoController => new HtmlVideoController(url),
};

/** The page's player: at most one live controller, with its controls shown or not. */
class ReviewPlayer extends ChangeNotifier {
  controller: ReviewVideoController | null = null;
  isLoading = true;
  /** The failure the player reported while playing; the controls show it. */
  playbackError: string | null = null;
  speed = 1;
  private running = false;
  private shown = false;
  private detach: (() => void) | null = null;

  constructor(private readonly videoUrl: string) {
    super();
  }

  private redraw(): void {
    if (this.shown) this.notifyListeners();
  }

  /** Creates, or creates again, the player for the address; ignored while a load runs. */
  async loadVideo(): Promise<void> {
    if (this.running || !this.shown) return;
    this.running = true;
    this.isLoading = true;
    this.redraw();
    try {
      await this.release();
      const next = reviewVideoPlayer.create(this.videoUrl);
      try {
        await next.initialize();
      } catch (err) {
        await next.dispose().catch(() => undefined);
        throw err;
      }
      if (!this.shown) {
        await next.dispose();
        return;
      }
      this.attach(next);
    } catch (err) {
      if (this.shown)
        showSnackBar({
          message: `视频加载失败: ${textOf(err)}`,
          durationMs: 4000,
          floating: true,
        });
    } finally {
      this.running = false;
      if (this.shown) {
        this.isLoading = false;
        this.redraw();
      }
    }
  }

  /** Shows the controls over a ready controller and starts playing. */
  private attach(controller: ReviewVideoController): void {
    const video = controller.element;
    video.controls = true;
    video.loop = false;
    video.playbackRate = this.speed;
    const onError = () => {
      this.playbackError = mediaErrorText(video.error);
      this.redraw();
    };
    const onRate = () => {
      this.speed = video.playbackRate;
      this.redraw();
    };
    video.addEventListener('error', onError);
    video.addEventListener('ratechange', onRate);
    this.detach = () => {
      video.removeEventListener('error', onError);
      video.removeEventListener('ratechange', onRate);
    };
    this.controller = controller;
    this.playbackError = null;
    controller.play();
  }

  private async release(): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    controller.pause();
    this.detach?.();
    this.detach = null;
    this.controller = null;
    this.playbackError = null;
    await controller.dispose();
  }

  setSpeed(speed: number): void {
    if (!this.controller) return;
    this.controller.element.playbackRate = speed;
    this.speed = speed;
    this.redraw();
  }

  /** The page is shown: the first load starts. */
  open(): void {
    this.shown = true;
    void this.loadVideo();
  }

  close(): void {
    this.shown = false;
    void this.release().catch((err: unknown) => logger.warn('释放播放器失败: ', textOf(err)));
  }
}

/** Puts the controller's video element into the page. */
function VideoSlot({ video }: { video: HTMLVideoElement }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    ref.current?.appendChild(video);
  }, [video]);
  return <Box ref={ref} sx={{ position: 'absolute', inset: 0 }} />;
}

/** After the player leaves full screen the device goes back to portrait. */
function usePortraitAfterFullscreen(video: HTMLVideoElement | null): void {
  useEffect(() => {
    if (!video) return;
    let wasFullscreen = false;
    const onChange = () => {
      const now = document.fullscreenElement === video;
      if (wasFullscreen && !now) void exitLandscapeMode();
      wasFullscreen = now;
    };
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, [video]);
}

function SpeedButton({ player }: { player: ReviewPlayer }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Button
        size="small"
        aria-label={`${speedLabel(player.speed)} 播放速度`}
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{
          position: 'absolute',
          top: 8,
          right: 8,
          minWidth: 44,
          minHeight: 44,
          px: 1,
          color: 'common.white',
          bgcolor: 'rgba(0,0,0,0.45)',
          '&:hover': { bgcolor: 'rgba(0,0,0,0.6)' },
        }}
      >
        {speedLabel(player.speed)}
      </Button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {REVIEW_PLAYER_SPEEDS.map((speed) => (
          <MenuItem
            key={speed}
            selected={speed === player.speed}
            onClick={() => {
              player.setSpeed(speed);
              setAnchor(null);
            }}
          >
            {speedLabel(speed)}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** Plays one reviewed video with the review and the film's description below it. */
export function ReviewPlayerPage({
  videoUrl,
  title,
  description,
  imageUrl,
  room,
  content,
  authorName,
}: ReviewPlayerPageProps) {
  const navigator = useNavigator();
  const [player] = useState(() => new ReviewPlayer(videoUrl));
  useNotifier(player);

  useEffect(() => {
    player.open();
    void keepScreenOn.toggle(true);
    return () => {
      player.close();
      void keepScreenOn.toggle(false);
    };
  }, [player]);

  const video = player.controller?.element ?? null;
  usePortraitAfterFullscreen(video);

  let area;
  if (player.isLoading) {
    area = (
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  } else if (!video) {
    area = imageUrl ? (
      <Box
        component="img"
        src={imageUrl}
        alt=""
        data-testid="review-player-poster"
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
    ) : (
      <Box
        data-testid="review-player-blank"
        sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}
      >
        <MovieIcon sx={{ fontSize: 64, color: 'rgba(255,255,255,0.54)' }} />
      </Box>
    );
  } else {
    area = (
      <>
        <VideoSlot video={video} />
        <SpeedButton player={player} />
        {player.playbackError !== null && (
          <Box
            role="alert"
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'grid',
              placeItems: 'center',
              bgcolor: 'common.black',
              p: 2,
            }}
          >
            <Typography sx={{ color: 'common.white', textAlign: 'center' }}>
              {`视频加载失败: ${player.playbackError}`}
            </Typography>
          </Box>
        )}
      </>
    );
  }

  return (
    <Box
      data-testid="review-player-page"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="static">
        <Toolbar>
          <BackButton />
          <Typography component="h1" variant="h6" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {title}
          </Typography>
          <Tooltip title="重新加载">
            <IconButton
              color="inherit"
              aria-label="重新加载"
              onClick={() => void player.loadVideo()}
            >
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box
        data-testid="review-player-area"
        sx={{
          position: 'relative',
          width: '100%',
          aspectRatio: '16 / 9',
          // A landscape phone is lower than 16:9 of its width: the picture shrinks to the screen.
          flexShrink: 1,
          minHeight: 0,
          bgcolor: 'common.black',
        }}
      >
        {area}
      </Box>
      {/* It scrolls when the review is long: the keyboard can reach it to scroll it. */}
      <Box
        tabIndex={0}
        role="region"
        aria-label="简评"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
          <Typography variant="h5" component="h2" sx={{ flex: 1, minWidth: 0 }}>
            {title}
          </Typography>
          {room && (
            <Button
              variant="contained"
              startIcon={<MeetingRoomIcon />}
              onClick={() => openRoomDetailPage(navigator, room)}
            >
              进入房间
            </Button>
          )}
        </Box>
        {content ? (
          <Box
            data-testid="review-content"
            sx={(theme) => ({
              p: 2,
              mb: 2,
              borderRadius: 3,
              bgcolor: theme.scheme?.surfaceVariant ?? theme.palette.action.hover,
            })}
          >
            {authorName != null && (
              <>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <PersonIcon fontSize="small" />
                  <Typography sx={{ fontWeight: 700 }}>{`${authorName}的简评`}</Typography>
                </Box>
                <Divider sx={{ my: 1 }} />
              </>
            )}
            <Typography sx={{ fontStyle: 'italic', whiteSpace: 'pre-wrap' }}>{content}</Typography>
          </Box>
        ) : null}
        {description ? (
          <>
            <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 500, mb: 1 }}>
              简介
            </Typography>
            <Typography sx={{ whiteSpace: 'pre-wrap' }}>{description}</Typography>
          </>
        ) : null}
      </Box>
    </Box>
  );
}
