/*
 * Lets the user choose the theme mode, the primary colour and a time of day, each in its own sheet
 * or dialog opened by an exported function. The mode sheet and the colour dialog write straight to
 * `ThemeProvider` at the moment of the choice, so their promises carry no result a caller needs.
 * The time picker works the other way round: it changes no setting, keeps a local draft and hands
 * the chosen time back through its promise, leaving the caller to store it.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import BrightnessAutoIcon from '@mui/icons-material/BrightnessAuto';
import CloseIcon from '@mui/icons-material/Close';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LightModeIcon from '@mui/icons-material/LightMode';
import { useHolder } from '../core/registry';
import { AppThemeMode, ThemeProvider, type TimeOfDay } from '../app/ThemeProvider';
import { showBottomSheet } from '../ui/bottomSheet';
import { showDialog, useCloseDialog } from '../ui/dialog';
import { argbToCss, PRIMARY_COLOR_CHOICES } from './settingsRules';

/**
 * Typed as a Record over `AppThemeMode`, so a mode added there does not compile until it has its
 * texts and icon here. The sheet looks its rows up in this table by mode.
 */
export const THEME_MODE_LOOK: Record<
  AppThemeMode,
  { title: string; subtitle: string; current: string; Icon: SvgIconComponent }
> = {
  [AppThemeMode.light]: {
    title: '浅色模式',
    subtitle: '明亮清晰的界面风格',
    current: '当前: 浅色模式',
    Icon: LightModeIcon,
  },
  [AppThemeMode.dark]: {
    title: '深色模式',
    subtitle: '护眼且省电的暗色风格',
    current: '当前: 深色模式',
    Icon: DarkModeIcon,
  },
  [AppThemeMode.auto]: {
    title: '自动切换模式',
    subtitle: '按照时间自动切换主题',
    current: '当前: 自动切换模式',
    Icon: BrightnessAutoIcon,
  },
};

/**
 * Pairs of a bold label and its explanation. The label is also the React key in the sheet, so no
 * two labels may be equal.
 */
const EXPLANATIONS: [string, string][] = [
  ['浅色模式：', '始终使用浅色主题，适合明亮环境'],
  ['深色模式：', '始终使用深色主题，减少屏幕亮度'],
  ['自动切换：', '根据设定的时间自动切换深浅模式'],
];

/**
 * Shows one row per mode and marks the one that `ThemeProvider` holds. The sheet has no draft of
 * its own: picking a row applies the mode at once and leaves the sheet open, so both the cross and
 * 确定 merely close it and neither undoes a choice.
 */
function ThemeModeSheet() {
  const theme = useTheme();
  const themeSettings = useHolder(ThemeProvider);
  const close = useCloseDialog();
  const primary = theme.palette.primary.main;
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700, flex: 1 }}>
          主题模式
        </Typography>
        <IconButton aria-label="关闭" onClick={() => close()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ bgcolor: alpha(primary, 0.08), borderRadius: 2, p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          <InfoOutlinedIcon color="primary" fontSize="small" />
          <Typography sx={{ fontWeight: 700 }}>关于主题模式</Typography>
        </Box>
        {EXPLANATIONS.map(([label, text]) => (
          <Typography key={label} variant="body2">
            • <b>{label}</b>
            {text}
          </Typography>
        ))}
      </Box>
      {/* Each choice is its radio's label: the whole row picks it, and names it by its text. */}
      <Box role="radiogroup" aria-label="主题模式" sx={{ display: 'contents' }}>
        {Object.values(AppThemeMode).map((mode) => {
          const look = THEME_MODE_LOOK[mode];
          // Taken from the provider on each render and not from local state, so the radio, the
          // border and the title colour cannot disagree with the mode in force.
          const current = themeSettings.themeMode === mode;
          // Not awaited: the sheet neither waits for the change nor reports its outcome.
          const choose = () => void themeSettings.setThemeMode(mode);
          return (
            <Box
              component="label"
              key={mode}
              sx={{
                cursor: 'pointer',
                display: 'flex',
                alignItems: 'center',
                gap: 2,
                p: 2,
                borderRadius: 2,
                border: '1.5px solid',
                borderColor: current ? primary : 'divider',
                justifyContent: 'flex-start',
                textAlign: 'start',
              }}
            >
              <Box
                sx={{
                  width: 44,
                  height: 44,
                  borderRadius: '50%',
                  bgcolor: alpha(primary, 0.12),
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <look.Icon color="primary" />
              </Box>
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontWeight: 700, color: current ? primary : undefined }}>
                  {look.title}
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  {look.subtitle}
                </Typography>
              </Box>
              <Radio checked={current} onChange={choose} />
            </Box>
          );
        })}
      </Box>
      <Button variant="contained" fullWidth onClick={() => close()}>
        确定
      </Button>
    </Box>
  );
}

