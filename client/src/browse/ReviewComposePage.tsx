/*
 * Shows a tall bottom sheet with a form for a film review and hands the finished draft to its
 * opener; nothing is posted from here. The form keeps its fields in local state, loads the user's
 * own rooms after mounting, and passes a draft to close only when its checks succeed. The button,
 * the close icon, a tap outside and a drag to the bottom all end in finish, which reports once and
 * starts the slide-out. onExited follows when the drawer's transition is over, so the opener has
 * to keep the sheet mounted until then.
 */
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { validateFields } from '../app/formChecks';
import { useHolder } from '../core/registry';
import { useIsShown } from '../core/useIsShown';
import { UserProvider } from '../app/UserProvider';
import { roomText, type RoomInfo } from '../rooms/RoomInfo';
import { fetchOwnedRooms } from '../rooms/roomRequests';
import { requireMovieTitle, type ReviewDraft } from './Review';
import { requireContent, requireTitle } from './reviewPublish';

/** The sheet's height limits, in percent of the screen height. */
const MIN_HEIGHT = 50;
const MAX_HEIGHT = 95;
const START_HEIGHT = 90;

/**
 * Stands for "no room" inside the select, while the state holds null. The select's value and
 * onChange translate between the two, so the draft carries null and not this marker.
 */
const NO_ROOM = '';

/**
 * These names key both the checks in submit and the messages under the fields. The draft spells
 * the last one movie_title.
 */
type FieldName = 'title' | 'content' | 'movieTitle';

/** The movie name a chosen room suggests: its name, or null when it has none. */
function roomMovieName(rooms: readonly RoomInfo[], roomId: string): string | null {
  // Ids are compared as text because the menu items take their values from the same roomText call.
  const room = rooms.find((r) => roomText(r, 'id') === roomId);
  if (room === undefined || room.name === undefined || room.name === null) return null;
  return roomText(room, 'name');
}

/** The compose form; it closes with the post body, or with nothing from "×". */
function ReviewComposePage({ close }: { close: (draft?: ReviewDraft) => void }) {
  const user = useHolder(UserProvider, { listen: false });
  const isShown = useIsShown();
  // Starts true so that the spinner is there from the first render, before the effect has asked
  // for the rooms.
  const [isLoadingRooms, setLoadingRooms] = useState(true);
  const [ownedRooms, setOwnedRooms] = useState<RoomInfo[]>([]);
  const [selectedRoomId, setSelectedRoomId] = useState<string | null>(null);
  const [title, setTitle] = useState('');
  const [content, setContent] = useState('');
  const [movieTitle, setMovieTitle] = useState('');
  // A field without an entry has no error; the inputs test for undefined.
  const [errors, setErrors] = useState<Partial<Record<FieldName, string>>>({});

  useEffect(() => {
    void fetchOwnedRooms({
      user,
      isShown,
      // A null result leaves the list as it was but still ends the loading, so the form stays
      // usable with just the "no room" choice.
      ownedRoomsLoaded: (rooms) => {
        if (rooms !== null) setOwnedRooms(rooms);
        setLoadingRooms(false);
      },
    });
  }, [user, isShown]);

  // Picking a named room overwrites the film name, even one typed by hand. With a room called
  // "Dune" the field becomes "Dune"; going back to no room clears the id but leaves "Dune" in
  // place.
  const selectRoom = (value: string | null) => {
    setSelectedRoomId(value);
    if (value === null) return;
    const name = roomMovieName(ownedRooms, value);
    if (name !== null) setMovieTitle(name);
  };

  const submit = () => {
    const checked = validateFields<FieldName>({
      title: [title, requireTitle],
      content: [content, requireContent],
      movieTitle: [movieTitle, requireMovieTitle],
    });
    // Stored before the validity test, so each press replaces the previous messages, whether or
    // not the form passes.
    setErrors(checked.errors);
    if (!checked.valid) return;
    // The texts go out as typed, and room_id is null when no room was chosen.
    close({ title, content, movie_title: movieTitle, room_id: selectedRoomId });
  };

  return (
    <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ px: 2, pb: 3 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          label="标题"
          placeholder="简评标题"
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          error={errors.title !== undefined}
          helperText={errors.title}
        />
        <TextField
          label="内容"
          placeholder="分享你的观影感受"
          multiline
          rows={8}
          value={content}
          onChange={(e) => setContent(e.target.value)}
          error={errors.content !== undefined}
          helperText={errors.content}
        />
        {isLoadingRooms ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
            <CircularProgress aria-label="正在加载房间" />
          </Box>
        ) : (
          <TextField
            select
            label="关联房间（可选）"
            value={selectedRoomId ?? NO_ROOM}
            onChange={(e) => selectRoom(e.target.value === NO_ROOM ? null : e.target.value)}
            slotProps={{
              select: { displayEmpty: true },
              inputLabel: { shrink: true },
            }}
          >
            <MenuItem value={NO_ROOM}>不关联房间</MenuItem>
            {ownedRooms.map((room, index) => (
              <MenuItem key={`${roomText(room, 'id')}#${index}`} value={roomText(room, 'id')}>
                {roomText(room, 'name')}
              </MenuItem>
            ))}
          </TextField>
        )}
        <TextField
          label="影片名称"
          placeholder="你评价的影片名称"
          value={movieTitle}
          onChange={(e) => setMovieTitle(e.target.value)}
          error={errors.movieTitle !== undefined}
          helperText={errors.movieTitle}
        />
        <Button variant="contained" fullWidth sx={{ height: 56 }} onClick={submit}>
          发布简评
        </Button>
      </Box>
    </Box>
  );
}

