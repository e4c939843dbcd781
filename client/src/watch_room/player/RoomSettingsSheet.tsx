/*
 * Builds the bottom sheet in which a room's settings are viewed and changed. The sheet keeps no
 * copy of any setting: it renders from the page model and the player settings, and a change goes
 * to a page method and comes back through a notification. Rows are of two kinds, one with a switch
 * and one that is tapped as a whole, and ownership decides which of them appear. Plain preferences
 * leave the sheet open, while entries that lead elsewhere or affect decoding or privacy close it
 * first and then act.
 */
import type { ReactNode } from 'react';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EditIcon from '@mui/icons-material/Edit';
import EmojiEmotionsIcon from '@mui/icons-material/EmojiEmotions';
import LinkIcon from '@mui/icons-material/Link';
import LockIcon from '@mui/icons-material/Lock';
import MemoryIcon from '@mui/icons-material/Memory';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import PublicIcon from '@mui/icons-material/Public';
import SettingsIcon from '@mui/icons-material/Settings';
import SyncIcon from '@mui/icons-material/Sync';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useHolder } from '../../core/registry';
import { useNotifier } from '../../core/useNotifier';
import { PlayerSettingsProvider } from '../../playback/PlayerSettingsProvider';
import { isPrivateRoom } from '../../rooms/RoomInfo';
import { showBottomSheet } from '../../ui/bottomSheet';
import type { RoomPageModel } from '../roomPageModel';
import { SheetHandle } from './SheetHandle';
import { openRoomVideoSourceSheet } from './VideoSourceSheet';

function EntryText({ title, subtitle }: { title: string; subtitle: string }) {
  return <ListItemText primary={title} secondary={subtitle} />;
}

/**
 * The switch is controlled: it shows what the caller passes in checked, so after a tap it moves
 * for good only when the setting behind it changes and the sheet renders again. The title is also
 * the input's aria-label, which gives the switch its accessible name; the row text alone is not
 * linked to it.
 */
function SwitchEntry({
  icon,
  title,
  subtitle,
  checked,
  onChange,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <ListItem
      component="div"
      data-testid="room-setting"
      secondaryAction={
        <Switch
          edge="end"
          checked={checked}
          onChange={(_event, value) => onChange(value)}
          slotProps={{ input: { 'aria-label': title } }}
        />
      }
    >
      <ListItemIcon>{icon}</ListItemIcon>
      <EntryText title={title} subtitle={subtitle} />
    </ListItem>
  );
}

/**
 * Here the entire row is the button, unlike the switch row, where only the switch reacts. The
 * trailing icon is decoration with no handler of its own.
 */
function TapEntry({
  icon,
  title,
  subtitle,
  trailing,
  onClick,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  trailing: ReactNode;
  onClick: () => void;
}) {
  return (
    <ListItemButton data-testid="room-setting" onClick={onClick}>
      <ListItemIcon>{icon}</ListItemIcon>
      <EntryText title={title} subtitle={subtitle} />
      {trailing}
    </ListItemButton>
  );
}

/**
 * The room's settings: decoding, the owner's source, playlist and privacy, the member's
 * auto-sync, system messages, strict mode and the custom emojis. It follows the page and the
 * player settings while open.
 */
