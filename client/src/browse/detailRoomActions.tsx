/*
 * Turns the episodes of a detail page into a new room, or hands them to the room import. Creating
 * starts by comparing the episode count with the limit: a short list goes straight to the create
 * dialog, a long one first through a dialog that takes the leading episodes or opens a chooser.
 * Each route ends in a plan, which the create dialog combines with its form state into the request
 * body. Dialogs and requests take time, so the page is asked whether it is still shown after each
 * wait before anything more is opened or reported.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { textOf } from '../core/AppError';
import type { NavigatorState } from '../core/navigation';
import type { UserProvider } from '../app/UserProvider';
import { logger } from '../core/logger';
import { CreateRoomDialogFrame, SmoothSourceNotice } from '../rooms/CreateRoomDialogFrame';
import {
  applyMaxMembersRule,
  clearRoomCreating,
  digitsOnly,
  initialRoomDialogState,
  setRoomDialogFlag,
  setRoomPrivate,
  wholeNumberOf,
  type RoomDialogState,
} from '../rooms/roomDialogState';
import { openRoomPicker, type ImportSource } from '../rooms/roomImport';
import { postRoomFromSource } from '../rooms/roomRequests';
import {
  roomForLog,
  type CreateRoomRequest,
  type RoomInfo,
  type VideoEpisode,
} from '../rooms/RoomInfo';
import { showDialog } from '../ui/dialog';
import { showSnackBar } from '../ui/snackbar';
import { currentEpisodeIndex } from './playString';

/** More episodes than this open the "集数过多" dialog; the first-40 choice keeps this many. */
const ROOM_EPISODE_LIMIT = 40;
/**
 * Text and not a number, because the form keeps the field as typed.
 */
const DEFAULT_MAX_MEMBERS = '100';

/** What the room actions read of the detail page, at the moment they run. */
export interface DetailRoomPage {
  title: string;
  imageUrl: string;
  /** The play string. */
  videoUrl: string;
  /**
   * Their order is the playlist order; positions and chooser flags are indexes into this list.
   */
  episodes: readonly VideoEpisode[];
  /**
   * Empty until something has played.
   */
  currentUrl: string;
  user: UserProvider;
  navigator: NavigatorState;
  /**
   * Asked again after a dialog or a request, since the user may have left the page meanwhile.
   */
  isShown: () => boolean;
  baseUrl?: () => string;
}

/** The room a create dialog builds: its playlist, its video address and the playing position. */
export interface RoomPlan {
  videoUrl: string;
  episodes: readonly VideoEpisode[];
  /**
   * An index into this plan's `episodes`, which may differ from the index in the page's full list.
   */
  currentEpisode: number;
  /** Chosen episodes ("已选择 …"); absent for all episodes of the page. */
  chosen?: boolean;
}

/**
 * Builds fresh objects holding just the two fields, with empty text for a missing one, so nothing
 * else an episode carries gets into the request.
 */
function episodesOf(list: readonly VideoEpisode[]): VideoEpisode[] {
  return list.map((e) => ({ name: e.name ?? '', url: e.url ?? '' }));
}

/** The body of POST /rooms/ for a create dialog's state; rooms of 3 or fewer are private. */
export function detailRoomBody(
  form: Pick<RoomDialogState, 'roomName' | 'maxMembers' | 'isPrivate'>,
  plan: RoomPlan,
  imageUrl: string,
): CreateRoomRequest {
  // Text that is no number counts as 0. It is sent as 0 and, being below 4, also makes the room
  // private whatever the switch says.
  const max = wholeNumberOf(form.maxMembers);
  return {
    name: form.roomName,
    video_url: plan.videoUrl,
    video_urls: episodesOf(plan.episodes),
    current_episode: plan.currentEpisode,
    max_members: max,
    is_private: form.isPrivate || max < 4,
    video_avatar: imageUrl,
  };
}

/** The plan of the create dialog for every episode of the page. */
export function allEpisodesPlan(page: Pick<DetailRoomPage, 'episodes' | 'currentUrl'>): RoomPlan {
  // Keeps the playing address as the room's video, unlike the plans for selected episodes, which
  // start from their first episode's address.
  return {
    videoUrl: page.currentUrl,
    episodes: page.episodes,
    currentEpisode: currentEpisodeIndex(page.episodes, page.currentUrl),
  };
}

