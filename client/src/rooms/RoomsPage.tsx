/*
 * Draws the public and private room lists with search, pull-to-reload, swiping between tabs, and
 * buttons to join or create a room. The page makes one RoomsPageState per mount, starts it in an
 * effect and redraws on its notifications; user actions go back as calls on that object, which
 * changes its fields and notifies again. Search also runs the other way: the control lends the
 * state a small handle, so the state can move focus without touching the DOM. Gesture starting
 * points stay in refs, since recording them needs no redraw.
 */
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import ClearIcon from '@mui/icons-material/Clear';
import LoginIcon from '@mui/icons-material/Login';
import MeetingRoomOutlinedIcon from '@mui/icons-material/MeetingRoomOutlined';
import SearchIcon from '@mui/icons-material/Search';
import { AppConfigProvider } from '../app/AppConfigProvider';
import { useNavigator } from '../core/Navigator';
import { useHolder, useRegistry } from '../core/registry';
import { useNotifier } from '../core/useNotifier';
import { UserProvider } from '../app/UserProvider';
import { screenInsets } from '../ui/WideLayoutScope';
import { LoadErrorView } from '../ui/LoadErrorView';
import { VirtualList } from '../ui/VirtualList';
import { showCreateRoomDialog } from './CreateRoomDialog';
import { PrivateRoomCard, PublicRoomCard } from './RoomCards';
import { joinRoom } from './roomRequests';
import { isOwnRoom, roomCode, type RoomInfo } from './RoomInfo';
import {
  confirmDismissRoomCard,
  confirmLeaveOrDeleteRoom,
  showJoinRoomDialog,
  showShareRoomDialog,
} from './RoomsDialogs';
import { PRIVATE_TAB, PUBLIC_TAB, RoomsPageState } from './RoomsPageState';

/** Room lists end this far below their last card, so it scrolls clear of the two stacked buttons. */
const FAB_STACK_HEIGHT = 16 + 48 + 16 + 48 + 16;

/** A pull this far (after damping) reloads the list. */
const PULL_TRIGGER_PX = 64;
/**
 * Pointer travel is halved, so the spinner area stops growing at 192 px of travel. The cap limits
 * what is drawn; the release test uses the uncapped distance.
 */
const PULL_MAX_PX = 96;
/** A horizontal swipe this long changes the tab. */
const TAB_SWIPE_PX = 60;
/** A room card's height with the space under it, until drawn. */
const ROOM_CARD_PX = 160;

function RoomsLoadingView() {
  return (
    <Box
      data-testid="rooms-loading"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 4,
      }}
    >
      <CircularProgress />
      <Typography>正在加载房间列表...</Typography>
      <Typography variant="body2" color="text.disabled">
        请稍候
      </Typography>
    </Box>
  );
}

/**
 * Used inside the pull-to-reload list, so an empty list can still be pulled down to load again.
 */
function RoomsEmptyView({ message }: { message: string }) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        py: 8,
        px: 3,
        textAlign: 'center',
      }}
    >
      <Box
        sx={{
          width: 96,
          height: 96,
          borderRadius: '50%',
          bgcolor: alpha(theme.palette.primary.main, 0.1),
          color: 'primary.main',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          mb: 1,
        }}
      >
        <MeetingRoomOutlinedIcon sx={{ fontSize: 48 }} />
      </Box>
      <Typography sx={{ fontWeight: 600 }}>{message}</Typography>
      <Typography variant="body2" color="text.secondary">
        创建或加入一个房间开始观看
      </Typography>
    </Box>
  );
}

/** Room cards, only those on screen drawn, each a list item placed in the whole. */
function RoomCardList({ rooms, card }: { rooms: RoomInfo[]; card: (room: RoomInfo) => ReactNode }) {
  // The index at the end keeps keys distinct when two rooms share an id and code, at the price of
  // a new key for a room that changes position.
  return (
    <VirtualList
      count={rooms.length}
      itemKey={(index) => `${String(rooms[index].id ?? '')}-${roomCode(rooms[index])}-${index}`}
      renderItem={(index) => card(rooms[index])}
      estimateRowHeight={ROOM_CARD_PX}
      listItems
      listProps={{ role: 'none' }}
    />
  );
}

