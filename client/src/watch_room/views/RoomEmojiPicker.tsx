/*
 * Shows the emoji sheet of the chat input and turns a tap into a call on the page model. The
 * picker reads its starting tab from the key-value store when it mounts; from then on the tab
 * lives in component state and is not written back. Both tabs share one grid that only reports the
 * picked emoji, while the picker does the appending and closing. When the custom list is empty, a
 * button that leads to the emoji settings takes the grid's place.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import EmojiEmotionsOutlinedIcon from '@mui/icons-material/EmojiEmotionsOutlined';
import { useNotifier } from '../../core/useNotifier';
import { kvStore, type KvStore } from '../../platform/kvStore';
import { logger } from '../../core/logger';
import { showBottomSheet } from '../../ui/bottomSheet';
import { useCloseDialog } from '../../ui/dialog';
import type { RoomPageModel } from '../roomPageModel';
import { roomColors } from './roomColors';

const DEFAULT_EMOJI_TAB_KEY = 'default_emoji_tab';

/** The tab the picker opens on: 0 built-in ("default_emoji_tab" true or absent), 1 custom. */
function initialEmojiTab(store: Pick<KvStore, 'getBool'> = kvStore): 0 | 1 {
  try {
    // The strict comparison makes false the only value that selects the custom tab, so an absent
    // key needs no case of its own.
    return store.getBool(DEFAULT_EMOJI_TAB_KEY) === false ? 1 : 0;
  } catch (err) {
    // A setting that cannot be read must not keep the sheet from opening, so the failure is logged
    // and the built-in tab is used.
    logger.warn('读取表情设置失败: ', err);
    return 0;
  }
}

function EmojiGrid({
  emojis,
  onPick,
}: {
  emojis: readonly string[];
  onPick: (emoji: string) => void;
}) {
  const colors = roomColors(useTheme());
  // The index is part of the key because a list may hold the same emoji twice; 🐱 at places 0 and 1
  // still gets two distinct keys. The zero minimum keeps the eight columns equally wide whatever
  // their content needs.
  return (
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: 'repeat(8, minmax(0, 1fr))',
        gap: '8px',
        p: 1,
      }}
    >
      {emojis.map((emoji, index) => (
        <ButtonBase
          key={`${index}-${emoji}`}
          onClick={() => onPick(emoji)}
          sx={{
            aspectRatio: '1 / 1',
            borderRadius: 2,
            bgcolor: colors.surfaceVariant,
            fontSize: 24,
            lineHeight: 1,
          }}
        >
          {emoji}
        </ButtonBase>
      ))}
    </Box>
  );
}

function NoCustomEmojis({ onAdd }: { onAdd: () => void }) {
  // The full height refers to the 200 pixel tab panel, which is what centres the hint in it.
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        color: 'text.secondary',
      }}
    >
      <EmojiEmotionsOutlinedIcon sx={{ fontSize: 48 }} />
      <Typography>还没有自定义表情</Typography>
      <Button startIcon={<AddIcon />} onClick={onAdd}>
        添加表情
      </Button>
    </Box>
  );
}

/**
 * The emoji sheet of the chat input: the built-in emojis and the user's own, in two tabs. A
 * tap appends the emoji to the input and closes the sheet.
 */
function RoomEmojiPicker({ page }: { page: RoomPageModel }) {
  // Redraws the open sheet when the model notifies, for example after the custom emojis have
  // changed.
  useNotifier(page);
  const close = useCloseDialog();
  // Passed as a function so that the store is read at mounting only, not at every redraw.
  const [tab, setTab] = useState(() => initialEmojiTab());

  const pick = (emoji: string) => {
    page.appendEmoji(emoji);
    close();
  };
  const addEmojis = () => {
    // Asks the sheet to close first, so that it does not stay behind over the settings.
    close();
    page.openEmojiSettings();
  };

  // The fixed panel height keeps the sheet the same size on both tabs; a longer list scrolls
  // inside it.
  return (
    <Box data-testid="emoji-picker" sx={{ pb: 1 }}>
      <Tabs value={tab} onChange={(_event, value: 0 | 1) => setTab(value)} variant="fullWidth">
        <Tab label="默认表情" />
        <Tab label="自定义表情" />
      </Tabs>
      <Box role="tabpanel" sx={{ height: 200, overflowY: 'auto' }}>
        {tab === 0 ? (
          <EmojiGrid emojis={page.builtInEmojis} onPick={pick} />
        ) : page.customEmojis.length === 0 ? (
          <NoCustomEmojis onAdd={addEmojis} />
        ) : (
          <EmojiGrid emojis={page.customEmojis} onPick={pick} />
        )}
      </Box>
    </Box>
  );
}

/** Opens the emoji sheet over the page; "default_emoji_tab" is read again at every opening. */
export function openRoomEmojiPicker(page: RoomPageModel): void {
  // The result is dropped because a pick reaches the page through appendEmoji, not through the
  // sheet's return value.
  void showBottomSheet(() => <RoomEmojiPicker page={page} />);
}