/** The plan for the first 40 episodes: the playing position kept inside them. */
export function firstEpisodesPlan(page: Pick<DetailRoomPage, 'episodes' | 'currentUrl'>): RoomPlan {
  const episodes = page.episodes.slice(0, ROOM_EPISODE_LIMIT);
  // Looked up in the full list and not in the shortened one, so an episode past the cut is still
  // found and then moved to the last kept place.
  const index = currentEpisodeIndex(page.episodes, page.currentUrl);
  // With 50 episodes and the 45th playing, index 44 becomes 39; the lower bound turns a negative
  // index into 0.
  return chosenPlan(
    page.currentUrl,
    episodes,
    Math.min(Math.max(index, 0), ROOM_EPISODE_LIMIT - 1),
  );
}

/** The plan for chosen episodes (in episode order) and the playing one's place among them. */
export function chosenEpisodesPlan(
  page: Pick<DetailRoomPage, 'episodes' | 'currentUrl'>,
  chosen: readonly boolean[],
): RoomPlan {
  // An index into the full list, the same numbering the flags use.
  const playing = currentEpisodeIndex(page.episodes, page.currentUrl);
  const episodes = page.episodes.filter((_, i) => chosen[i]);
  // The new position is the number of chosen episodes standing before the playing one. With
  // indexes 2 and 6 chosen and 6 playing, only index 2 comes before it, giving 1. If the playing
  // episode was not chosen, the room starts at its first one.
  const place = chosen[playing] ? chosen.slice(0, playing).filter(Boolean).length : 0;
  return chosenPlan(page.currentUrl, episodes, place);
}

/**
 * Shared end of both plans for selected episodes. The current address is used only when the
 * selection is empty; otherwise the first selected episode supplies it, and `chosen` makes the
 * create dialog show its summary line.
 */
function chosenPlan(
  currentUrl: string,
  episodes: readonly VideoEpisode[],
  index: number,
): RoomPlan {
  return {
    videoUrl: episodes.length > 0 ? episodes[0].url : currentUrl,
    episodes,
    currentEpisode: index,
    chosen: true,
  };
}

/** The line of the chosen-episodes dialog. */
export function chosenEpisodesLine(episodes: readonly VideoEpisode[]): string {
  // Optional access keeps an empty list from throwing; both names are then empty text. With a
  // single episode the first and last name are the same.
  const first = episodes[0]?.name ?? '';
  const last = episodes[episodes.length - 1]?.name ?? '';
  return `已选择 ${episodes.length} 集，从 ${first} 到 ${last}`;
}

function bar(message: string): void {
  showSnackBar({ message, tone: 'error', durationMs: 4000, floating: false });
}

/** Opens the new room above the detail page and waits until it is closed. */
async function openCreatedRoom(page: DetailRoomPage, room: RoomInfo): Promise<void> {
  // The room already exists on the server at this point; leaving the page only means that it is
  // not opened.
  if (!page.isShown()) return;
  await page.navigator.openPage('watchRoom.room', { room });
}

/**
 * The two things a submit needs from its dialog. Keeping them behind an interface lets the submit
 * run without a rendered dialog. `update` takes a function, so a change builds on the state of
 * that moment.
 */
interface CreateControls {
  update(change: (form: RoomDialogState) => RoomDialogState): void;
  close(): void;
}

/** "创建" of a create dialog: POST /rooms/, then the room page, or the failure and the dialog again. */
export async function submitDetailRoom(
  page: DetailRoomPage,
  form: RoomDialogState,
  plan: RoomPlan,
  controls: CreateControls,
): Promise<void> {
  // A state already marked as creating sends nothing.
  if (form.creating) return;
  // Set before the request so the dialog shows itself busy. Both failure branches clear it while
  // the page is shown, as otherwise a retry would stop at the check above.
  controls.update((s) => setRoomDialogFlag(s, 'creating'));
  // Built from the state passed in, so edits made while the request runs do not reach it.
  const body = detailRoomBody(form, plan, page.imageUrl);
  try {
    const answer = await postRoomFromSource(page, body);
    if (!page.isShown()) return;
    // A refusal is a normal return value carrying the server's answer, while other failures arrive
    // as exceptions in the catch below. Both leave the dialog open with its input.
    if ('refused' in answer) {
      bar(`创建房间失败: ${answer.refused}`);
      controls.update(clearRoomCreating);
      return;
    }
    const { room } = answer;
    logger.log('创建房间成功: ', roomForLog(room));
    // Closed before the room page is opened, so the dialog is gone by the time the room is on top.
    // The await after it lasts until that page is closed.
    controls.close();
    await openCreatedRoom(page, room);
  } catch (err) {
    // With the page gone there is nobody to tell and no dialog state worth resetting.
    if (!page.isShown()) return;
    bar(`创建房间失败: ${textOf(err)}`);
    controls.update(clearRoomCreating);
  }
}

