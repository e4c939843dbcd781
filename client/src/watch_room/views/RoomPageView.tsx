/*
 * Lays out the watch-room page by choosing one of three arrangements from the wide-layout flag,
 * the full-screen state and the window size, then mounting the header and chat parts that belong
 * to it. The caller supplies the player area as a ready node. The same page model goes down to the
 * headers, chat lists and inputs, so these parts share state through it rather than through one
 * another. The choice is a pure function made again at each render, while the window width flows
 * back to the model in an effect.
 */
import { useEffect, useId, useRef, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha, keyframes, useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChatIcon from '@mui/icons-material/Chat';
import { useNotifier } from '../../core/useNotifier';
import { isWideLayout, screenInsets } from '../../ui/WideLayoutScope';
import { roomTitle } from '../../rooms/RoomInfo';
import type { RoomPageModel } from '../roomPageModel';
import { ChatPanelBanner } from './ConnectionBanners';
import { RoomChatInput } from './RoomChatInput';
import { RoomChatList } from './RoomChatList';
import { RoomPageActions } from './RoomPageActions';
import { roomColors } from './roomColors';
import { useWindowSize } from '../../ui/windowSize';
import { SkipLink } from '../../ui/SkipLink';
import { CastingBar } from '../../playback/cast/CastingBar';

/**
 * Only `wide` brings the app bar and the chat column; of the two narrow forms, only `portrait`
 * mounts a chat panel here.
 */
export type RoomArrangement = 'wide' | 'landscape' | 'portrait';

/**
 * The page's arrangement: narrow when the layout is not wide or the player is in full screen
 * (landscape when the screen is wider than high), else wide.
 */
export function chooseRoomArrangement(screen: {
  wide: boolean;
  fullscreen: boolean;
  width: number;
  height: number;
}): RoomArrangement {
  // Full screen overrides a wide layout: a 1280×800 window gives `wide` normally but `landscape`
  // in full screen, which drops the app bar and the chat column.
  if (screen.wide && !screen.fullscreen) return 'wide';
  // The comparison is strict, so a square window such as 800×800 counts as portrait and keeps its
  // chat panel.
  return screen.width > screen.height ? 'landscape' : 'portrait';
}

/**
 * The scale overshoots to 1.16 and swings in ever smaller steps around 1.1. The icon stays at the
 * last frame's size because the animation runs once with `forwards`.
 */
const chatIconSwell = keyframes`
  0% { transform: scale(1); }
  20% { transform: scale(1.16); }
  35% { transform: scale(1.06); }
  50% { transform: scale(1.12); }
  65% { transform: scale(1.09); }
  80% { transform: scale(1.105); }
  100% { transform: scale(1.1); }
`;

/** The portrait header's chat icon: it swells once and a primary-to-secondary gradient turns across it. */
function AnimatedChatIcon() {
  const colors = roomColors(useTheme());
  // An SVG fill finds its gradient by an id that must be unique in the document, so each mounted
  // icon gets its own. `useId` can return colons, which are removed to keep the `url(#…)`
  // reference plain.
  const gradientId = `chat-icon-gradient-${useId().replace(/:/g, '')}`;
  return (
    <Box
      sx={{
        display: 'flex',
        animation: `${chatIconSwell} 2s linear 1 forwards`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
        <defs>
          <linearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor={colors.primary} />
            <stop offset="1" stopColor={colors.secondary} />
            <animateTransform
              attributeName="gradientTransform"
              type="rotate"
              from="0 0.5 0.5"
              to="360 0.5 0.5"
              dur="2s"
              repeatCount="1"
              fill="freeze"
            />
          </linearGradient>
        </defs>
        <path
          fill={`url(#${gradientId})`}
          d="M20 2H4c-1.1 0-1.99.9-1.99 2L2 22l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2M6 9h12v2H6zm8 5H6v-2h8zm4-6H6V6h12z"
        />
      </svg>
    </Box>
  );
}

/** The chat below the player in the narrow portrait arrangement. */
function PortraitChatPanel({ page }: { page: RoomPageModel }) {
  // The panel takes the height left under the player. `minHeight: 0` lets it shrink below its
  // content's height; without it a long chat could push the input past the page's clipped bottom
  // edge.
  const colors = roomColors(useTheme());
  return (
    <Box
      data-testid="chat-panel"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: colors.surface,
        color: colors.onSurface,
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        overflow: 'hidden',
      }}
    >
      <ChatPanelBanner page={page} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 2, pr: 0.5, py: 0.5 }}>
        <AnimatedChatIcon />
        <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>
          聊天室
        </Typography>
        <RoomPageActions page={page} placement="portrait" />
      </Box>
      <Divider />
      <RoomChatList page={page} variant="panel" />
      <RoomChatInput page={page} variant="panel" />
    </Box>
  );
}

