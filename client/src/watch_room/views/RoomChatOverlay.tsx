/*
 * Lays a half-dark veil over its parent's area and stacks a connection banner, a title row with
 * the close button, the message list and the input in a panel on the right. These parts work on
 * the same page model. The overlay keeps no state: its close button only calls the model, and
 * whoever renders the overlay decides when it goes away. Handlers on the outermost box stop events
 * once the panel's own controls have had them.
 */
import type { SyntheticEvent } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { screenInsets } from '../../ui/WideLayoutScope';
import type { RoomPageModel } from '../roomPageModel';
import { OverlayConnectionBanner } from './ConnectionBanners';
import { RoomChatInput } from './RoomChatInput';
import { RoomChatList } from './RoomChatList';

// The veil keeps every pointer event from the player's gestures and bars.
const swallow = (event: SyntheticEvent) => event.stopPropagation();
/**
 * Bubbling runs from the target outward, so a button or the input handles its event first and the
 * veil stops it afterwards. Putting these on the capture phase instead would cut the panel's own
 * controls off. An ancestor gesture that uses an event not listed here needs its own entry.
 */
const SWALLOWED = {
  onClick: swallow,
  onDoubleClick: swallow,
  onContextMenu: swallow,
  onPointerDown: swallow,
  onPointerMove: swallow,
  onPointerUp: swallow,
  onPointerCancel: swallow,
  onMouseDown: swallow,
  onMouseMove: swallow,
  onMouseUp: swallow,
  onMouseEnter: swallow,
  onTouchStart: swallow,
  onTouchMove: swallow,
  onTouchEnd: swallow,
};

/**
 * The full-screen chat over the player area: a half-dark veil that takes every touch, and in
 * its right two fifths a blurred panel with the chat list and input. Closed only by its own
 * close button.
 */
export function RoomChatOverlay({ page }: { page: RoomPageModel }) {
  // The insets are padding, so the dark background still reaches the edges while the panel stays
  // inside them. Spacer and panel share the rest 3 to 2: 1000 pixels give about 600 and 400, less
  // the panel's margin. The zero minimum width lets the panel keep its share when its content is
  // wider.
  return (
    <Box
      data-testid="chat-overlay"
      {...SWALLOWED}
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'rgba(0, 0, 0, 0.5)',
        pointerEvents: 'auto',
        display: 'flex',
        pt: screenInsets.top,
        pr: screenInsets.right,
        pb: screenInsets.bottom,
        pl: screenInsets.left,
      }}
    >
      <Box sx={{ flex: 3 }} />
      <Box
        sx={{
          flex: 2,
          minWidth: 0,
          m: 1,
          borderRadius: '16px',
          overflow: 'hidden',
          bgcolor: 'rgba(255, 255, 255, 0.1)',
          backdropFilter: 'blur(10px)',
          WebkitBackdropFilter: 'blur(10px)',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <OverlayConnectionBanner page={page} />
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            pl: 2,
            pr: 0.5,
            py: 0.5,
            bgcolor: 'rgba(0, 0, 0, 0.3)',
            flexShrink: 0,
          }}
        >
          <Typography sx={{ flex: 1, color: 'common.white', fontWeight: 700 }}>聊天消息</Typography>
          <Tooltip title="关闭聊天">
            <IconButton
              aria-label="关闭聊天"
              onClick={() => page.closeChatOverlay()}
              sx={{ color: 'common.white' }}
            >
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <RoomChatList page={page} variant="overlay" />
        <RoomChatInput page={page} variant="overlay" />
      </Box>
    </Box>
  );
}
