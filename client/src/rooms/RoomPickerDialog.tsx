/*
 * Shows a bottom sheet listing rooms and resolves with the one the user taps. The exported
 * function opens the sheet and hands its close callback to the sheet component, which passes each
 * row a tap handler bound to that row's room. Closing with a room is a choice; closing without one
 * is a dismissal, which the caller sees as undefined. The drag handle keeps its own small press
 * record and uses the same callback without a room.
 */
import { useRef, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import MeetingRoomIcon from '@mui/icons-material/MeetingRoom';
import PeopleIcon from '@mui/icons-material/People';
import { tintedPill } from '../app/theme';
import { showBottomSheet } from '../ui/bottomSheet';
import { roomCode, roomName, roomText, type RoomInfo } from './RoomInfo';

/** Dragging the handle down this far closes the sheet. */
const DRAG_CLOSE_PX = 80;

/** The sheet's badge counts a room as private for 1 or true. */
function pickerRoomIsPrivate(room: RoomInfo): boolean {
  // Wider than isPrivateRoom, which accepts 1 alone: for is_private true this badge says private
  // while that reader says public, so the two can't be swapped freely.
  return room.is_private === 1 || room.is_private === true;
}

/**
 * One tappable row. It holds no state and knows nothing of the sheet; the caller decides through
 * onPick what a tap means.
 */
function RoomRow({ room, onPick }: { room: RoomInfo; onPick: () => void }) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const priv = pickerRoomIsPrivate(room);
  // Orange marks a private room and green a public one. The same priv flag picks the label below,
  // so colour and text can't disagree.
  const badge = priv ? '#E65100' : '#2E7D32';
  // The minWidth of 0 on the nested flex boxes lets a long room name shrink and end in an
  // ellipsis; without it the name would push the badge and arrow out of the row. The counts are
  // printed as text, for example "3/100", and an absent one prints as nothing.
  return (
    <ButtonBase
      onClick={onPick}
      sx={{
        width: '100%',
        textAlign: 'left',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: 3,
        border: `1px solid ${theme.palette.divider}`,
        bgcolor: 'background.paper',
      }}
    >
      <Box
        sx={{
          width: 64,
          height: 64,
          flexShrink: 0,
          borderRadius: 2,
          bgcolor: alpha(primary, 0.12),
          color: primary,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontWeight: 700,
          fontSize: 13,
          fontFamily: 'monospace',
          overflow: 'hidden',
        }}
      >
        {roomCode(room)}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700, minWidth: 0 }}>
            {roomName(room)}
          </Typography>
          <Box
            component="span"
            sx={{
              flexShrink: 0,
              px: 0.75,
              borderRadius: 1,
              fontSize: 11,
              ...tintedPill(badge, theme.palette.background.paper, 0.12),
            }}
          >
            {priv ? '私密' : '公开'}
          </Box>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
          <PeopleIcon sx={{ fontSize: 16, color: 'text.secondary' }} />
          <Typography variant="body2" color="text.secondary">
            {`${roomText(room, 'current_members')}/${roomText(room, 'max_members')}`}
          </Typography>
        </Box>
      </Box>
      <Box
        sx={{
          width: 32,
          height: 32,
          borderRadius: '50%',
          bgcolor: alpha(primary, 0.1),
          color: primary,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <ChevronRightIcon fontSize="small" />
      </Box>
    </ButtonBase>
  );
}

/**
 * Lays out the handle, the heading, the count and the scrolling list. The rooms are shown in the
 * order given, without filtering or sorting.
 */
function RoomPickerSheet({
  rooms,
  subtitle,
  close,
}: {
  rooms: RoomInfo[];
  subtitle: string;
  close: (room?: RoomInfo) => void;
}) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  // The press in progress on the handle, or null when there is none. A ref is enough because
  // nothing drawn depends on it, so a press causes no render.
  const drag = useRef<{ id: number; y: number } | null>(null);

  const onHandleDown = (event: PointerEvent<HTMLDivElement>) => {
    // The pointer id is kept so that the release of another finger isn't measured against this
    // press.
    drag.current = { id: event.pointerId, y: event.clientY };
    // Capture sends the release to the handle even when the finger has left that thin strip, which
    // a downward drag soon does. The optional call covers environments without pointer capture.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onHandleUp = (event: PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    // Cleared before the check, so a release ends the press whether or not it closes the sheet.
    drag.current = null;
    // The distance must exceed the limit: pressed at y 100, a release at 181 closes the sheet and
    // one at 180 leaves it open. An upward drag gives a negative distance and does nothing.
    if (start && start.id === event.pointerId && event.clientY - start.y > DRAG_CLOSE_PX) close();
  };

  // The sheet doesn't follow the finger; only the release is judged. On the handle, touchAction
  // none stops the browser from taking the drag as a scroll. Row keys join the room code with the
  // index, so rooms with equal or missing codes still get distinct keys.
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        maxHeight: '85vh',
        pb: `calc(16px + env(keyboard-inset-height, 0px))`,
      }}
    >
      <Box
        onPointerDown={onHandleDown}
        onPointerUp={onHandleUp}
        sx={{ py: 1.5, display: 'flex', justifyContent: 'center', touchAction: 'none' }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider' }} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2.5, pb: 2 }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: 2,
            bgcolor: alpha(primary, 0.12),
            color: primary,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          <MeetingRoomIcon />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
            选择要导入的房间
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ wordBreak: 'break-word' }}>
            {subtitle}
          </Typography>
        </Box>
      </Box>
      <Divider />
      <Typography variant="body2" color="text.secondary" sx={{ px: 2.5, pt: 1.5, pb: 1 }}>
        {`共 ${rooms.length} 个房间`}
      </Typography>
      <Box
        role="list"
        sx={{
          overflowY: 'auto',
          px: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.25,
        }}
      >
        {rooms.map((room, index) => (
          <Box role="listitem" key={`${roomCode(room)}-${index}`}>
            <RoomRow room={room} onPick={() => close(room)} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The sheet of the user's own rooms; resolves with the tapped room (the sheet closes first), or
 * undefined when it was dragged down or dismissed.
 */
export function showRoomPickerDialog(
  rooms: RoomInfo[],
  subtitle: string,
): Promise<RoomInfo | undefined> {
  return showBottomSheet<RoomInfo>((close) => (
    <RoomPickerSheet rooms={rooms} subtitle={subtitle} close={close} />
  ));
}
