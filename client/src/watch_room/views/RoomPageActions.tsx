/*
 * Draws the row of page-level buttons with the danmaku switch's icon, and opens the share dialog.
 * The buttons pass their taps to the page model and hold no state; the row listens to the model
 * and is redrawn when owner status or the danmaku flag changes. Placement picks the size and the
 * first button, while the four that follow are the same in both places. The share dialog comes
 * from the rooms dialogs, which get the room code and a copy callback.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import Tooltip from '@mui/material/Tooltip';
import CastIcon from '@mui/icons-material/Cast';
import PictureInPictureAltIcon from '@mui/icons-material/PictureInPictureAlt';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import SettingsIcon from '@mui/icons-material/Settings';
import ShareIcon from '@mui/icons-material/Share';
import SyncIcon from '@mui/icons-material/Sync';
import { useNotifier } from '../../core/useNotifier';
import { roomCode } from '../../rooms/RoomInfo';
import { showShareRoomDialog } from '../../rooms/RoomsDialogs';
import type { RoomPageModel } from '../roomPageModel';

/**
 * The danmaku switch's icon: a television with two antennas and 弹 inside, with a check at the
 * lower right while danmaku is on and a no-entry sign while it is off.
 */
export function DanmakuToggleIcon({ enabled }: { enabled: boolean }) {
  // The television's outline is left open at the lower right: it starts at (15, 19), runs round by
  // the left and the top, and ends at (22, 14). The state sign sits in that gap; the circle around
  // (19, 19) with radius 3.6 spans 15.4 to 22.6 and so stays inside the 24 unit box. Moving either
  // shape makes them collide. The data attribute exposes the state without a look at the paths.
  return (
    <SvgIcon
      data-testid="danmaku-toggle-icon"
      data-enabled={enabled}
      viewBox="0 0 24 24"
      sx={{ color: 'text.primary' }}
    >
      <g
        fill="none"
        stroke="currentColor"
        strokeWidth={1.6}
        strokeLinecap="round"
        strokeLinejoin="round"
      >
        <path d="M8 2.5 11 6 M16 2.5 13 6" />
        <path d="M15 19H4a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h16a2 2 0 0 1 2 2v6" />
      </g>
      <text
        x="10.5"
        y="16.2"
        textAnchor="middle"
        fontSize="9"
        fontWeight="700"
        fill="currentColor"
        stroke="none"
      >
        弹
      </text>
      {enabled ? (
        <path
          d="M16.2 19.2 18.4 21.4 22.6 17"
          fill="none"
          stroke="currentColor"
          strokeWidth={1.8}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ) : (
        <g fill="none" stroke="currentColor" strokeWidth={1.6}>
          <circle cx="19" cy="19" r="3.6" />
          <path d="M16.5 21.5 21.5 16.5" strokeLinecap="round" />
        </g>
      )}
    </SvgIcon>
  );
}

function Action({
  title,
  onClick,
  children,
  size,
}: {
  title: string;
  onClick: () => void;
  children: ReactNode;
  size: 'small' | 'medium';
}) {
  // One title serves as tooltip and accessible name, so the two cannot drift apart. The inherited
  // colour lets the same button fit the app bar and the chat header.
  return (
    <Tooltip title={title}>
      <IconButton aria-label={title} color="inherit" size={size} onClick={onClick}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * The page-level actions: in the wide app bar (owner "编辑播放列表" or member "同步进度"
 * first) or at the right end of the portrait chat header (picture-in-picture first).
 */
export function RoomPageActions({
  page,
  placement,
}: {
  page: RoomPageModel;
  placement: 'wide' | 'portrait';
}) {
  // Without this the owner button and the danmaku switch would keep their old look until a parent
  // happened to redraw the row.
  useNotifier(page);
  const size = placement === 'portrait' ? 'small' : 'medium';
  // Results of the calls marked void are dropped; the row learns of a change from the model's next
  // notification. On the danmaku switch the label and the icon say different things: with the flag
  // true the title is "关闭弹幕", what a tap will do, while the icon shows the check, the present
  // state.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
      {placement === 'wide' &&
        (page.isOwner ? (
          <Action title="编辑播放列表" size={size} onClick={() => void page.editPlaylist()}>
            <PlaylistPlayIcon />
          </Action>
        ) : (
          <Action title="同步进度" size={size} onClick={() => void page.syncCloudProgress()}>
            <SyncIcon />
          </Action>
        ))}
      {placement === 'portrait' && (
        <Action
          title="进入画中画模式"
          size={size}
          onClick={() => void page.enterPictureInPicture()}
        >
          <PictureInPictureAltIcon />
        </Action>
      )}
      <Action
        title={page.bulletEnabled ? '关闭弹幕' : '开启弹幕'}
        size={size}
        onClick={() => void page.toggleDanmaku()}
      >
        <DanmakuToggleIcon enabled={page.bulletEnabled} />
      </Action>
      <Action title="设置" size={size} onClick={() => page.openSettingsSheet()}>
        <SettingsIcon />
      </Action>
      <Action title="投屏" size={size} onClick={() => page.openCastSheet()}>
        <CastIcon />
      </Action>
      <Action title="分享房间" size={size} onClick={() => page.showShareDialog()}>
        <ShareIcon />
      </Action>
    </Box>
  );
}

/** The share dialog: the room code to pass on, with "复制房间码"; it stays open after copying. */
export function showRoomShareDialog(page: RoomPageModel): void {
  // The room code is read once, at opening, so an open dialog keeps showing the code it was given.
  // Copying goes back through the page model.
  showShareRoomDialog(roomCode(page.room), () => void page.copyRoomCode());
}