export function showThemeModeSheet(): Promise<unknown> {
  return showBottomSheet(() => <ThemeModeSheet />);
}

/**
 * Offers the colours of `PRIMARY_COLOR_CHOICES` as round buttons, where one tap both applies the
 * colour and closes the dialog. The held colour is compared as a 32-bit ARGB number, alpha
 * included, so a held 0xff2196f3 outlines the blue button, while a colour that is not in the list
 * outlines none. For painting, `argbToCss` drops the alpha and gives #2196f3.
 */
function ThemeColorDialog() {
  const themeSettings = useHolder(ThemeProvider);
  const close = useCloseDialog();
  return (
    <>
      <DialogTitle>选择主题色</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          {PRIMARY_COLOR_CHOICES.map(({ name, argb }) => (
            <ButtonBase
              key={argb}
              aria-label={name}
              aria-pressed={themeSettings.primaryColor === argb}
              onClick={() => {
                // Closes without waiting for the colour to be set, so the dialog does not show
                // whether that succeeded.
                void themeSettings.setPrimaryColor(argb);
                close();
              }}
              sx={{
                width: 48,
                height: 48,
                borderRadius: '50%',
                bgcolor: argbToCss(argb),
                outline: themeSettings.primaryColor === argb ? '2px solid' : 'none',
                outlineColor: 'text.primary',
                outlineOffset: '2px',
              }}
            />
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
      </DialogActions>
    </>
  );
}

export function showThemeColorDialog(): Promise<unknown> {
  return showDialog(() => <ThemeColorDialog />);
}

/**
 * Edits a copy of `initial` and reports once through `done`: with both numbers on 确定, with nothing
 * on 取消. A change in a select alone therefore has no effect outside the dialog.
 */
function TimePickerDialog({
  help,
  initial,
  done,
}: {
  help: string;
  initial: TimeOfDay;
  done: (time?: TimeOfDay) => void;
}) {
  // Hours and minutes picked apart: always 24-hour time, as the settings list shows it.
  const [hour, setHour] = useState(initial.hour);
  // `initial` only seeds the two states; a different value passed in a later render would not move
  // the selects.
  const [minute, setMinute] = useState(initial.minute);
  // Builds one select with the options 0 to `count` - 1, so 24 gives 00 to 23 and 60 gives 00 to
  // 59, and no time out of range can be picked. The padding is for display only: option 5 reads
  // "05" but has the value 5. The DOM reports that value as a string, hence the `Number` before it
  // goes into the state.
  const field = (label: string, value: number, count: number, set: (n: number) => void) => (
    <TextField
      select
      label={label}
      value={value}
      onChange={(e) => set(Number(e.target.value))}
      slotProps={{ select: { native: true } }}
      sx={{ flex: 1 }}
    >
      {Array.from({ length: count }, (_, n) => (
        <option key={n} value={n}>
          {String(n).padStart(2, '0')}
        </option>
      ))}
    </TextField>
  );
  return (
    <>
      <DialogTitle>{help}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
          {field('时', hour, 24, setHour)}
          <Typography aria-hidden>:</Typography>
          {field('分', minute, 60, setMinute)}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => done()}>取消</Button>
        <Button onClick={() => done({ hour, minute })}>确定</Button>
      </DialogActions>
    </>
  );
}

/** Asks for a time of day; undefined when cancelled. */
export function pickDarkModeTime(help: string, initial: TimeOfDay): Promise<TimeOfDay | undefined> {
  // The dialog's own `close` serves as `done`, so whatever it is called with becomes the result of
  // the promise.
  return showDialog<TimeOfDay>((close) => (
    <TimePickerDialog help={help} initial={initial} done={close} />
  ));
}
