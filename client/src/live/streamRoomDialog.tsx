/*
 * Runs a create-room dialog for a single video entry, posts the form and reports the outcome in a
 * snackbar. The dialog component owns the form state and hands its setter to `submit`, which
 * applies changes to the current state while reading its values from the form as rendered at the
 * press. After the request, `isShown` decides whether the answer may still touch the dialog or
 * show a message. Success closes the dialog first, then offers the way into the room.
 */
import { useState, type ReactNode } from 'react';
import { AppError, textOf } from '../core/AppError';
import type { NavigatorState } from '../core/navigation';
import type { UserProvider } from '../app/UserProvider';
import { logger } from '../core/logger';
import { CreateRoomDialogFrame } from '../rooms/CreateRoomDialogFrame';
import {
  clearRoomCreating,
  clearRoomDialogError,
  initialRoomDialogState,
  setRoomDialogFlag,
  setRoomPrivate,
  showRoomNameRequired,
  type RoomDialogState,
} from '../rooms/roomDialogState';
import { postRoomFromSource } from '../rooms/roomRequests';
import { roomCode, roomForLog, type VideoEpisode } from '../rooms/RoomInfo';
import { openRoomDetailPage } from '../rooms/roomNavigation';
import { showDialog } from '../ui/dialog';
import { showSnackBar } from '../ui/snackbar';

const ROOM_NAME_LIMIT = 50;

/** The page a stream room is created from. */
export interface StreamRoomPage {
  user: UserProvider;
  navigator: NavigatorState;
  /**
   * Asked again after the request and at the snackbar press, so it must report the current state,
   * not one captured when the dialog opened.
   */
  isShown: () => boolean;
  baseUrl?: () => string;
}

/** What the room will play: one entry, and the tag the room carries. */
export interface StreamRoomPlan {
  initialName: string;
  entry: VideoEpisode;
  tag: string;
  privateSubtitle: string;
  /** Shown under the switch. */
  info?: ReactNode;
}

/** The body of POST /rooms/ for a one-entry room; keys go out in this order. */
export function streamRoomBody(form: RoomDialogState, plan: StreamRoomPlan) {
  const text = form.maxMembers;
  // `parseInt` alone would accept a leading number and turn `12abc` into 12, so the whole text
  // must match first. `+8` gives 8; an empty text or `8 ` throws.
  if (!/^[+-]?\d+$/.test(text)) throw new AppError(`最大人数不是整数: "${text}"`);
  return {
    name: form.roomName.trim(),
    video_url: plan.entry.url,
    video_urls: [plan.entry],
    current_episode: 0,
    max_members: Number.parseInt(text, 10),
    is_private: form.isPrivate,
    video_avatar: '',
    tag: plan.tag,
  };
}

function bar(message: string): void {
  showSnackBar({ message, tone: 'error', durationMs: 4000, floating: false });
}

async function submit(
  page: StreamRoomPage,
  form: RoomDialogState,
  plan: StreamRoomPlan,
  update: (change: (form: RoomDialogState) => RoomDialogState) => void,
  close: () => void,
): Promise<void> {
  // `form` belongs to the render that made this handler, so a press is dropped here once the
  // creating flag has been rendered.
  if (form.creating) return;
  if (form.roomName.trim() === '') {
    update(showRoomNameRequired);
    return;
  }
  // Set before the body is built: a bad member count throws inside the `try`, and the `catch`
  // shows its text and clears the flag again.
  update((s) => setRoomDialogFlag(s, 'creating'));
  try {
    const body = streamRoomBody(form, plan);
    const answer = await postRoomFromSource(page, body);
    if (!page.isShown()) return;
    // A refusal comes back as a value, not an exception. The dialog stays open with its input, and
    // clearing the flag lets the user try again.
    if ('refused' in answer) {
      bar(`创建房间失败: ${answer.refused}`);
      update(clearRoomCreating);
      return;
    }
    const { room } = answer;
    logger.log('创建房间成功: ', roomForLog(room));
    close();
    showSnackBar({
      message: `房间创建成功，房间码: ${roomCode(room)}`,
      tone: 'success',
      durationMs: 4000,
      floating: false,
      action: {
        label: '前往房间',
        // The snackbar can outlast the page, so the page is checked again at the press.
        onPress: () => {
          if (page.isShown()) openRoomDetailPage(page.navigator, room);
        },
      },
    });
  } catch (err) {
    if (!page.isShown()) return;
    bar(`创建房间失败: ${textOf(err)}`);
    update(clearRoomCreating);
  }
}

function StreamRoomDialog({
  page,
  plan,
  close,
}: {
  page: StreamRoomPage;
  plan: StreamRoomPlan;
  close: () => void;
}) {
  const [form, setForm] = useState(() => initialRoomDialogState(plan.initialName, true));
  return (
    <CreateRoomDialogFrame
      roomName={form.roomName}
      nameMaxLength={ROOM_NAME_LIMIT}
      onRoomNameChange={(text) =>
        setForm((s) => {
          // A shown name error goes away once the text has a non-blank character; typing spaces
          // keeps it, matching the trimmed check in `submit`.
          const next = { ...s, roomName: text };
          return s.nameError && text.trim() !== '' ? clearRoomDialogError(next) : next;
        })
      }
      nameError={form.nameError}
      maxMembers={form.maxMembers}
      onMaxMembersChange={(text) => setForm((s) => ({ ...s, maxMembers: text }))}
      isPrivate={form.isPrivate}
      onPrivateChange={(value) => setForm((s) => setRoomPrivate(s, value))}
      privateLocked={false}
      privateSubtitle={plan.privateSubtitle}
      busy={form.creating}
      onCancel={close}
      onCreate={() => void submit(page, form, plan, (change) => setForm(change), close)}
    >
      {plan.info}
    </CreateRoomDialogFrame>
  );
}

/** The create-room dialog of a live stream or a parsed video, over `page`. */
export function showStreamCreateRoomDialog(
  page: StreamRoomPage,
  plan: StreamRoomPlan,
): Promise<unknown> {
  // `close` gets no argument on cancel or after a created room, so the dialog's result doesn't
  // tell the two apart.
  return showDialog((close) => <StreamRoomDialog page={page} plan={plan} close={() => close()} />);
}
