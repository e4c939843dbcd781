/*
 * Draws the chat input row for either the side panel or the dark overlay and passes typing,
 * sending and emoji picking on to the page model. The field is controlled by the page's text, so
 * each edit goes to the page and returns through the subscription. The page can also ask for the
 * caret to move to the end by changing a request value, which a layout effect answers.
 */
import { useLayoutEffect, useRef, type InputHTMLAttributes, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import { alpha, useTheme } from '@mui/material/styles';
import EmojiEmotionsOutlinedIcon from '@mui/icons-material/EmojiEmotionsOutlined';
import SendIcon from '@mui/icons-material/Send';
import { useNotifier } from '../../core/useNotifier';
import { screenInsets } from '../../ui/WideLayoutScope';
import type { RoomPageModel } from '../roomPageModel';
import { openRoomEmojiPicker } from './RoomEmojiPicker';
import { roomColors } from './roomColors';

/**
 * The chat input row: emoji button, text field and send button. The text lives in the page
 * (`chatText`), so the panel's row and the overlay's row show the same text.
 */
export function RoomChatInput({
  page,
  variant,
}: {
  page: RoomPageModel;
  variant: 'panel' | 'overlay';
}) {
  useNotifier(page);
  const colors = roomColors(useTheme());
  const inputRef = useRef<HTMLInputElement>(null);
  // Starts from the current request, so a row mounted later doesn't replay an old one.
  const seenCaret = useRef(page.chatCaretRequest);

  // After the render that shows the new text, so the end is that text's end.
  useLayoutEffect(() => {
    // The effect has no dependency list and runs after every render; without this comparison, each
    // keystroke in the middle of the text would throw the caret to the end.
    if (page.chatCaretRequest === seenCaret.current) return;
    seenCaret.current = page.chatCaretRequest;
    const el = inputRef.current;
    if (!el) return;
    const end = el.value.length;
    // Equal start and end place a caret without selecting anything: for "hi" both are 2.
    el.setSelectionRange(end, end);
    // The browser clamps this to the largest possible offset, which brings the end of a long text
    // into view.
    el.scrollLeft = el.scrollWidth;
  });

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // During IME composition Enter confirms a candidate and must not send the message; key code
    // 229 also covers browsers that report that keydown with isComposing already false.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    // Sends what the field holds at this moment, whereas the send button leaves the text to the
    // page.
    page.submitChatText(event.currentTarget.value);
  };

  const overlay = variant === 'overlay';
  const light = overlay ? 'common.white' : undefined;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        pt: 1,
        pb: overlay ? 1 : `calc(8px + ${screenInsets.bottom})`,
        flexShrink: 0,
        bgcolor: overlay ? 'rgba(0, 0, 0, 0.3)' : undefined,
      }}
    >
      <Tooltip title="表情">
        <IconButton
          aria-label="表情"
          onClick={() => openRoomEmojiPicker(page)}
          sx={{ color: light }}
        >
          <EmojiEmotionsOutlinedIcon />
        </IconButton>
      </Tooltip>
      <InputBase
        inputRef={inputRef}
        value={page.chatText}
        onChange={(event) => page.setChatText(event.target.value)}
        onKeyDown={onKeyDown}
        placeholder="发送消息..."
        slotProps={{
          input: {
            'data-testid': overlay ? 'overlay-chat-input' : 'chat-input',
            'aria-label': '发送消息',
            enterKeyHint: 'send',
          } as InputHTMLAttributes<HTMLInputElement>,
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          px: 2,
          py: 0.5,
          borderRadius: '20px',
          ...(overlay
            ? {
                color: 'common.white',
                bgcolor: 'rgba(255, 255, 255, 0.12)',
                '& input::placeholder': { color: 'rgba(255, 255, 255, 0.6)', opacity: 1 },
              }
            : {
                color: colors.onSurface,
                bgcolor: alpha(colors.surfaceVariant, 0.6),
              }),
        }}
      />
      <Tooltip title="发送">
        <IconButton
          aria-label="发送"
          data-testid={overlay ? 'overlay-chat-send' : 'chat-send'}
          onClick={() => page.sendChatText()}
          sx={{ color: overlay ? 'common.white' : colors.primary }}
        >
          <SendIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