/**
 * Holds the form state and passes edits through the shared room rules, so that typing a maximum
 * can also affect the private switch. The plan stays fixed while the dialog is open.
 */
function DetailCreateRoomDialog({
  page,
  plan,
  initial,
  close,
}: {
  page: DetailRoomPage;
  plan: RoomPlan;
  initial: RoomDialogState;
  close: () => void;
}) {
  // `initial` counts only for the first render; from then on the state is the dialog's own.
  const [form, setForm] = useState(initial);
  // The functional form of `setForm` gets the latest state, so clearing the busy flag after a
  // failed request keeps text typed in the meantime.
  const controls: CreateControls = { update: (change) => setForm(change), close };
  return (
    <CreateRoomDialogFrame
      roomName={form.roomName}
      onRoomNameChange={(text) => setForm((s) => ({ ...s, roomName: text }))}
      maxMembers={form.maxMembers}
      onMaxMembersChange={(text) => setForm((s) => applyMaxMembersRule(s, text))}
      isPrivate={form.isPrivate}
      onPrivateChange={(value) => setForm((s) => setRoomPrivate(s, value))}
      privateLocked={form.privateLocked}
      busy={form.creating}
      onCancel={close}
      onCreate={() => void submitDetailRoom(page, form, plan, controls)}
    >
      {plan.chosen && (
        <Typography variant="body2" color="primary" sx={{ fontWeight: 500 }}>
          {chosenEpisodesLine(plan.episodes)}
        </Typography>
      )}
      <SmoothSourceNotice />
    </CreateRoomDialogFrame>
  );
}

/** The create dialog for `plan`: the name of the page, "100" or the given maximum, switch on. */
function showDetailCreateRoomDialog(
  page: DetailRoomPage,
  plan: RoomPlan,
  maxMembers?: number,
): void {
  // `privateLocked` comes after the spread so that it wins over the initial value. A given maximum
  // of 3 locks the switch and 50 leaves it free; without a given maximum it starts unlocked.
  const initial: RoomDialogState = {
    ...initialRoomDialogState(
      page.title,
      true,
      maxMembers === undefined ? DEFAULT_MAX_MEMBERS : String(maxMembers),
    ),
    privateLocked: maxMembers !== undefined && maxMembers <= 3,
  };
  // The answer of this dialog is not used, so the wrapper drops any argument handed to `close`.
  void showDialog((close) => (
    <DetailCreateRoomDialog page={page} plan={plan} initial={initial} close={() => close()} />
  ));
}

/**
 * Only the first-40 branch carries a maximum, since that field belongs to the dialog asking the
 * question. Cancelling gives no choice at all.
 */
type TooManyChoice = { kind: 'first40'; maxMembers: number } | { kind: 'choose' };