function RoomSettingsSheet({ page, onClose }: { page: RoomPageModel; onClose: () => void }) {
  // Page fields are changed in place, so without this subscription the open sheet would keep
  // showing old values, such as the emoji count. Player settings live in a separate provider and
  // are followed through the holder on the next line.
  useNotifier(page);
  const settings = useHolder(PlayerSettingsProvider);
  const hardware = settings.useHardwareAcceleration;
  // Splits the sheet in two: the owner gets playlist and privacy, members get auto-sync. Replacing
  // the source also needs a playlist of at most one entry, so an owner with zero or one entry sees
  // that row and an owner with three does not.
  const owner = page.isOwner;
  const isPrivate = isPrivateRoom(page.room);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', maxHeight: '85vh' }}>
      <SheetHandle top={12} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5 }}>
        <SettingsIcon color="primary" />
        <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 18 }}>
          设置
        </Typography>
      </Box>
      {/* Rows of buttons and switches, not a list of items. */}
      <List component="div" sx={{ overflowY: 'auto', pb: 2 }}>
        <SwitchEntry
          icon={<MemoryIcon />}
          title="硬件解码"
          subtitle={hardware ? '当前：硬件解码（性能更好）' : '当前：软件解码（兼容性更好）'}
          checked={hardware}
          onChange={() => {
            // The new switch value is ignored, because the page method flips the current setting
            // by itself. The sheet closes first and does not wait for the toggle, whose promise is
            // dropped.
            onClose();
            void page.toggleHardwareDecoding();
          }}
        />
        {owner && page.playlist.length <= 1 && (
          <TapEntry
            icon={<LinkIcon />}
            title="手动更换视频源"
            subtitle="更换视频直链地址"
            trailing={<EditIcon fontSize="small" color="action" />}
            onClick={() => {
              // Closes this sheet before opening the next, so that the two are not stacked and
              // cancelling the source sheet does not lead back to the settings. The page outlives
              // both, so it can be handed on.
              onClose();
              void openRoomVideoSourceSheet(page);
            }}
          />
        )}
        {owner && (
          <TapEntry
            icon={<PlaylistPlayIcon />}
            title="播放列表"
            subtitle="管理播放列表"
            trailing={<ChevronRightIcon color="action" />}
            onClick={() => {
              // Sheets are drawn above every page, so this one would cover the editor.
              onClose();
              // Not awaited: the tap handler returns at once, and the editing goes on after the
              // sheet has gone.
              void page.editPlaylist();
            }}
          />
        )}
        {owner && (
          <SwitchEntry
            icon={isPrivate ? <LockIcon /> : <PublicIcon />}
            title="房间状态"
            subtitle={isPrivate ? '当前：私密房间（仅邀请码加入）' : '当前：公开房间（可搜索加入）'}
            checked={!isPrivate}
            onChange={(value) => {
              // The switch means "public" while setRoomPrivacy takes "private", hence the negation
              // here and in checked. In a public room the switch is on; tapping it gives value
              // false, and setRoomPrivacy(true) makes the room private. Both negations must change
              // together.
              onClose();
              void page.setRoomPrivacy(!value);
            }}
          />
        )}
        {!owner && (
          <SwitchEntry
            icon={<SyncIcon />}
            title="自动同步进度"
            subtitle="自动跟随房主进度变化"
            checked={page.autoSyncEnabled}
            onChange={(value) => void page.setAutoSync(value)}
          />
        )}
        <SwitchEntry
          icon={<NotificationsIcon />}
          title="显示系统消息"
          subtitle="进入/退出房间等系统提示"
          checked={page.showSystemMessages}
          onChange={(value) => void page.setShowSystemMessages(value)}
        />
        <SwitchEntry
          icon={<VerifiedUserIcon />}
          title="严格模式"
          subtitle="关闭后不会跟随房主进度变化"
          checked={page.strictModeEnabled}
          onChange={(value) => void page.setStrictMode(value)}
        />
        <Divider />
        <TapEntry
          icon={<EmojiEmotionsIcon />}
          title="自定义表情"
          subtitle={`已添加 ${page.customEmojis.length} 个表情`}
          trailing={<ChevronRightIcon color="action" />}
          onClick={() => {
            // Closed first, like the other entries that lead away from the sheet. The count in the
            // subtitle is read on each render, so it is up to date the next time the sheet opens.
            onClose();
            page.openEmojiSettings();
          }}
        />
      </List>
    </Box>
  );
}

/** Opens the settings sheet; resolves when it closes. */
export async function openRoomSettingsSheet(page: RoomPageModel): Promise<void> {
  // The live page object is handed over, not a copy of its fields, which is what lets the open
  // sheet follow later changes. The caller gets no result, only the moment of closing.
  await showBottomSheet((close) => <RoomSettingsSheet page={page} onClose={() => close()} />);
}
