/*
 * Builds the rooms tab's create dialog and carries a press of "创建" through to an opened room. The
 * form lives in the dialog component's state and is changed by pure functions, while the request
 * runs in a plain async function that reaches that state only through the controls it is given.
 * The path is: checks on the form, a question when the link is not direct, the request, then
 * either the code dialog or the room page, and last a refresh of the list. The page may be left
 * during either wait, so it is tested again before anything is shown on it.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { textOf } from '../core/AppError';
import { logger } from '../core/logger';
import { showDialog } from '../ui/dialog';
import { showSnackBar } from '../ui/snackbar';
import { copyToClipboard } from './clipboard';
import { CreateRoomDialogFrame } from './CreateRoomDialogFrame';
import {
  createRoomBody,
  editMaxMembers,
  editVideoLink,
  initialCreateRoomForm,
  type CreateRoomForm,
} from './createRoomForm';
import { clearRoomCreating, setRoomDialogFlag, setRoomPrivate } from './roomDialogState';
import { openRoomDetailPage } from './roomNavigation';
import { createRoom, fetchRoomList, type RoomListPage } from './roomRequests';
import { roomCode, roomForLog, type RoomInfo } from './RoomInfo';

/** Every bar of this dialog: at the bottom edge, 4 seconds. */
function bar(message: string, tone: 'info' | 'error' = 'info'): void {
  // Errors pass 'error' as the tone; the checks on empty fields and the copy notice keep the
  // default 'info'.
  showSnackBar({ message, tone, durationMs: 4000, floating: false });
}

/** The question before creating a room from a link that is not direct; true for "继续创建". */
async function showNonDirectLinkWarningDialog(): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>非直链警告</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {
            '检测到您输入的不是视频直链，这会导致播放失败。\n\n建议先使用视频解析功能获取直链。是否仍要继续？'
          }
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button onClick={() => close(true)}>继续创建</Button>
      </DialogActions>
    </>
  ));
  // A dialog dismissed without a button gives no boolean, so comparing with true makes it count as
  // "取消".
  return answer === true;
}

/**
 * Shown for private rooms after creation. It opens nothing itself: both ways out are handed in, so
 * the caller decides the order of closing and navigating.
 */
function RoomCreatedDialog({
  room,
  close,
  enter,
}: {
  room: RoomInfo;
  close: () => void;
  enter: () => void;
}) {
  // Read once, so the code on screen and the code copied are the same string.
  const code = roomCode(room);
  return (
    <>
      <DialogTitle>房间创建成功</DialogTitle>
      <DialogContent>
        <DialogContentText>请记住您的房间码，其他用户需要此码才能加入您的房间</DialogContentText>
        <Box
          sx={{
            mt: 2,
            py: 1.5,
            pl: 3,
            pr: 1,
            borderRadius: 3,
            bgcolor: 'action.hover',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
          }}
        >
          <Typography
            data-testid="created-room-code"
            sx={{ fontSize: 24, fontWeight: 700, letterSpacing: 4, fontFamily: 'monospace' }}
          >
            {code}
          </Typography>
          <Tooltip title="复制房间码">
            <IconButton
              aria-label="复制房间码"
              onClick={() => {
                copyToClipboard(code);
                bar('房间码已复制');
              }}
            >
              <ContentCopyIcon />
            </IconButton>
          </Tooltip>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>关闭</Button>
        <Button variant="contained" onClick={enter}>
          进入房间
        </Button>
      </DialogActions>
    </>
  );
}

/** Shows the new room's code; "进入房间" opens the room. */
function showRoomCreatedDialog(page: RoomListPage, room: RoomInfo): void {
  // The promise is dropped because the buttons act through their callbacks and no result is
  // awaited.
  void showDialog((close) => (
    <RoomCreatedDialog
      room={room}
      close={() => close()}
      enter={() => {
        // The dialog is closed before the room page opens, so it is not left lying over the new
        // page.
        close();
        openRoomDetailPage(page.navigator, room);
      }}
    />
  ));
}

/**
 * What the submit step may do to the dialog. Changes come as functions of the current form because
 * the submit step holds a snapshot from the press, which can be outdated after an await.
 */
interface CreateDialogControls {
  /** Applies a state change and redraws the dialog. */
  update(change: (form: CreateRoomForm) => CreateRoomForm): void;
  close(): void;
}