function TooManyEpisodesDialog({
  count,
  close,
}: {
  count: number;
  close: (choice?: TooManyChoice) => void;
}) {
  const [maxMembers, setMaxMembers] = useState(DEFAULT_MAX_MEMBERS);
  const [busy, setBusy] = useState(false);
  // The same border as in the request body, where a maximum below 4 makes the room private. An
  // empty field reads as 0 and shows the hint as well.
  const low = wholeNumberOf(maxMembers) <= 3;
  return (
    <>
      <DialogTitle>集数过多</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <DialogContentText>
          {`当前视频共有 ${count} 集，数量较多可能影响观看体验。`}
        </DialogContentText>
        <Typography sx={{ fontWeight: 700 }}>请选择创建房间的方式：</Typography>
        <TextField
          fullWidth
          label="最大人数"
          placeholder="请输入最大人数（默认100）"
          value={maxMembers}
          disabled={busy}
          onChange={(event) => setMaxMembers(digitsOnly(event.target.value))}
          slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*' } }}
          sx={{ mt: 1 }}
        />
        {low && (
          <Typography variant="caption" color="warning.main">
            3人及以下房间只能创建为私密房间
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1, '& > :not(style) ~ :not(style)': { ml: 0 } }}>
        <Button onClick={() => close()} disabled={busy}>
          取消
        </Button>
        <Button variant="outlined" onClick={() => close({ kind: 'choose' })} disabled={busy}>
          自选集数
        </Button>
        <Button
          variant="contained"
          disabled={busy}
          startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}
          onClick={() => {
            // Disables the buttons while the dialog is going away, so another click does not
            // answer again.
            setBusy(true);
            close({ kind: 'first40', maxMembers: wholeNumberOf(maxMembers, 100) });
          }}
        >
          {busy ? '处理中...' : '使用前40集'}
        </Button>
      </DialogActions>
    </>
  );
}

/** One flag per episode: only the playing position (when inside the list) starts chosen. */
export function initialEpisodeChoice(count: number, playing: number): boolean[] {
  // A position outside the list, such as -1, matches no index and leaves the whole selection
  // empty. With a count of 10 and position 6, only the seventh flag is true.
  return Array.from({ length: count }, (_, i) => i === playing);
}

/** The label of the chooser's create button. */
export function chooserCreateLabel(chosenCount: number): string {
  // The limit itself is still accepted: 40 gives the plain label, 41 the longer one.
  return chosenCount > ROOM_EPISODE_LIMIT ? '创建(选择过多)' : '创建';
}

/**
 * Shows the episodes as a grid of toggles and answers with one flag per episode, in list order.
 * Closing without an argument means the choice was cancelled.
 */
