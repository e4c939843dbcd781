/*
 * Draws the rooms admin page with its edit dialog, delete question and message log sheet.
 * RoomsAdminPage creates one RoomsAdminState and hands it functions that open these three; the
 * state calls them when a card or its menu asks for an action, and waits for the answer of a
 * dialog before it sends the change. Typed text and filter choices go to the state, whose
 * notifications redraw the page. The log sheet listens to the same state, because the switch for
 * join and leave lines is kept there.
 */
import { useEffect, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ChatIcon from '@mui/icons-material/Chat';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import LinkIcon from '@mui/icons-material/Link';
import LockIcon from '@mui/icons-material/Lock';
import MeetingRoomIcon from '@mui/icons-material/MeetingRoom';
import PersonIcon from '@mui/icons-material/Person';
import PublicIcon from '@mui/icons-material/Public';
import RefreshIcon from '@mui/icons-material/Refresh';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import { useHolder } from '../core/registry';
import { useIsShown } from '../core/useIsShown';
import { useNotifier } from '../core/useNotifier';
import { UserProvider } from '../app/UserProvider';
import { showBottomSheet } from '../ui/bottomSheet';
import { showDialog } from '../ui/dialog';
import { initialOf, textOr, type JsonRecord } from './adminRequests';
import { formatAdminDateTime } from './records/announcement';
import {
  isPresenceLine,
  ROOM_FILTERS,
  RoomsAdminState,
  type AdminRoomEdit,
} from './RoomsAdminState';
import {
  AdminAppBar,
  AdminEmptyView,
  AdminLoadingView,
  BarAction,
  confirmAdminDelete,
  AdminSearchField,
  AdminField,
  AdminFormDialog,
  AdminRecordMenu,
  useAdminForm,
  ActionCard,
} from './adminViews';
import { LoadErrorView } from '../ui/LoadErrorView';
import { VirtualList } from '../ui/VirtualList';

/** A room card and a message line with the space under them, until drawn, px. */
const ROOM_CARD_PX = 150;
const MESSAGE_ROW_PX = 68;

/**
 * Edits a copy of the room's values and leaves the room itself untouched. Closing with a value
 * means save, closing with none means cancel, and RoomsAdminState sends a request only for the
 * first.
 */
function AdminRoomEditDialog({
  room,
  close,
}: {
  room: JsonRecord;
  close: (result?: AdminRoomEdit) => void;
}) {
  // An error of undefined marks a field as good. Both fields are required, so an empty name or
  // link gives its message under that field.
  const { form, errors, set, checked } = useAdminForm(
    () => ({ name: textOr(room.name), video_url: textOr(room.video_url) }),
    (edit) => ({
      name: edit.name === '' ? '请输入房间名称' : undefined,
      video_url: edit.video_url === '' ? '请输入视频链接' : undefined,
    }),
  );
  // A room without a numeric limit opens at 2, the lowest value the slider offers.
  const [maxMembers, setMaxMembers] = useState(
    typeof room.max_members === 'number' ? room.max_members : 2,
  );
  // The state turns boolean flags from the server into 1 or 0 on load, so the comparison with 1
  // covers both forms. The edit itself goes back as a boolean.
  const [isPrivate, setIsPrivate] = useState(room.is_private === 1);
  // While a field has an error, checked gives no values and the dialog stays open. Otherwise the
  // two texts are joined with the limit and the privacy flag, which live outside the form hook.
  const save = () => {
    const values = checked();
    if (values) close({ ...values, max_members: maxMembers, is_private: isPrivate });
  };
  // The slider position is held within 2 to 100, while the number beside it is the stored one: a
  // room with 150 shows the thumb at 100 and the text 150, and keeps 150 on save unless the slider
  // is moved.
  return (
    <AdminFormDialog title="编辑房间" onCancel={() => close()} onSave={save}>
      <AdminField
        label="房间名称"
        placeholder="请输入房间名称"
        value={form.name}
        onChange={(name) => set({ name })}
        error={errors.name}
        first
      />
      <AdminField
        label="视频链接"
        placeholder="请输入视频链接"
        value={form.video_url}
        onChange={(video_url) => set({ video_url })}
        error={errors.video_url}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Typography>最大人数: </Typography>
        <Slider
          min={2}
          max={100}
          step={1}
          valueLabelDisplay="auto"
          value={Math.min(100, Math.max(2, maxMembers))}
          onChange={(_e, v) => setMaxMembers(Math.round(v as number))}
          aria-label="最大人数"
          sx={{ flex: 1 }}
        />
        <Typography>{maxMembers}</Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography id="room-private-label" sx={{ flex: 1 }}>
          私密房间
        </Typography>
        <Switch
          checked={isPrivate}
          onChange={(e) => setIsPrivate(e.target.checked)}
          slotProps={{ input: { 'aria-labelledby': 'room-private-label' } }}
        />
      </Box>
    </AdminFormDialog>
  );
}

/**
 * Shows the name and the room code, so that rooms with the same name can be told apart.
 * deleteAdminRoom sends its request only if this resolves to true.
 */
function confirmDelete(room: JsonRecord): Promise<boolean> {
  return confirmAdminDelete(
    '确定要删除这个房间吗？',
    <>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
        {`房间名称: ${textOr(room.name)}`}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {`房间号: ${textOr(room.room_code)}`}
      </Typography>
    </>,
  );
}

/**
 * Receives the full log once and hides join and leave lines locally, so flipping the switch needs
 * no new request.
 */
function MessageLogSheet({
  messages,
  state,
  close,
}: {
  messages: JsonRecord[];
  state: RoomsAdminState;
  close: () => void;
}) {
  // The messages prop does not change when the switch is flipped; this subscription is what
  // redraws the sheet.
  useNotifier(state);
  // Join and leave lines are recognised by the wording of their content. The choice is kept in the
  // state, so the next log opened from this page starts with it. Row keys below are positions in
  // this filtered array, so the same key can stand for another message after a switch.
  const shown = state.showSystemMessages ? messages : messages.filter((m) => !isPresenceLine(m));
  return (
    <Box
      sx={{ height: '85vh', display: 'flex', flexDirection: 'column' }}
      data-testid="room-message-log"
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1, gap: 1 }}>
        <Typography variant="h6" sx={{ flex: 1 }}>
          房间消息记录
        </Typography>
        <Typography id="log-system-label" variant="body2">
          系统消息
        </Typography>
        <Switch
          checked={state.showSystemMessages}
          onChange={(e) => state.setShowSystemMessages(e.target.checked)}
          slotProps={{ input: { 'aria-labelledby': 'log-system-label' } }}
        />
        <IconButton aria-label="关闭" onClick={close}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <VirtualList
          count={shown.length}
          itemKey={(i) => i}
          estimateRowHeight={MESSAGE_ROW_PX}
          listItems
          listProps={{ role: 'list', 'aria-label': '房间消息记录' }}
          renderItem={(i) => {
            const m = shown[i];
            const presence = isPresenceLine(m);
            return (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1 }}>
                <Avatar sx={{ width: 36, height: 36 }}>
                  {presence ? <SwapHorizIcon /> : initialOf(m.username)}
                </Avatar>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography color={presence ? 'text.secondary' : undefined}>
                    {textOr(m.username)}
                  </Typography>
                  <Typography
                    variant="body2"
                    color="text.secondary"
                    sx={{ wordBreak: 'break-word' }}
                  >
                    {textOr(m.content)}
                  </Typography>
                </Box>
                <Typography variant="caption" color="text.secondary">
                  {formatAdminDateTime(m.created_at)}
                </Typography>
              </Box>
            );
          }}
        />
      </Box>
    </Box>
  );
}

