/*
 * Draws the shared layout of the create-room dialogs: name, optional extra fields, member limit,
 * private switch and buttons. It keeps no state; values come in as props, edits go out through
 * callbacks, and the caller must store them and render again for a field to change. Validation and
 * the rule behind the locked switch are the caller's work too. `busy` disables the frame's own
 * controls, whereas content passed in as `afterName` or `children` has to handle that itself.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { digitsOnly } from './roomDialogState';

/**
 * The default subtitle, which also says that a room that is not private appears in the room list.
 */
export const PRIVATE_SUBTITLE_LONG =
  '开启后只有知道房间码的用户才能加入，关闭后所有人都能在房间列表看到';
/**
 * Leaves out the half about the room list, for a caller that passes it as `privateSubtitle`.
 */
export const PRIVATE_SUBTITLE_SHORT = '开启后只有知道房间码的用户才能加入';

/**
 * The contract between a create dialog and the frame. Optional props fall back to a plain form:
 * switch shown, long subtitle, not busy, "创建" enabled.
 */
export interface CreateRoomDialogFrameProps {
  /**
   * Controlled value: a caller that ignores `onRoomNameChange` gets a field that cannot be edited.
   */
  roomName: string;
  onRoomNameChange: (text: string) => void;
  /**
   * Null, undefined and an empty string all mean no error; other text colours the field and
   * appears under it.
   */
  nameError?: string | null;
  /** Limits the name field, with a visible counter. */
  nameMaxLength?: number;
  /** Fields shown after the name field (the rooms tab's link field). */
  afterName?: ReactNode;
  /**
   * Kept as text, so the field can be empty while the user is retyping the number.
   */
  maxMembers: string;
  /** Called with the typed text, digits only. */
  onMaxMembersChange: (text: string) => void;
  /**
   * False removes the whole block, including the notice shown for `privateLocked`.
   */
  showPrivateSwitch?: boolean;
  /**
   * The frame shows this as given, even when locked; it does not force the switch on.
   */
  isPrivate: boolean;
  /**
   * Gets the switch's new position, not a request to toggle.
   */
  onPrivateChange: (value: boolean) => void;
  /**
   * Disables the switch and shows the notice about rooms of 3 people or fewer. The frame does not
   * work this out from `maxMembers`, so the caller must keep the two in step.
   */
  privateLocked: boolean;
  privateSubtitle?: string;
  /** Content under the switch (tips, episode facts). */
  children?: ReactNode;
  /** Shows the busy form of "创建": a spinner and "创建中...", every control disabled. */
  busy?: boolean;
  /** Keeps "创建" disabled without the busy form. */
  createDisabled?: boolean;
  /**
   * Cannot be pressed while `busy`, but stays available when only `createDisabled` is set.
   */
  onCancel: () => void;
  /**
   * Called without any check of the fields, so empty values have to be handled by the caller.
   */
  onCreate: () => void;
  /** A third button before "取消" (the Emby member's "导入房间"). */
  extraAction?: { label: string; onClick: () => void };
}

/** The dialog every member of the create-room family shows, titled "创建新房间". */
export function CreateRoomDialogFrame({
  roomName,
  onRoomNameChange,
  nameError,
  nameMaxLength,
  afterName,
  maxMembers,
  onMaxMembersChange,
  showPrivateSwitch = true,
  isPrivate,
  onPrivateChange,
  privateLocked,
  privateSubtitle = PRIVATE_SUBTITLE_LONG,
  children,
  busy = false,
  createDisabled = false,
  onCancel,
  onCreate,
  extraAction,
}: CreateRoomDialogFrameProps) {
  // With `nameMaxLength` set, the helper line always holds two spans, so the counter stays at the
  // right even without an error. A 5-letter name with a limit of 20 shows "5/20". The count is in
  // UTF-16 units, the same measure as the input's `maxLength`, so many emoji count as 2. Member
  // text is filtered before the callback: typing "1a2" reports "12".
  return (
    <>
      <DialogTitle>创建新房间</DialogTitle>
      <DialogContent dividers sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          fullWidth
          label="房间名称"
          placeholder="请输入房间名称"
          value={roomName}
          disabled={busy}
          onChange={(event) => onRoomNameChange(event.target.value)}
          error={Boolean(nameError)}
          helperText={
            nameMaxLength === undefined ? (
              (nameError ?? undefined)
            ) : (
              <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between' }}>
                <span>{nameError ?? ''}</span>
                <span>{`${roomName.length}/${nameMaxLength}`}</span>
              </Box>
            )
          }
          slotProps={
            nameMaxLength === undefined ? undefined : { htmlInput: { maxLength: nameMaxLength } }
          }
          sx={{ mt: 1 }}
        />
        {afterName}
        <TextField
          fullWidth
          label="最大人数"
          placeholder="请输入最大人数"
          value={maxMembers}
          disabled={busy}
          onChange={(event) => onMaxMembersChange(digitsOnly(event.target.value))}
          slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*' } }}
        />
        {showPrivateSwitch && (
          <Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography id="private-room-switch-title">私密房间</Typography>
                <Typography variant="body2" color="text.secondary">
                  {privateSubtitle}
                </Typography>
              </Box>
              <Switch
                checked={isPrivate}
                disabled={privateLocked || busy}
                onChange={(event) => onPrivateChange(event.target.checked)}
                slotProps={{ input: { 'aria-labelledby': 'private-room-switch-title' } }}
              />
            </Box>
            {privateLocked && (
              <Typography variant="caption" color="warning.main" sx={{ display: 'block', mt: 0.5 }}>
                3人及以下房间只能创建为私密房间
              </Typography>
            )}
          </Box>
        )}
        {children}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1, '& > :not(style) ~ :not(style)': { ml: 0 } }}>
        {extraAction && (
          <Button onClick={extraAction.onClick} disabled={busy} sx={{ mr: 'auto' }}>
            {extraAction.label}
          </Button>
        )}
        <Button onClick={onCancel} disabled={busy}>
          取消
        </Button>
        <Button
          variant="contained"
          onClick={onCreate}
          disabled={busy || createDisabled}
          startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}
        >
          {busy ? '创建中...' : '创建'}
        </Button>
      </DialogActions>
    </>
  );
}

/** The create dialogs' reminder that a room plays no better than its source. */
export function SmoothSourceNotice() {
  // Fixed text without props or state, so a dialog can place it as is, for instance among the
  // frame's `children`.
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        p: 1.5,
        borderRadius: 2,
        bgcolor: 'action.hover',
      }}
    >
      <InfoOutlinedIcon sx={{ fontSize: 18, color: 'info.main', mt: '2px' }} />
      <Typography variant="body2" color="text.secondary">
        请确保片源流畅播放再创建房间，不然可能会更加卡顿哦
      </Typography>
    </Box>
  );
}