function EpisodeChooserDialog({
  episodes,
  initial,
  close,
}: {
  episodes: readonly VideoEpisode[];
  initial: boolean[];
  close: (chosen?: boolean[]) => void;
}) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  // Changes replace this array instead of editing it, which makes React render again and leaves
  // `initial` untouched.
  const [chosen, setChosen] = useState(initial);
  const [busy, setBusy] = useState(false);
  // Worked out on each render, so the counter, the button label and the disabled state cannot
  // drift apart from the flags.
  const count = chosen.filter(Boolean).length;
  return (
    <>
      <DialogTitle>选择集数</DialogTitle>
      <DialogContent dividers sx={{ height: '60vh', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          <Typography sx={{ flex: 1 }}>{`已选: ${count}/${episodes.length}集`}</Typography>
          <Button size="small" disabled={busy} onClick={() => setChosen(chosen.map(() => false))}>
            清除全部
          </Button>
          <Button size="small" disabled={busy} onClick={() => setChosen(chosen.map(() => true))}>
            全选
          </Button>
        </Box>
        <Box
          sx={{
            flex: 1,
            overflowY: 'auto',
            display: 'grid',
            gridTemplateColumns: 'repeat(4, minmax(0, 1fr))',
            gap: 1,
            alignContent: 'start',
          }}
        >
          {episodes.map((episode, index) => {
            // Flags and episodes are paired by index, so episodes with equal names or addresses
            // are still toggled separately.
            const on = chosen[index];
            return (
              <ButtonBase
                key={index}
                disabled={busy}
                aria-pressed={on}
                onClick={() => setChosen(chosen.map((flag, i) => (i === index ? !flag : flag)))}
                sx={{
                  aspectRatio: '1.5',
                  position: 'relative',
                  borderRadius: 1,
                  px: 0.5,
                  border: `${on ? 2 : 1}px solid ${on ? primary : theme.palette.divider}`,
                  bgcolor: on ? alpha(primary, 0.12) : 'transparent',
                }}
              >
                <Typography
                  noWrap
                  sx={{
                    fontSize: 13,
                    fontWeight: on ? 700 : 400,
                    color: on ? 'primary.main' : 'text.primary',
                    maxWidth: '100%',
                  }}
                >
                  {episode.name || '未命名'}
                </Typography>
                {on && (
                  <CheckCircleIcon
                    sx={{ position: 'absolute', top: 2, right: 2, fontSize: 14, color: primary }}
                  />
                )}
              </ButtonBase>
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} disabled={busy}>
          取消
        </Button>
        <Button
          variant="contained"
          disabled={busy || count === 0}
          startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}
          onClick={() => {
            // Locks the grid and the buttons while the flags are handed over, so the selection
            // cannot change during closing.
            setBusy(true);
            close(chosen);
          }}
        >
          {busy ? '创建中...' : chooserCreateLabel(count)}
        </Button>
      </DialogActions>
    </>
  );
}

/** "自选集数": the chooser, then the create dialog for the chosen episodes. */
async function showEpisodePickerForNewRoom(page: DetailRoomPage): Promise<void> {
  // A copy of its own, so the chooser's list and the flags built from its length start out
  // matching.
  const episodes = [...page.episodes];
  const playing = currentEpisodeIndex(episodes, page.currentUrl);
  const initial = initialEpisodeChoice(episodes.length, playing);
  const chosen = await showDialog<boolean[]>((close) => (
    <EpisodeChooserDialog episodes={episodes} initial={initial} close={close} />
  ));
  // An undefined answer means the chooser was dismissed, which ends the flow without returning to
  // the earlier dialog.
  if (!chosen || !page.isShown()) return;
  // The plan reads the playing address from `page` again, after the chooser has closed. No maximum
  // is passed, so the create dialog starts with the default.
  showDetailCreateRoomDialog(page, chosenEpisodesPlan(page, chosen));
}

/** "创建房间": the "集数过多" dialog above 40 episodes, else the create dialog for all of them. */
export async function startCreateRoom(page: DetailRoomPage): Promise<void> {
  // Inclusive: 40 episodes go straight to the create dialog, and 41 bring up the question first.
  if (page.episodes.length <= ROOM_EPISODE_LIMIT) {
    showDetailCreateRoomDialog(page, allEpisodesPlan(page));
    return;
  }
  const count = page.episodes.length;
  const choice = await showDialog<TooManyChoice>((close) => (
    <TooManyEpisodesDialog count={count} close={close} />
  ));
  // Dismissing the dialog or leaving the page ends the flow here.
  if (!choice || !page.isShown()) return;
  // The first-40 route hands over the maximum already entered, so the user need not type it twice.
  // The chooser route shows a second dialog before the create dialog.
  if (choice.kind === 'choose') await showEpisodePickerForNewRoom(page);
  else showDetailCreateRoomDialog(page, firstEpisodesPlan(page), choice.maxMembers);
}

/** What the import flows send for the detail page. */
export function detailImportSource(
  page: Pick<DetailRoomPage, 'title' | 'imageUrl' | 'videoUrl' | 'episodes' | 'currentUrl'>,
): ImportSource {
  // Before anything has played there is no current address, so the whole play string takes its
  // place.
  const address = page.currentUrl === '' ? page.videoUrl : page.currentUrl;
  const episodes = [...page.episodes];
  // Searched with the current address and not with the fallback above; when nothing matches, the
  // import starts at index 0 while still sending the address.
  const found = episodes.findIndex((e) => e.url === page.currentUrl);
  // `overrideEntries` may be empty, but `previewEntries` gets one entry made from the title and
  // address, so the editor has something to show for a page without episodes.
  return {
    displayName: page.title,
    overrideEntries: episodes,
    overrideAddress: address,
    overrideIndex: found < 0 ? 0 : Math.min(found, Math.max(episodes.length - 1, 0)),
    previewEntries: episodes.length > 0 ? episodes : [{ name: page.title, url: address }],
    poster: page.imageUrl,
    emptyPlaylistAddress: address,
  };
}

/** "导入房间": the user's own rooms, then an override or a playlist edit. */
export function startImportIntoRoom(page: DetailRoomPage): Promise<void> {
  // The source is passed as a function, so the page is read when the picker asks for it and not
  // when the picker opens; an episode change in between is then included.
  return openRoomPicker(
    { user: page.user, navigator: page.navigator, isShown: page.isShown, baseUrl: page.baseUrl },
    () => detailImportSource(page),
  );
}
