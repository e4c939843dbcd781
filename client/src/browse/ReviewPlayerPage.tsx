/*
 * Shows one reviewed video with the review, the film's description and an optional way into the
 * linked room below it. The page makes a single ReviewPlayer and redraws when that notifies; the
 * player owns loading, errors, speed and the video element, while the page only places the element
 * in its area. That area holds a spinner during a load, then the video with a speed button, or a
 * poster or icon when there is no controller. Mounting opens the player and keeps the screen on,
 * and unmounting undoes both.
 */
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
import { BackButton } from '../ui/BackButton';
import { useNavigator } from '../core/Navigator';
import { useNotifier } from '../core/useNotifier';
import { keepScreenOn } from '../platform/device';
import { exitLandscapeMode } from '../playback/landscape';
import type { RoomInfo } from '../rooms/RoomInfo';
import { openRoomDetailPage } from '../rooms/roomNavigation';
import { ReviewPlayer } from './ReviewPlayerState';

/** The speeds the player offers, slowest first. */
export const REVIEW_PLAYER_SPEEDS: readonly number[] = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2];

/** How a speed is written in the speed menu: 1 → "1.0x", 0.25 → "0.25x". */
export function speedLabel(speed: number): string {
  // Only whole numbers go through toFixed(1), because it would round the others: 1.25 would become
  // "1.3".
  return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}x`;
}

export interface ReviewPlayerPageProps {
  /** Address of the video. */
  videoUrl: string;
  /** Film title: the title bar and the heading. */
  title: string;
  /**
   * The film's description; its section and heading are left out when there is none.
   */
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

/** Puts the controller's video element into the page. */
function VideoSlot({ video }: { video: HTMLVideoElement }) {
  const ref = useRef<HTMLDivElement>(null);
  // The element is made outside React, so it is appended by hand, in a layout effect to have it in
  // place before the browser paints. There is no cleanup here because the controller's dispose
  // removes its own element from the page.
  useLayoutEffect(() => {
    ref.current?.appendChild(video);
  }, [video]);
  // Must stay without React children, since its content is managed by the effect above.
  return <Box ref={ref} sx={{ position: 'absolute', inset: 0 }} />;
}

/** After the player leaves full screen the device goes back to portrait. */
function usePortraitAfterFullscreen(video: HTMLVideoElement | null): void {
  // Does nothing without a video, and subscribes anew when a reload brings another element.
  useEffect(() => {
    if (!video) return;
    // The event does not say whether full screen was entered or left, so the last state is
    // remembered. Entering sets it to true; the next change away from this video finds true
    // followed by false and asks for portrait. Full screen of another element leaves it false and
    // has no effect.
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

/**
 * Shows the current speed over the picture and opens the menu of speeds. The label reads
 * player.speed, which also follows rate changes made through the native controls, because the
 * player listens for them. A rate outside the list is shown on the button but marks no menu item.
 */
function SpeedButton({ player }: { player: ReviewPlayer }) {
  // Doubles as the open state: the menu is open exactly while there is an element to anchor it to.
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
              // Sets the rate on the live element and remembers it in the player, so a later
              // reload starts the new element at the same speed.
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
  // Built once, by the lazy initialiser, and kept for the life of the page. A later change of
  // videoUrl does not reach it, so another video needs a new mount. Building it only stores the
  // address; loading waits for open.
  const [player] = useState(() => new ReviewPlayer(videoUrl));
  useNotifier(player);

  // open must come first in the player's life, since loadVideo returns at once while the page
  // counts as not shown. close resets that mark, which makes a load still under way dispose its
  // controller instead of attaching it. The screen is kept on from mount to unmount, even when the
  // video fails to load.
  useEffect(() => {
    player.open();
    void keepScreenOn.toggle(true);
    return () => {
      player.close();
      void keepScreenOn.toggle(false);
    };
  }, [player]);

  // Null during every load and after a failed one, because the old controller is released before
  // the next is created.
  const video = player.controller?.element ?? null;
  usePortraitAfterFullscreen(video);

  let area;
  // Tested before the video, so a reload swaps the old picture for the spinner and VideoSlot is
  // mounted afresh for the new element.
  if (player.isLoading) {
    area = (
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  } else if (!video) {
    // Reached when a load has failed; the reason is shown in a snackbar, and the poster or the
    // icon fills the area.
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
    // The alert comes last so that it covers both the picture and the speed button. The reload
    // button sits in the app bar and stays reachable; reloading clears the error.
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

  // What stands below the video does not wait for the player: the room button needs only room, so
  // it works during a load and after a failure. The review box depends on content, so an author's
  // name alone shows nothing. The lower part takes the remaining height and scrolls by itself,
  // while the app bar stays in place.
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
