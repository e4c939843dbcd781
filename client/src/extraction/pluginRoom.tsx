/*
 * Creates a room for the episode being played. The dialog collects name, member limit and privacy,
 * pluginRoomBody joins them with the episode into the request body, and createPluginRoom posts it,
 * then opens the room page or shows an error bar. The page may be left while the request runs, so
 * isShown is asked after the wait and before any navigation or message.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { AppError, messageOf } from '../core/AppError';
import type { NavigatorState } from '../core/navigation';
import type { UserProvider } from '../app/UserProvider';
import { CreateRoomDialogFrame } from '../rooms/CreateRoomDialogFrame';
import { digitsOnly } from '../rooms/roomDialogState';
import { openRoomDetailPage } from '../rooms/roomNavigation';
import { buildCreatingRoomDialog, showRoomProgressDialog } from '../rooms/roomProgressDialogs';
import { postRoomFromSource } from '../rooms/roomRequests';
import { showDialog } from '../ui/dialog';
import { showSnackBar } from '../ui/snackbar';

/**
 * What the hand-off needs of the page that opened the dialog; isShown is a function because its
 * answer can change during the request.
 */
export interface RoomHandOffPage {
  user: UserProvider;
  navigator: NavigatorState;
  isShown: () => boolean;
}

/**
 * The episode as the room will get it. An empty episodeName leaves the title alone as entry name,
 * and an empty videoUrl gives an empty video list.
 */
export interface PlayingEpisode {
  title: string;
  episodeName: string;
  videoUrl: string;
}

/** A typed whole number; anything else is an error. */
function wholeNumber(text: string): number {
  // Empty text, signs and decimals are refused, so a cleared member field ends here.
  if (!/^\d+$/.test(text)) throw new AppError(`无效的数字: "${text}"`);
  return Number.parseInt(text, 10);
}

/** The body of POST /rooms/ for the playing episode, keys in the server's order. */
export function pluginRoomBody(
  episode: PlayingEpisode,
  form: { name: string; maxMembers: string; isPrivate: boolean },
) {
  // Title "A" with episode "E1" gives "A - E1".
  const entryName =
    episode.episodeName === '' ? episode.title : `${episode.title} - ${episode.episodeName}`;
  return {
    name: form.name,
    video_url: episode.videoUrl,
    video_urls: episode.videoUrl === '' ? [] : [{ name: entryName, url: episode.videoUrl }],
    tag: 'anime',
    current_episode: 0,
    max_members: wholeNumber(form.maxMembers),
    is_private: form.isPrivate,
    video_avatar: '',
  };
}

function failed(message: string) {
  showSnackBar({ message: `创建房间失败: ${message}`, tone: 'error', durationMs: 4000 });
}

async function createPluginRoom(
  page: RoomHandOffPage,
  episode: PlayingEpisode,
  form: { name: string; maxMembers: string; isPrivate: boolean },
  closeDialog: () => void,
): Promise<void> {
  const progress = showRoomProgressDialog(buildCreatingRoomDialog());
  // The two flags let closeAll run after a partial close: each dialog is closed at most once,
  // whichever path gets there first.
  let progressOpen = true;
  let dialogOpen = true;
  const closeAll = () => {
    if (progressOpen) progress.close();
    if (dialogOpen) closeDialog();
    progressOpen = false;
    dialogOpen = false;
  };
  try {
    // The body is built inside the try, so an invalid member count reaches the catch as a message
    // and nothing is posted.
    const answer = await postRoomFromSource(page, pluginRoomBody(episode, form), '房间数据无效');
    // The room may exist by now, but with the page gone the dialogs are just closed, without
    // navigation or message.
    if (!page.isShown()) {
      closeAll();
      return;
    }
    progress.close();
    progressOpen = false;
    // A refusal is an ordinary answer, not an exception, and the bar shows its status number.
    if ('refused' in answer) {
      closeAll();
      failed(String(answer.status));
      return;
    }
    closeAll();
    openRoomDetailPage(page.navigator, answer.room);
  } catch (err) {
    if (!page.isShown()) return;
    closeAll();
    failed(messageOf(err));
  }
}

function PluginRoomDialog({
  page,
  episode,
  close,
}: {
  page: RoomHandOffPage;
  episode: PlayingEpisode;
  close: () => void;
}) {
  // The title is only the starting value; later edits stay when the dialog renders again.
  const [name, setName] = useState(episode.title);
  // Kept as text so that the field can be empty while typing; wholeNumber converts it when the
  // room is created.
  const [maxMembers, setMaxMembers] = useState('100');
  const [isPrivate, setPrivate] = useState(true);
  return (
    <CreateRoomDialogFrame
      roomName={name}
      onRoomNameChange={setName}
      maxMembers={maxMembers}
      onMaxMembersChange={(text) => setMaxMembers(digitsOnly(text))}
      isPrivate={isPrivate}
      onPrivateChange={setPrivate}
      privateLocked={false}
      onCancel={close}
      onCreate={() => void createPluginRoom(page, episode, { name, maxMembers, isPrivate }, close)}
    >
      <Box
        sx={{
          mt: 1,
          p: 1.5,
          borderRadius: 2,
          bgcolor: 'action.hover',
          display: 'flex',
          gap: 1,
          alignItems: 'center',
        }}
      >
        <InfoOutlinedIcon fontSize="small" color="primary" />
        <Typography variant="body2">该功能将共享您当前正在观看的视频链接</Typography>
      </Box>
    </CreateRoomDialogFrame>
  );
}

/** "创建观影房间": a room for the playing episode with the tag "anime". */
export function openPluginCreateRoomDialog(page: RoomHandOffPage, episode: PlayingEpisode): void {
  // The wrapper calls close without arguments, so nothing from a click or a caller is passed on to
  // the dialog.
  void showDialog((close) => (
    <PluginRoomDialog page={page} episode={episode} close={() => close()} />
  ));
}