/** The "创建" button: checks, the warning for a link that is not direct, then the request. */
async function submitCreateRoom(
  page: RoomListPage,
  form: CreateRoomForm,
  controls: CreateDialogControls,
): Promise<void> {
  // Reads the snapshot from the press; the button is also disabled through `createDisabled` once
  // the flag has been drawn.
  if (form.creating) return;
  // The checks stop at the first failure: with both fields empty, only the message about the name
  // appears.
  if (form.roomName === '') {
    bar('请输入房间名称');
    return;
  }
  if (form.videoLink === '') {
    bar('请输入视频链接');
    return;
  }
  // The question is asked only for a link marked as not direct. Declining leaves the dialog open
  // with its values, since nothing has been changed yet.
  if (!form.isDirectLink && !(await showNonDirectLinkWarningDialog())) return;
  // The user may have left the page while the question was open; in that case no request is sent.
  if (!page.isShown()) return;

  // Built from the form as it stood at the press. Text typed while the question or the request is
  // pending does not reach this body.
  const body = createRoomBody(form);
  controls.update((s) => setRoomDialogFlag(s, 'creating'));
  let room: RoomInfo;
  try {
    room = await createRoom(page, body);
  } catch (err) {
    // The flag is cleared before the page check, so "创建" works again after a failure, with the
    // typed values still in place for another attempt. Only the message depends on the page being
    // shown.
    controls.update(clearRoomCreating);
    if (page.isShown()) bar(`错误: ${textOf(err)}`, 'error');
    return;
  }
  // Closing comes before the page check, so the create dialog goes away even if the page was left
  // during the request.
  controls.close();
  if (!page.isShown()) return;
  logger.log('创建房间成功: ', roomForLog(room));
  logger.log('房间: ', roomForLog(room));
  // Others need the code to join a private room, so it is shown first and entering is left to the
  // user. A public room opens at once.
  if (form.isPrivate) showRoomCreatedDialog(page, room);
  else openRoomDetailPage(page.navigator, room);
  // Reached only after a successful creation with the page still shown. It is not awaited, so the
  // dialog or room page does not wait for the list.
  void fetchRoomList(page);
}

/**
 * Holds the form and hands the frame its values and change handlers. `createDisabled` is passed
 * instead of `busy`, so the fields and "取消" stay enabled during the request.
 */
function CreateRoomDialog({
  page,
  initial,
  close,
}: {
  page: RoomListPage;
  initial: CreateRoomForm;
  close: () => void;
}) {
  // `initial` counts only at the first render; later renders keep the edited form.
  const [form, setForm] = useState(initial);
  // Made anew at each render, yet a submit begun in an earlier render can go on using its own
  // copy, because React keeps `setForm` the same for the component's life.
  const controls: CreateDialogControls = { update: (change) => setForm(change), close };
  // When public rooms are not offered, the frame hides the private switch; `isPrivate` still comes
  // from the form.
  const offered = form.publicRoomsOffered;
  return (
    <CreateRoomDialogFrame
      roomName={form.roomName}
      onRoomNameChange={(text) => setForm((s) => ({ ...s, roomName: text }))}
      afterName={
        <Box>
          <TextField
            fullWidth
            label="视频链接"
            placeholder="请输入视频直链"
            value={form.videoLink}
            onChange={(event) => setForm((s) => editVideoLink(s, event.target.value))}
            error={!form.isDirectLink}
            helperText={form.isDirectLink ? '支持MP4、M3U8等直链格式' : form.linkWarning}
          />
          {!form.isDirectLink && (
            <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5, mt: 0.5 }}>
              <InfoOutlinedIcon sx={{ fontSize: 16, color: 'info.main', mt: '2px' }} />
              <Typography variant="caption" color="text.secondary">
                提示：请先在&quot;视频解析&quot;页面解析此链接获取直链
              </Typography>
            </Box>
          )}
        </Box>
      }
      maxMembers={form.maxMembers}
      onMaxMembersChange={(text) => setForm((s) => editMaxMembers(s, text))}
      showPrivateSwitch={offered}
      isPrivate={form.isPrivate}
      onPrivateChange={(value) => setForm((s) => setRoomPrivate(s, value))}
      privateLocked={form.privateLocked}
      createDisabled={form.creating}
      onCancel={close}
      onCreate={() => void submitCreateRoom(page, form, controls)}
    />
  );
}

/** The rooms tab's create dialog; its state starts afresh at every opening. */
export function showCreateRoomDialog(page: RoomListPage, publicRoomsOffered: boolean): void {
  // Made once per call, outside the render callback, so each opening gets its own starting form.
  const initial = initialCreateRoomForm(publicRoomsOffered);
  void showDialog((close) => (
    <CreateRoomDialog page={page} initial={initial} close={() => close()} />
  ));
}