/** A vertical list that reloads when pulled down from its top. */
function PullToRefresh({
  onRefresh,
  children,
  label,
}: {
  onRefresh: () => void;
  children: ReactNode;
  label: string;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // Where the current press began, or null when there is no pull to follow. Touches carry the id
  // -1 and a mouse its pointer id, so the mouse handlers can tell their own press from a touch.
  const start = useRef<{ y: number; id: number } | null>(null);
  const [pull, setPull] = useState(0);

  const begin = (y: number, id: number) => {
    // A press made while the list is scrolled down records no start, which leaves it to ordinary
    // scrolling.
    if ((scrollRef.current?.scrollTop ?? 0) > 0) return;
    start.current = { y, id };
  };
  const follow = (y: number) => {
    if (!start.current) return;
    // 100 px down draws 50, 300 px stops at 96, and a move above the starting point draws 0
    // instead of a negative height.
    setPull(Math.max(0, Math.min(PULL_MAX_PX, (y - start.current.y) / 2)));
  };
  const finish = (y: number) => {
    const from = start.current;
    start.current = null;
    setPull(0);
    // The release point decides, not the height last drawn: 130 px of travel gives 65 and reloads,
    // 120 px gives 60 and does not, and pulling down then back up cancels.
    if (from && (y - from.y) / 2 >= PULL_TRIGGER_PX) onRefresh();
  };

  // Browsers send pointer events for fingers as well, and the touch handlers already cover those.
  // Without this filter one finger would drive the pull through both paths.
  const mouseOnly = (event: PointerEvent) => event.pointerType === 'mouse';

  // The spinner row takes its height from the pull, and its ring is full at the trigger distance:
  // a pull of 32 shows 50 percent. Overscroll is contained so that a pull at the top does not also
  // set off the browser's own refresh.
  return (
    <Box
      ref={scrollRef}
      role="list"
      aria-label={label}
      data-testid={`${label}-list`}
      onTouchStart={(event) => begin(event.touches[0]?.clientY ?? 0, -1)}
      onTouchMove={(event) => follow(event.touches[0]?.clientY ?? 0)}
      onTouchEnd={(event) => finish(event.changedTouches[0]?.clientY ?? 0)}
      onTouchCancel={() => {
        // A cancelled touch ends the pull without testing the distance, so it does not reload.
        start.current = null;
        setPull(0);
      }}
      onPointerDown={(event) => {
        if (mouseOnly(event) && event.button === 0) begin(event.clientY, event.pointerId);
      }}
      onPointerMove={(event) => {
        if (mouseOnly(event) && start.current?.id === event.pointerId) follow(event.clientY);
      }}
      onPointerUp={(event) => {
        if (mouseOnly(event) && start.current?.id === event.pointerId) finish(event.clientY);
      }}
      sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      <Box
        aria-hidden
        sx={{
          height: pull,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        {pull > 0 && (
          <CircularProgress
            size={24}
            variant="determinate"
            value={Math.min(100, (pull / PULL_TRIGGER_PX) * 100)}
          />
        )}
      </Box>
      <Box
        sx={{
          px: 2,
          pt: 1,
          pb: `${FAB_STACK_HEIGHT}px`,
          maxWidth: 992,
          mx: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

function SearchControl({ state }: { state: RoomsPageState }) {
  const inputRef = useRef<HTMLInputElement>(null);

  // The handle is registered while the control is mounted, even when just the icon is drawn. Its
  // functions read the ref when called, so the delayed focus call from openSearch finds the input
  // that has appeared in the meantime.
  useEffect(() => {
    state.attachSearchField({
      focus: () => inputRef.current?.focus(),
      blur: () => inputRef.current?.blur(),
      // The null test matters because document.activeElement can itself be null, and two nulls
      // would compare as focused.
      hasFocus: () => inputRef.current !== null && document.activeElement === inputRef.current,
    });
    return () => state.attachSearchField(null);
  }, [state]);

  // Losing focus closes the field but keeps the query, so the list stays filtered behind the icon
  // and reopening shows the same text; closeSearch resets both.
  if (!state.searchMode) {
    return (
      <IconButton
        aria-label="搜索房间"
        onClick={() => state.openSearch()}
        sx={{ width: 40, height: 40 }}
      >
        <SearchIcon />
      </IconButton>
    );
  }
  // Preventing the default on the clear button's mouse down keeps focus in the input. Otherwise
  // the blur would turn searchMode off and remove the button before its click arrived, leaving the
  // search text in place.
  return (
    <TextField
      size="small"
      placeholder="搜索房间..."
      value={state.searchText}
      inputRef={inputRef}
      onChange={(event) => state.setSearchText(event.target.value)}
      onFocus={() => state.searchFocusChanged(true)}
      onBlur={() => state.searchFocusChanged(false)}
      sx={{ width: 200, '& .MuiInputBase-root': { height: 40, borderRadius: 20 } }}
      slotProps={{
        htmlInput: { 'aria-label': '搜索房间' },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                size="small"
                aria-label="清除搜索"
                edge="end"
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => state.closeSearch()}
              >
                <ClearIcon fontSize="small" />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** The "房间" tab: public and private rooms, search, create and join. */
export function RoomsPage() {
  const registry = useRegistry();
  const navigator = useNavigator();
  const user = useHolder(UserProvider);
  // The initialiser runs on mount and not on later renders, so the lists, tab and search text
  // survive redraws.
  const [state] = useState(
    () =>
      new RoomsPageState({
        user: registry.read(UserProvider),
        config: registry.read(AppConfigProvider),
        navigator,
      }),
  );
  // The state changes its fields in place, which React does not notice by itself; this
  // subscription turns its notifications into redraws.
  useNotifier(state);
  const swipe = useRef<{ x: number; y: number; id: number } | null>(null);

  // Starting again after a dispose, as React's strict mode does in development, adds the config
  // listener anew, while the state's own flag keeps the first load from being sent twice.
  useEffect(() => {
    state.startRoomsPage();
    return () => state.dispose();
  }, [state]);

  // Chooses between the two-tab pager and a single private list. When the config turns the flag
  // off, the state moves to the private tab itself, so the page corrects nothing here.
  const offered = state.publicRoomsOffered;
  const username = user.username;

  const cardProps = (room: RoomInfo) => ({
    room,
    own: isOwnRoom(room, username),
    onJoin: () => void joinRoom(state, roomCode(room)),
    onLongPress: () => void confirmLeaveOrDeleteRoom(state, room),
    onShare: () => showShareRoomDialog(roomCode(room)),
  });

  // A query without a match shows both a count of 0 and the no-match message. With an empty query
  // the filtered list is a copy of the public rooms, so finding it empty means there are none.
  const publicPage = (
    <PullToRefresh label="公开房间" onRefresh={() => void state.reload()}>
      {state.searchQuery !== '' && (
        <Typography variant="body2" color="text.secondary">
          {`找到 ${state.filteredPublicRooms.length} 个结果`}
        </Typography>
      )}
      {state.searchQuery !== '' && state.filteredPublicRooms.length === 0 ? (
        <RoomsEmptyView message="没有找到匹配的房间" />
      ) : state.filteredPublicRooms.length > 0 ? (
        <RoomCardList
          rooms={state.filteredPublicRooms}
          card={(room) => <PublicRoomCard {...cardProps(room)} />}
        />
      ) : (
        <RoomsEmptyView message="暂无公开房间" />
      )}
    </PullToRefresh>
  );

  // Private rooms are drawn unfiltered; moving to this tab clears the query.
  const privatePage = (
    <PullToRefresh label="私密房间" onRefresh={() => void state.reload()}>
      {state.privateRooms.length === 0 ? (
        <RoomsEmptyView message="暂无私密房间" />
      ) : (
        <RoomCardList
          rooms={state.privateRooms}
          card={(room) => (
            <PrivateRoomCard
              {...cardProps(room)}
              onSwipe={() => confirmDismissRoomCard(state, room)}
            />
          )}
        />
      )}
    </PullToRefresh>
  );

  const onPagerUp = (event: PointerEvent) => {
    const from = swipe.current;
    swipe.current = null;
    if (!from || from.id !== event.pointerId) return;
    const dx = event.clientX - from.x;
    const dy = event.clientY - from.y;
    // A swipe must be long enough and clearly sideways: 80 px across with 40 down passes, since 80
    // is not below 60, but 80 across with 60 down fails against 90.
    if (Math.abs(dx) < TAB_SWIPE_PX || Math.abs(dx) < Math.abs(dy) * 1.5) return;
    // Dragging left brings in the panel on the right. The tab tests make a swipe past either end
    // do nothing.
    if (dx < 0 && state.tab === PUBLIC_TAB) state.selectTab(PRIVATE_TAB);
    if (dx > 0 && state.tab === PRIVATE_TAB) state.selectTab(PUBLIC_TAB);
  };

  // Loading is tested before the error, so a spinner replaces an old reason while isLoading is
  // set. In the pager both panels stay mounted side by side at double width; shifting by -50% of
  // that moves one full screen, and the hidden panel is inert so focus cannot enter it.
  const body = state.isLoading ? (
    <RoomsLoadingView />
  ) : state.loadError !== null ? (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <LoadErrorView reason={state.loadError} onRetry={() => void state.reload()} />
    </Box>
  ) : offered ? (
    <Box
      data-testid="rooms-pager"
      onPointerDown={(event) => {
        // Direction is judged on release. If the browser takes a touch over for scrolling, it
        // sends pointercancel, which clears this record, so scrolling a list does not change the
        // tab.
        swipe.current = { x: event.clientX, y: event.clientY, id: event.pointerId };
      }}
      onPointerUp={onPagerUp}
      onPointerCancel={() => (swipe.current = null)}
      sx={{ flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'pan-y' }}
    >
      <Box
        sx={{
          display: 'flex',
          width: '200%',
          height: '100%',
          transform: `translateX(${state.tab === PUBLIC_TAB ? 0 : -50}%)`,
          transition: 'transform 300ms ease',
        }}
      >
        <Box
          role="tabpanel"
          aria-label="公开房间"
          aria-hidden={state.tab !== PUBLIC_TAB}
          inert={state.tab !== PUBLIC_TAB}
          sx={{ width: '50%', height: '100%' }}
        >
          {publicPage}
        </Box>
        <Box
          role="tabpanel"
          aria-label="私密房间"
          aria-hidden={state.tab !== PRIVATE_TAB}
          inert={state.tab !== PRIVATE_TAB}
          sx={{ width: '50%', height: '100%' }}
        >
          {privatePage}
        </Box>
      </Box>
    </Box>
  ) : (
    <Box sx={{ flex: 1, minHeight: 0 }}>{privatePage}</Box>
  );

  // The create dialog gets the public-rooms flag as it stands at the click, and its form then
  // keeps that value until it closes.
  return (
    <Box
      data-testid="rooms-page"
      sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <Box
        component="header"
        sx={{
          pt: `calc(${screenInsets.top} + 16px)`,
          px: 2,
          pb: 1,
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          maxWidth: 992,
          width: '100%',
          mx: 'auto',
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700, lineHeight: 1.2 }}>
            房间
          </Typography>
          <Typography variant="body2" color="text.secondary">
            创建或加入观影房间
          </Typography>
        </Box>
        {offered && state.tab === PUBLIC_TAB && <SearchControl state={state} />}
      </Box>
      {offered ? (
        <Box sx={{ maxWidth: 992, width: '100%', mx: 'auto' }}>
          <Tabs
            value={state.tab}
            onChange={(_event, tab: number) => state.selectTab(tab)}
            variant="fullWidth"
          >
            <Tab label="公开房间" value={PUBLIC_TAB} />
            <Tab label="私密房间" value={PRIVATE_TAB} />
          </Tabs>
          <Divider />
        </Box>
      ) : (
        <Typography
          component="h2"
          sx={{
            px: 2,
            py: 1,
            fontWeight: 700,
            fontSize: 18,
            maxWidth: 992,
            width: '100%',
            mx: 'auto',
          }}
        >
          私密房间
        </Typography>
      )}
      {body}
      <Box
        data-testid="rooms-fabs"
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 16,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          gap: 2,
          zIndex: 1,
        }}
      >
        <Fab variant="extended" color="secondary" onClick={() => showJoinRoomDialog(state)}>
          <LoginIcon sx={{ mr: 1 }} />
          加入房间
        </Fab>
        <Fab
          variant="extended"
          color="primary"
          onClick={() => showCreateRoomDialog(state, state.publicRoomsOffered)}
        >
          <AddIcon sx={{ mr: 1 }} />
          创建房间
        </Fab>
      </Box>
    </Box>
  );
}