/** The chat column at the right of the wide arrangement. */
function WideChatColumn({ page }: { page: RoomPageModel }) {
  // Shares the row with the player slot at 2 to 3: of 1500 px, about 600 go to the chat.
  // `minWidth: 0` stops wide content from stretching the column at the player's cost.
  const colors = roomColors(useTheme());
  return (
    <Box
      data-testid="chat-column"
      sx={{
        flex: 2,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: colors.surface,
        color: colors.onSurface,
        borderLeft: `1px solid ${alpha(colors.onSurface, 0.05)}`,
      }}
    >
      <ChatPanelBanner page={page} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5 }}>
        <ChatIcon sx={{ color: colors.primary }} />
        <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>
          聊天室
        </Typography>
        <Typography data-testid="room-member-count" sx={{ fontSize: 14, opacity: 0.7 }}>
          {`${page.memberCount}人在线`}
        </Typography>
      </Box>
      <Divider />
      <RoomChatList page={page} variant="panel" />
      <RoomChatInput page={page} variant="panel" />
    </Box>
  );
}

function WideAppBar({ page }: { page: RoomPageModel }) {
  // The top inset is padded here because the page root applies its insets only in the narrow
  // arrangements. `flexShrink: 0` keeps the bar at full height, and the player row gets what
  // remains.
  return (
    <AppBar position="static" sx={{ pt: screenInsets.top, flexShrink: 0 }}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => page.leavePage()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography
          variant="h6"
          component="h1"
          data-testid="room-title"
          noWrap
          sx={{ flex: 1, minWidth: 0, ml: 1 }}
        >
          {roomTitle(page.room)}
        </Typography>
        <RoomPageActions page={page} placement="wide" />
      </Toolbar>
    </AppBar>
  );
}

/**
 * The watch-room page around its player area, arranged anew at every render: the player
 * alone (narrow landscape or full screen), the player over the chat panel (narrow portrait),
 * or an app bar over the player and a chat column (wide).
 */
export function RoomPageView({ page, playerArea }: { page: RoomPageModel; playerArea: ReactNode }) {
  useNotifier(page);
  const wide = isWideLayout();
  const { width, height } = useWindowSize();
  const arrangement = chooseRoomArrangement({
    wide,
    fullscreen: page.controls.isFullscreen,
    width,
    height,
  });

  // The model is told the width after the commit, not during rendering, and again only when the
  // width or the model changes. React takes what this arrow returns as the cleanup, so
  // `setScreenWidth` must return nothing or a cleanup function.
  useEffect(() => page.setScreenWidth(width), [page, width]);

  const narrow = arrangement !== 'wide';
  // The skip link searches only inside this root, and only when used, since the chat input comes
  // and goes with the arrangement. In the tree below, an app bar that is not shown leaves `false`
  // in its place, so the player's position among its siblings does not shift. The player is
  // absolutely positioned and cannot stretch its slot: in portrait, a width of 390 px gives a
  // height of 270 px.
  const root = useRef<HTMLDivElement>(null);
  // The same children at the same places in every arrangement, so the player area is kept.
  return (
    <Box
      ref={root}
      data-testid="room-page"
      data-arrangement={arrangement}
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        bgcolor: narrow ? 'common.black' : 'background.default',
        ...(narrow && { pt: screenInsets.top, pl: screenInsets.left, pr: screenInsets.right }),
      }}
    >
      <SkipLink
        label="跳到聊天输入框"
        target={() =>
          root.current?.querySelector<HTMLElement>('[data-testid="chat-input"]') ?? null
        }
      />
      {arrangement === 'wide' && <WideAppBar page={page} />}
      <CastingBar />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: arrangement === 'wide' ? 'row' : 'column',
        }}
      >
        <Box
          data-testid="player-slot"
          sx={{
            position: 'relative',
            overflow: 'hidden',
            bgcolor: 'common.black',
            ...(arrangement === 'wide' && { flex: 3, minWidth: 0 }),
            ...(arrangement === 'landscape' && { flex: 1, minHeight: 0 }),
            ...(arrangement === 'portrait' && {
              width: '100%',
              aspectRatio: '13 / 9',
              flexShrink: 0,
            }),
          }}
        >
          <Box sx={{ position: 'absolute', inset: 0 }}>{playerArea}</Box>
        </Box>
        {arrangement === 'portrait' && <PortraitChatPanel page={page} />}
        {arrangement === 'wide' && <WideChatColumn page={page} />}
      </Box>
    </Box>
  );
}
