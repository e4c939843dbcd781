/*
 * Lets the user compose a danmaku and hands it to a sink. `openSendDanmakuDialog` shows the form
 * through `showDialog`; the form holds text, type, size and colour in local state, so nothing
 * reaches the controller until `send` runs. `send` passes the four values on in one call and then
 * closes, while cancelling only closes. Type and size share the generic `Choices` chips, and
 * colours have their own row of round buttons.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { showDialog } from '../../ui/dialog';
import { colorText, WHITE } from './DanmuItem';

/** Where a sent danmaku goes: `DanmakuController.addLocalDanmaku`. */
export interface LocalDanmakuSink {
  /**
   * `color` is a 32-bit ARGB number and `type` one of the strings in `DANMAKU_TYPES`. The text
   * arrives trimmed and non-empty from this dialog.
   */
  addLocalDanmaku(text: string, color: number, type: string, fontSize: number): void;
}

/**
 * Counted in UTF-16 code units, as `slice`, `length` and the input's `maxLength` do, so many emoji
 * use up two or more of the 50.
 */
const MAX_DANMAKU_LENGTH = 50;

/**
 * The `type` strings must match the lane names in overlayGeometry, since `placeItem` returns null
 * for other types. The labels are display text only.
 */
const DANMAKU_TYPES: readonly { type: string; label: string }[] = [
  { type: 'right', label: '滚动' },
  { type: 'top', label: '顶部' },
  { type: 'bottom', label: '底部' },
];

/**
 * Has to contain the initial size of 14, or no size chip would show as selected when the dialog
 * opens.
 */
const DANMAKU_SIZES: readonly number[] = [12, 14, 16, 18, 20];

/**
 * ARGB values with full alpha in the top byte. Each one doubles as a React key, so they must stay
 * distinct.
 */
const DANMAKU_COLORS: readonly number[] = [
  0xffffffff, 0xfff44336, 0xffff9800, 0xffffeb3b, 0xff4caf50, 0xff00bcd4, 0xff2196f3, 0xff9c27b0,
  0xffe91e63,
];

/**
 * Drops the alpha byte and pads to six digits: 0xff00bcd4 masks to 0x00bcd4, prints as "bcd4" and
 * becomes "#00bcd4". Without the padding, a colour with little or no red would give an invalid CSS
 * value.
 */
function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

interface SendDanmakuDialogProps {
  controller: LocalDanmakuSink;
  onClose: () => void;
}

/**
 * A labelled row of chips of which one is current. It keeps no state: a click reports the option's
 * value and the parent passes it back as `current`. `T` carries the value's own type through, so
 * sizes come back as numbers and not as strings. Values need distinct string forms, because these
 * are the React keys.
 */
function Choices<T extends string | number>({
  label,
  options,
  current,
  onPick,
}: {
  label: string;
  options: readonly { value: T; label: string }[];
  current: T;
  onPick: (value: T) => void;
}) {
  return (
    <>
      <Typography variant="body2" sx={{ mt: 2, mb: 1 }}>
        {label}
      </Typography>
      <Box role="group" aria-label={label} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {options.map((option) => {
          const selected = option.value === current;
          return (
            <Chip
              key={String(option.value)}
              label={option.label}
              clickable
              aria-pressed={selected}
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              onClick={() => onPick(option.value)}
            />
          );
        })}
      </Box>
    </>
  );
}

/** Content of the "发送弹幕" dialog; its choices start afresh each time it opens. */
function SendDanmakuDialog({ controller, onClose }: SendDanmakuDialogProps) {
  const [text, setText] = useState('');
  const [type, setType] = useState('right');
  const [size, setSize] = useState(14);
  // A swatch appears selected only if it equals this number exactly, alpha included.
  const [color, setColor] = useState(WHITE);

  const send = () => {
    const trimmed = text.trim();
    // Blank or whitespace-only text leaves the dialog open with the choices kept.
    if (!trimmed) return;
    controller.addLocalDanmaku(trimmed, color, type, size);
    // Comes after the hand-over, so if the controller throws, the dialog stays open and the text
    // is not lost.
    onClose();
  };

  return (
    <>
      <DialogTitle>发送弹幕</DialogTitle>
      <DialogContent>
        <Box sx={{ width: '80vw', maxWidth: '100%' }}>
          <TextField
            fullWidth
            autoFocus
            variant="outlined"
            placeholder="输入弹幕内容"
            value={text}
            onChange={(event) => setText(event.target.value.slice(0, MAX_DANMAKU_LENGTH))}
            helperText={`${text.length}/${MAX_DANMAKU_LENGTH}`}
            slotProps={{
              htmlInput: { maxLength: MAX_DANMAKU_LENGTH, 'aria-label': '弹幕内容' },
              formHelperText: { sx: { textAlign: 'right', mx: 0 } },
            }}
            sx={{ mt: 1 }}
          />
          <Choices
            label="弹幕类型"
            options={DANMAKU_TYPES.map((t) => ({ value: t.type, label: t.label }))}
            current={type}
            onPick={setType}
          />
          <Choices
            label="字体大小"
            options={DANMAKU_SIZES.map((s) => ({ value: s, label: String(s) }))}
            current={size}
            onPick={setSize}
          />
          <Typography variant="body2" sx={{ mt: 2, mb: 1 }}>
            弹幕颜色
          </Typography>
          <Box
            role="group"
            aria-label="弹幕颜色"
            sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}
          >
            {DANMAKU_COLORS.map((swatch) => {
              const selected = swatch === color;
              return (
                <Box
                  key={swatch}
                  component="button"
                  type="button"
                  aria-label={`颜色 ${colorText(swatch)}`}
                  aria-pressed={selected}
                  onClick={() => setColor(swatch)}
                  sx={{
                    width: 24,
                    height: 24,
                    p: 0,
                    borderRadius: '50%',
                    cursor: 'pointer',
                    bgcolor: cssColor(swatch),
                    border: selected ? 2 : 1,
                    borderStyle: 'solid',
                    borderColor: selected ? 'primary.main' : 'grey.500',
                    boxSizing: 'border-box',
                  }}
                />
              );
            })}
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>取消</Button>
        <Button onClick={send}>发送</Button>
      </DialogActions>
    </>
  );
}

/** Opens the "发送弹幕" dialog over `controller`. */
export function openSendDanmakuDialog(controller: LocalDanmakuSink): Promise<unknown> {
  // The arrow function drops the click event that the cancel button passes to `onClose`, so
  // `close` is called without an argument.
  return showDialog((close) => (
    <SendDanmakuDialog controller={controller} onClose={() => close()} />
  ));
}
