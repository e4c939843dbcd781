/*
 * Opens the room list's dialogs for joining by code, confirming a leave or delete, and sharing a
 * code. Each goes through `showDialog`, which hands the content a `close` callback. Joining closes
 * its dialog and passes the code to `joinRoom`; leaving and deleting first await an answer, then
 * send one of two requests depending on who owns the room. The `RoomListPage` is handed on to
 * those requests, and it also tells whether the page is still shown once the user has answered.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { showDialog } from '../ui/dialog';
import { showSnackBar } from '../ui/snackbar';
import { copyToClipboard } from './clipboard';
import { deleteRoom, joinRoom, leaveRoom, type RoomListPage } from './roomRequests';
import { isOwnRoom, type RoomInfo } from './RoomInfo';

function JoinRoomDialog({ page, close }: { page: RoomListPage; close: () => void }) {
  const [code, setCode] = useState('');
  const [joining, setJoining] = useState(false);

  const submitJoinCode = () => {
    // Returns before `close`, so the dialog stays open for another try. The code is not trimmed:
    // only a truly empty field is refused.
    if (code === '') {
      showSnackBar({ message: '请输入房间码', durationMs: 4000, floating: false });
      return;
    }
    // Guards against a second submit while the dialog is still on screen: the button is disabled
    // by it and the Enter handler checks it.
    setJoining(true);
    // The dialog closes before the request starts, so its outcome has to be reported by `joinRoom`
    // and the page, not in here.
    close();
    void joinRoom(page, code);
  };

  return (
    <>
      <DialogTitle>加入房间</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="房间码"
          placeholder="输入6位房间码"
          value={code}
          onChange={(event) => setCode(event.target.value.slice(0, 6))}
          onKeyDown={(event) => {
            // Enter does not pass through the button, so its `disabled` state gives no protection
            // here and `joining` is tested again.
            if (event.key === 'Enter' && !joining) submitJoinCode();
          }}
          slotProps={{ htmlInput: { maxLength: 6, style: { textAlign: 'center' } } }}
        />
        {joining && (
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
            <CircularProgress size={24} aria-label="正在加入" />
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>取消</Button>
        <Button onClick={submitJoinCode} disabled={joining}>
          加入
        </Button>
      </DialogActions>
    </>
  );
}

/** The join-by-code dialog. */
export function showJoinRoomDialog(page: RoomListPage): void {
  // `close` is wrapped because the dialog uses it directly as a click handler; unwrapped, it would
  // receive the click event as the dialog's result.
  void showDialog((close) => <JoinRoomDialog page={page} close={() => close()} />);
}

/** The delete or leave confirmation; true only for "删除" / "退出". */
async function showLeaveOrDeleteRoomDialog(own: boolean): Promise<boolean> {
  const answer = await showDialog<boolean>((close) =>
    own ? (
      <>
        <DialogTitle>删除房间</DialogTitle>
        <DialogContent>
          <DialogContentText>确定要删除该房间吗？此操作不可恢复。</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button color="error" onClick={() => close(true)}>
            删除
          </Button>
        </DialogActions>
      </>
    ) : (
      <>
        <DialogTitle>退出房间</DialogTitle>
        <DialogContent>
          <DialogContentText>确定要退出该房间吗？您可以随时重新加入。</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button onClick={() => close(true)}>退出</Button>
        </DialogActions>
      </>
    ),
  );
  // Only an explicit true counts as consent. Any other result, such as undefined, is a no.
  return answer === true;
}

/** Asks, then deletes an own room or leaves somebody else's. */
export async function confirmLeaveOrDeleteRoom(page: RoomListPage, room: RoomInfo): Promise<void> {
  // Decided once, before asking, so the question the user answers and the request that follows
  // cannot disagree.
  const own = isOwnRoom(room, page.user.username);
  const yes = await showLeaveOrDeleteRoomDialog(own);
  // The page may have gone away while the question was open, so even a yes is dropped then.
  if (!yes || !page.isShown()) return;
  if (own) await deleteRoom(page, room);
  else await leaveRoom(page, room);
}

/** The swipe's question: runs the confirmation, then always keeps the card. */
export async function confirmDismissRoomCard(page: RoomListPage, room: RoomInfo): Promise<boolean> {
  // Awaited so that the swiped card gets its answer only after the dialog and any request call
  // have settled. A deleted room's card disappears through the list's reload, not through the
  // swipe.
  await confirmLeaveOrDeleteRoom(page, room);
  return false;
}

/** The room code's own box, large and widely spaced. */
function RoomCodeBox({ code, fontSize = 28 }: { code: string; fontSize?: number }) {
  return (
    <Typography
      component="span"
      data-testid="shared-room-code"
      sx={{ fontSize, fontWeight: 700, letterSpacing: 4, fontFamily: 'monospace' }}
    >
      {code}
    </Typography>
  );
}

function copyRoomCodeToClipboard(code: string): void {
  copyToClipboard(code);
  showSnackBar({ message: '房间码已复制到剪贴板', durationMs: 4000, floating: true });
}

function ShareRoomDialog({
  code,
  onCopy,
  close,
}: {
  code: string;
  onCopy: () => void;
  close: () => void;
}) {
  return (
    <>
      <DialogTitle>分享房间</DialogTitle>
      <DialogContent>
        <DialogContentText>分享此房间码给好友一起观看</DialogContentText>
        <Box
          sx={{
            mt: 2,
            py: 2,
            px: 3,
            borderRadius: 3,
            bgcolor: 'action.hover',
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          <RoomCodeBox code={code} />
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
          <Button variant="outlined" startIcon={<ContentCopyIcon />} onClick={onCopy}>
            复制房间码
          </Button>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>关闭</Button>
      </DialogActions>
    </>
  );
}

/**
 * Shows a room's code for sharing; it stays open after "复制房间码", which runs `onCopy`
 * (by default: the code to the clipboard, with a snackbar).
 */
export function showShareRoomDialog(
  code: string,
  onCopy: () => void = () => copyRoomCodeToClipboard(code),
): void {
  // `onCopy` is passed without `close`, so a caller's own handler cannot shut the dialog; only the
  // close button's callback does that here.
  void showDialog((close) => <ShareRoomDialog code={code} onCopy={onCopy} close={() => close()} />);
}
