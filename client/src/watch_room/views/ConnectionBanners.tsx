/*
 * Three views of the same disconnected state, each drawn from the room page model and absent while
 * the page is connected. Each subscribes to the page, turns its attempt count into a text and a
 * failed flag through one shared helper, and offers a retry button once the flag is set. The
 * button only calls back into the page; the views keep no connection state of their own.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useNotifier } from '../../core/useNotifier';
import { RECONNECT_LIMIT, reconnectingText, type RoomPageModel } from '../roomPageModel';
import { RED_ACCENT, roomColors } from './roomColors';

const CHAT_FAILURE_TEXT = '连接失败，请检查网络';
const PLAYER_FAILURE_TEXT = '连接失败，请检查网络或刷新页面';

/** The banner's text and whether "重试" is offered, for the current attempt count. */
function bannerState(attempts: number, failureText: string) {
  // The limit itself already counts as failed: with a limit of 10, attempt 9 still reads as
  // reconnecting (9/10), while 10 gives the failure text and the button.
  const failed = attempts >= RECONNECT_LIMIT;
  return { failed, text: failed ? failureText : reconnectingText(attempts) };
}

/** The strip at the top of the chat panel or chat column while the room is disconnected. */
export function ChatPanelBanner({ page }: { page: RoomPageModel }) {
  // Both hooks must stay above the early return: React needs the same hook calls on every render,
  // and the subscription has to exist while connected for the strip to appear later.
  useNotifier(page);
  const error = roomColors(useTheme()).error;
  if (!page.isDisconnected) return null;
  const { failed, text } = bannerState(page.reconnectAttempts, CHAT_FAILURE_TEXT);
  return (
    <Box
      data-testid="chat-connection-banner"
      role="status"
      sx={{ bgcolor: alpha(RED_ACCENT, 0.1), px: 1.5, py: 1, flexShrink: 0 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CircularProgress size={12} thickness={5} sx={{ color: error }} />
        <Typography sx={{ fontSize: 12, color: error }}>{text}</Typography>
      </Box>
      {failed && (
        <Button
          size="small"
          onClick={() => page.retryConnection()}
          sx={{ mt: 0.5, color: error, minWidth: 0, py: 0, fontSize: 12 }}
        >
          重试
        </Button>
      )}
    </Box>
  );
}

/** The strip at the top of the full-screen chat overlay while the room is disconnected. */
export function OverlayConnectionBanner({ page }: { page: RoomPageModel }) {
  useNotifier(page);
  // Returning null takes the strip out of the column entirely, so it takes up no space while
  // connected.
  if (!page.isDisconnected) return null;
  const { failed, text } = bannerState(page.reconnectAttempts, CHAT_FAILURE_TEXT);
  // The spinner is drawn in the failed state too; only the text and the button depend on the flag.
  return (
    <Box
      data-testid="overlay-connection-banner"
      role="status"
      sx={{ bgcolor: alpha(RED_ACCENT, 0.2), px: 1.5, py: 1, flexShrink: 0 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CircularProgress size={12} thickness={5} sx={{ color: 'common.white' }} />
        <Typography sx={{ fontSize: 12, color: 'common.white' }}>{text}</Typography>
      </Box>
      {failed && (
        <Button
          size="small"
          onClick={() => page.retryConnection()}
          sx={{
            mt: 0.5,
            color: 'common.white',
            bgcolor: 'rgba(255, 255, 255, 0.2)',
            '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.3)' },
            fontSize: 12,
          }}
        >
          重试
        </Button>
      )}
    </Box>
  );
}

/** The veil over the whole player area while the room is disconnected. */
export function PlayerConnectionOverlay({ page }: { page: RoomPageModel }) {
  useNotifier(page);
  if (!page.isDisconnected) return null;
  const { failed, text } = bannerState(page.reconnectAttempts, PLAYER_FAILURE_TEXT);
  // Absolute with inset 0, the veil fills its nearest positioned ancestor, so the player area
  // around it has to be positioned.
  return (
    <Box
      data-testid="player-connection-overlay"
      role="status"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'rgba(0, 0, 0, 0.54)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 2,
        textAlign: 'center',
      }}
    >
      <CircularProgress size={48} sx={{ color: 'common.white' }} />
      <Typography sx={{ color: 'common.white' }}>{text}</Typography>
      {failed && (
        <Button variant="contained" onClick={() => page.retryConnection()}>
          重试
        </Button>
      )}
    </Box>
  );
}