function Tag({ text }: { text: string }) {
  return (
    <Box
      component="span"
      sx={{ px: 0.75, py: 0.1, borderRadius: 1, fontSize: 12, bgcolor: 'action.hover' }}
    >
      {text}
    </Box>
  );
}

/**
 * Tapping the card and choosing 编辑 both run saveAdminRoom, which opens the edit dialog before
 * anything is sent.
 */
function RoomCard({ room, state }: { room: JsonRecord; state: RoomsAdminState }) {
  // Only 1 counts as private here; the icon, its background and the caption at the bottom all
  // follow from this one test.
  const isPrivate = room.is_private === 1;
  return (
    <ActionCard
      testId="admin-room"
      listItem={false}
      sx={{ mb: 1.5, borderRadius: 3 }}
      onOpen={() => void state.saveAdminRoom(room)}
      actions={
        <AdminRecordMenu
          label={`房间操作：${textOr(room.name)}`}
          entries={[
            {
              label: '编辑',
              icon: <EditIcon fontSize="small" />,
              run: () => void state.saveAdminRoom(room),
            },
            {
              label: '删除',
              icon: <DeleteIcon fontSize="small" color="error" />,
              // The question is asked inside deleteAdminRoom, so the entry can call it directly.
              run: () => void state.deleteAdminRoom(room),
              danger: true,
            },
            {
              label: '查看消息',
              icon: <ChatIcon fontSize="small" />,
              run: () => void state.fetchAdminRoomMessages(room),
            },
          ]}
        />
      }
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: 2,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: isPrivate ? 'error.light' : 'primary.light',
            color: 'common.white',
          }}
        >
          {isPrivate ? <LockIcon /> : <MeetingRoomIcon />}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }} noWrap>
            {textOr(room.name)}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, mt: 0.5, flexWrap: 'wrap' }}>
            <Tag text={`房间号: ${textOr(room.room_code)}`} />
            <Tag text={`${String(room.current_members ?? '')}/${String(room.max_members ?? '')}`} />
          </Box>
        </Box>
      </Box>
      <Box sx={{ mt: 1.5, p: 1.25, borderRadius: 2, bgcolor: 'action.hover' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <PersonIcon sx={{ fontSize: 16 }} color="action" />
          <Typography variant="body2">{`创建者: ${textOr(room.owner_username)}`}</Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
          <LinkIcon sx={{ fontSize: 16 }} color="action" />
          <Typography variant="body2" noWrap>{`视频链接: ${textOr(room.video_url)}`}</Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mt: 1 }}>
        <Typography variant="caption" color="text.secondary">
          {`创建时间: ${formatAdminDateTime(room.created_at)}`}
        </Typography>
        <Typography
          variant="caption"
          sx={{ fontWeight: 600, color: isPrivate ? 'error.main' : 'primary.main' }}
        >
          {isPrivate ? '私密房间' : '公开房间'}
        </Typography>
      </Box>
    </ActionCard>
  );
}

