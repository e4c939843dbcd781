/*
 * Draws the danmaku row purely from its props: it holds no state, and clicks leave through
 * `onSend` and `onToggle`. Loading takes precedence over a status, so at most one chip shows at a
 * time. The switch needs loaded items, while the send button needs items and danmaku switched on,
 * so turning danmaku off leaves only the switch to turn it back on.
 */
import type { ReactNode } from 'react';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import InfoIcon from '@mui/icons-material/Info';
import SendIcon from '@mui/icons-material/Send';
import SubtitlesIcon from '@mui/icons-material/Subtitles';
import SubtitlesOffIcon from '@mui/icons-material/SubtitlesOff';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import type { StatusTone } from './PlayerViewState';

export interface DanmakuPanelProps {
  loading: boolean;
  /**
   * Null and an empty text both leave the chip out. While `loading` is true the text is ignored.
   */
  statusText: string | null;
  /**
   * Chooses only the icon beside `statusText`; with null the text stands alone.
   */
  statusTone: StatusTone | null;
  danmakuOn: boolean;
  hasItems: boolean;
  onSend: () => void;
  onToggle: () => void;
}

/**
 * The line height carries its unit because a bare 12 would mean twelve times the font size.
 */
const TEXT = { color: 'common.white', fontSize: 8, lineHeight: '12px' } as const;

/**
 * `role="status"` makes the chip a live region, so screen readers can announce a changed text
 * without moving focus.
 */
function Chip({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Box
      data-testid={testId}
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        bgcolor: 'rgba(0, 0, 0, 0.45)',
        borderRadius: '8px',
        px: '6px',
        py: '2px',
        mr: '4px',
      }}
    >
      {children}
    </Box>
  );
}

function statusIcon(tone: StatusTone | null): ReactNode {
  // Shared by both icons; each spreads it and adds its own colour.
  const sx = { fontSize: 8, mr: '3px' };
  if (tone === 'success')
    return <CheckCircleIcon data-testid="status-success" sx={{ ...sx, color: '#4caf50' }} />;
  if (tone === 'info')
    return <InfoIcon data-testid="status-info" sx={{ ...sx, color: '#2196f3' }} />;
  return null;
}

/**
 * Zero padding shrinks a button to its 16px icon, so neighbours are spaced by margins alone.
 */
const ICON_BUTTON = { p: 0, color: 'common.white' } as const;

/**
 * The small row at the top right of a player with danmaku: the load status, the button that
 * writes a danmaku and the danmaku switch.
 */
export function DanmakuPanel({
  loading,
  statusText,
  statusTone,
  danmakuOn,
  hasItems,
  onSend,
  onToggle,
}: DanmakuPanelProps) {
  // `CircularProgress` measures thickness in a 44-unit view box, so (1.5 / 8) * 44 = 8.25 units
  // come out as a 1.5px stroke at size 8.
  return (
    <Box
      data-testid="danmaku-panel"
      sx={{
        position: 'absolute',
        top: 'calc(48px + env(safe-area-inset-top, 0px))',
        right: 'calc(12px + env(safe-area-inset-right, 0px))',
        display: 'flex',
        flexDirection: 'row',
        alignItems: 'center',
      }}
    >
      {loading ? (
        <Chip testId="danmaku-loading">
          <CircularProgress size={8} thickness={(1.5 / 8) * 44} sx={{ color: 'common.white' }} />
          <Box sx={{ width: '3px' }} />
          <Box component="span" sx={TEXT}>
            加载弹幕
          </Box>
        </Chip>
      ) : (
        statusText && (
          <Chip testId="danmaku-status">
            {statusIcon(statusTone)}
            <Box component="span" sx={TEXT}>
              {statusText}
            </Box>
          </Chip>
        )
      )}
      {danmakuOn && hasItems && (
        <IconButton aria-label="发送弹幕" onClick={onSend} sx={{ ...ICON_BUTTON, mr: '4px' }}>
          <SendIcon sx={{ fontSize: 16 }} />
        </IconButton>
      )}
      {hasItems && (
        <IconButton
          aria-label={danmakuOn ? '关闭弹幕' : '开启弹幕'}
          onClick={onToggle}
          sx={ICON_BUTTON}
        >
          {danmakuOn ? (
            <SubtitlesIcon sx={{ fontSize: 16 }} />
          ) : (
            <SubtitlesOffIcon sx={{ fontSize: 16 }} />
          )}
        </IconButton>
      )}
    </Box>
  );
}