export interface ReviewComposeSheetProps {
  /** Called once, with the post body or with nothing. */
  onClose: (draft?: ReviewDraft) => void;
  /** Called when the sheet has slid away. */
  onExited: () => void;
}

/**
 * The tall bottom sheet around the compose form: it starts at 90 % of the screen height, can be
 * dragged by its bar between 50 % and 95 %, and closes when dragged down to its minimum, by a
 * tap outside or by "×".
 */
export function ReviewComposeSheet({ onClose, onExited }: ReviewComposeSheetProps) {
  // Kept here rather than by the opener, so the drawer can play its closing transition while the
  // component is still mounted.
  const [open, setOpen] = useState(true);
  const [height, setHeight] = useState(START_HEIGHT);
  // The pointer's start position, the height at that moment and the pointer's id, or null when no
  // drag runs. Moves are measured from this start, so rounding and clamping do not add up along
  // the way.
  const drag = useRef<{ y: number; height: number; id: number } | null>(null);
  // A ref, not state, because a second call before the next render must already see that the sheet
  // is closed.
  const closed = useRef(false);

  const finish = (draft?: ReviewDraft) => {
    if (closed.current) return;
    closed.current = true;
    setOpen(false);
    onClose(draft);
  };

  // Turns pixels into percent of the window height: 80 px of 800 give 10. The lower bound of 1
  // avoids dividing by zero.
  const percentOf = (px: number) => (px / Math.max(1, window.innerHeight)) * 100;
  const dragStart = (event: PointerEvent) => {
    // A press on the close icon must stay a click; capturing its pointer for the bar could take
    // the release away from the button.
    if ((event.target as HTMLElement).closest('button')) return;
    drag.current = { y: event.clientY, height, id: event.pointerId };
    // With the pointer captured, moves keep arriving after it leaves the narrow bar. The optional
    // call tolerates elements without this method.
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
  };
  const dragMove = (event: PointerEvent) => {
    const from = drag.current;
    // Ignores other pointers, such as a second finger, until the first drag ends.
    if (!from || from.id !== event.pointerId) return;
    // Moving down shrinks the sheet. From 90 on an 800 px window, 200 px down gives 90 - 25 = 65,
    // while 80 px up gives 100, which is clamped to 95.
    const next = from.height - percentOf(event.clientY - from.y);
    setHeight(Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, next)));
  };
  const dragEnd = (event: PointerEvent) => {
    const from = drag.current;
    if (!from || from.id !== event.pointerId) return;
    drag.current = null;
    // Works out the final height afresh from the release position instead of reading the state.
    // From 90 on an 800 px window the sheet closes after 320 px or more. A cancelled pointer only
    // clears the drag and leaves the height as it is.
    if (from.height - percentOf(event.clientY - from.y) <= MIN_HEIGHT) finish();
  };

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => finish()}
      slotProps={{
        transition: { onExited },
        paper: { sx: { bgcolor: 'transparent', boxShadow: 'none', overflow: 'visible' } },
      }}
    >
      <Box
        role="dialog"
        aria-label="发布简评"
        data-testid="review-compose-sheet"
        sx={(theme) => ({
          height: `${height}dvh`,
          mx: 'auto',
          width: '100%',
          maxWidth: 720,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: theme.scheme.surface,
          color: theme.scheme.onSurface,
          borderTopLeftRadius: 28,
          borderTopRightRadius: 28,
          overflow: 'hidden',
        })}
      >
        <Box
          onPointerDown={dragStart}
          onPointerMove={dragMove}
          onPointerUp={dragEnd}
          onPointerCancel={() => (drag.current = null)}
          sx={{ touchAction: 'none', cursor: 'grab', flexShrink: 0 }}
        >
          <Box
            sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1.5 }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
            <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
              发布简评
            </Typography>
            <IconButton aria-label="关闭" onClick={() => finish()}>
              <CloseIcon />
            </IconButton>
          </Box>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pt: 1 }}>
          <ReviewComposePage close={finish} />
        </Box>
      </Box>
    </Drawer>
  );
}