/** Every room of the server: search, filter by privacy, edit, delete and read the message log. */
export function RoomsAdminPage() {
  const user = useHolder(UserProvider, { listen: false });
  const isShown = useIsShown();
  // React keeps this one instance across redraws, so the rooms, the filter and a pending search
  // survive them. A state built in the render body would start with an empty list each time.
  const [state] = useState(() => {
    const created: RoomsAdminState = new RoomsAdminState({
      user,
      isShown,
      // The promise settles when the dialog closes: with the edit on save, with undefined on
      // cancel.
      edit: (room) =>
        showDialog<AdminRoomEdit>((close) => <AdminRoomEditDialog room={room} close={close} />),
      confirmDelete,
      // The sheet needs the state itself for its switch. created is read only when a log opens, by
      // which time the assignment is complete.
      showLog: (messages) =>
        void showBottomSheet((close) => (
          <MessageLogSheet messages={messages} state={created} close={() => close()} />
        )),
    });
    return created;
  });
  useNotifier(state);
  const [text, setText] = useState('');
  // Loads when the page mounts and, on leaving, cancels a search that is still waiting for its
  // delay.
  useEffect(() => {
    void state.fetchAdminRooms();
    return () => state.dispose();
  }, [state]);

  // The order of the tests matters. Old rooms stay in the state during a load and after a failed
  // one, so testing the rooms first would hide both the loading view and the error.
  let body;
  if (state.loading) body = <AdminLoadingView text="加载中..." />;
  else if (state.error !== null)
    body = <LoadErrorView reason={state.error} onRetry={() => void state.fetchAdminRooms()} />;
  else if (state.shownRooms.length > 0)
    body = (
      <Box role="list" aria-label="房间列表" sx={{ p: 2, maxWidth: 900, mx: 'auto' }}>
        <VirtualList
          count={state.shownRooms.length}
          itemKey={(i) => {
            // A room with id 7 uses the key 7; one without a numeric id in row 3 uses i3. The
            // letter keeps such a position from clashing with a real id.
            const id = state.shownRooms[i].id;
            return typeof id === 'number' ? id : `i${i}`;
          }}
          renderItem={(i) => <RoomCard room={state.shownRooms[i]} state={state} />}
          estimateRowHeight={ROOM_CARD_PX}
          listItems
          listProps={{ role: 'none' }}
        />
      </Box>
    );
  else
    body = (
      <AdminEmptyView
        Icon={MeetingRoomIcon}
        pt={10}
        text="暂无房间"
        hint={state.filter === '全部' ? '当前没有任何房间' : `当前没有${state.filter}房间`}
      />
    );

  // The bar with its search field is drawn whichever body was chosen, so typing can go on while a
  // search loads.
  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <AdminAppBar
        title="房间管理"
        actions={
          <BarAction title="刷新" Icon={RefreshIcon} onClick={() => void state.fetchAdminRooms()} />
        }
      >
        <Box sx={{ px: 2, pb: 1 }}>
          <AdminSearchField
            placeholder="搜索房间名称、房间号或创建者"
            label="搜索房间"
            value={text}
            onChange={(value) => {
              // The field shows each keystroke at once, while the state waits before it searches.
              // An emptied field goes through the search too, with an empty query.
              setText(value);
              state.searchChanged(value);
            }}
          />
          <Box sx={{ display: 'flex', gap: 1, mt: 1, overflowX: 'auto' }}>
            {ROOM_FILTERS.map((f) => {
              // The filter works on rooms already loaded, so choosing a chip sends no request.
              // Only the chosen chip has an icon.
              const selected = state.filter === f;
              return (
                <Chip
                  key={f}
                  label={f}
                  icon={
                    selected ? (
                      f === '私密' ? (
                        <LockIcon />
                      ) : f === '公开' ? (
                        <PublicIcon />
                      ) : (
                        <CheckIcon />
                      )
                    ) : undefined
                  }
                  color={selected ? 'secondary' : 'default'}
                  onClick={() => state.selectFilter(f)}
                  sx={selected ? undefined : { bgcolor: 'background.paper' }}
                  aria-pressed={selected}
                />
              );
            })}
          </Box>
        </Box>
      </AdminAppBar>
      {body}
    </Box>
  );
}
