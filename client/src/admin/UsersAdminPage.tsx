/*
 * Shows the server's accounts page by page, with a search field, a menu of actions on each card
 * and a sheet with a user's rooms and messages. The page makes one UsersAdminState, hands it down
 * to cards, dialog and sheet, and disposes it when it unmounts. Actions go down as calls on that
 * state, and list, page number, loading and error come back from it when the page redraws. What is
 * typed in the edit dialog and what the sheet loads stay in those components and are gone when
 * they close.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import BlockIcon from '@mui/icons-material/Block';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import ChatIcon from '@mui/icons-material/Chat';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import EditIcon from '@mui/icons-material/Edit';
import FirstPageIcon from '@mui/icons-material/FirstPage';
import LastPageIcon from '@mui/icons-material/LastPage';
import LockResetIcon from '@mui/icons-material/LockReset';
import MeetingRoomIcon from '@mui/icons-material/MeetingRoom';
import NavigateBeforeIcon from '@mui/icons-material/NavigateBefore';
import NavigateNextIcon from '@mui/icons-material/NavigateNext';
import SaveIcon from '@mui/icons-material/Save';
import { useHolder } from '../core/registry';
import { useIsShown } from '../core/useIsShown';
import { useNotifier } from '../core/useNotifier';
import { LoadState } from '../ui/LoadErrorView';
import { UserProvider } from '../app/UserProvider';
import { PullToRefreshList } from '../ui/PullToRefreshList';
import { VirtualList } from '../ui/VirtualList';
import { showBottomSheet } from '../ui/bottomSheet';
import { showConfirmDialog, showDialog } from '../ui/dialog';
import { textOr, type JsonRecord } from './adminRequests';
import { isActiveUser, isAdminUser, UsersAdminState } from './UsersAdminState';
import {
  ActionCard,
  AdminAppBar,
  AdminLoadingView,
  AdminSearchField,
  AdminRecordMenu,
} from './adminViews';
import { formatDateTime } from '../core/clock';

/**
 * An inline mark set behind the user name; it is a span because it sits within a line of text. The
 * text is white whatever `colour` is, so a new caller needs a background dark enough to read it
 * on.
 */
function Label({ text, colour }: { text: string; colour: string }) {
  return (
    <Box
      component="span"
      sx={{
        ml: 1,
        px: 0.75,
        py: 0.1,
        borderRadius: 1,
        fontSize: 11,
        color: 'common.white',
        bgcolor: colour,
      }}
    >
      {text}
    </Box>
  );
}

/** A user card with the space under it, until drawn, px. */
const USER_CARD_PX = 190;

/** "yyyy-MM-dd HH:mm" of a time text: its first 16 characters with the T as a blank. */
const shortTime = (value: unknown) => formatDateTime(value);

/**
 * Edits copies of the name and the email. `record` itself is not touched, so 取消 has nothing to
 * undo.
 */
function EditUserDialog({
  record,
  state,
  close,
}: {
  /**
   * The user as the card had it when the dialog was opened. It goes back to the state with the new
   * texts, which tells the state whom to update.
   */
  record: JsonRecord;
  state: UsersAdminState;
  close: () => void;
}) {
  // `useState` takes its starting value on the first render only, so a later `record` with other
  // texts doesn't overwrite what is being typed.
  const [username, setUsername] = useState(textOr(record.username));
  const [email, setEmail] = useState(textOr(record.email));
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <EditIcon />
        {`编辑用户: ${textOr(record.username)}`}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          label="用户名"
          value={username}
          onChange={(e) => setUsername(e.target.value)}
          sx={{ mt: 1 }}
        />
        <TextField label="邮箱" value={email} onChange={(e) => setEmail(e.target.value)} />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>取消</Button>
        <Button
          variant="contained"
          startIcon={<SaveIcon />}
          onClick={() => {
            // Closes only after the state reports the save as done. Otherwise the dialog stays
            // open with both texts, and the user can correct them or try again. The texts are
            // passed on as typed, with no check at this point.
            void state.updateUserByAdmin(record, username, email).then((saved) => {
              if (saved) close();
            });
          }}
        >
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Loads its items itself once mounted and goes through three views: a spinner while `items` is
 * null, the `empty` text for a list of length 0, and otherwise one drawn entry per item.
 */
function DetailTab({
  load,
  empty,
  render,
}: {
  /**
   * Must be the same function on every render, because the effect below depends on it: an arrow
   * function written in the JSX would load again each time the sheet redraws. It must also resolve
   * in the end, since the spinner stays until a list arrives.
   */
  load: () => Promise<JsonRecord[]>;
  empty: string;
  /**
   * Called straight from `map`, so the element it returns has to carry its own `key`; both callers
   * use the index `i` for that.
   */
  render: (item: JsonRecord, i: number) => ReactNode;
}) {
  // Null and an empty list differ: null means no answer yet, [] means the user has no such items.
  const [items, setItems] = useState<JsonRecord[] | null>(null);
  const isShown = useIsShown();
  useEffect(() => {
    void load().then((list) => {
      // The sheet may be closed before the answer arrives; the list is then dropped.
      if (isShown()) setItems(list);
    });
  }, [load, isShown]);
  if (items === null)
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  if (items.length === 0)
    return (
      <Typography color="text.secondary" sx={{ textAlign: 'center', p: 4 }}>
        {empty}
      </Typography>
    );
  return <Box sx={{ p: 1 }}>{items.map(render)}</Box>;
}

/**
 * Both tabs are mounted from the start and the one not chosen is merely hidden. Opening the sheet
 * therefore loads rooms and messages at once, and changing tabs neither loads again nor loses a
 * list.
 */
function UserDetailSheet({
  record,
  state,
  close,
}: {
  record: JsonRecord;
  state: UsersAdminState;
  close: () => void;
}) {
  // Index of the chosen tab: 0 for rooms, 1 for messages. The `hidden` tests below use the same
  // numbers, so the order of the Tab elements and those tests must change together.
  const [tab, setTab] = useState(0);
  // Kept in React state so that the two functions stay the same when `setTab` redraws the sheet.
  // Made anew on each render, they would set off the effect in both DetailTabs and repeat both
  // requests at every change of tab.
  const [loaders] = useState(() => ({
    rooms: () => state.fetchUserItems(record.id, 'rooms'),
    messages: () => state.fetchUserItems(record.id, 'messages'),
  }));
  // The height is fixed and only the box under the tabs scrolls, so the name, the close button and
  // the tabs stay in view with a long list.
  return (
    <Box
      sx={{ height: '70vh', display: 'flex', flexDirection: 'column' }}
      data-testid="user-detail"
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1 }}>
        <Typography variant="h6" sx={{ flex: 1 }}>
          {`${textOr(record.username)} 的详细信息`}
        </Typography>
        <IconButton aria-label="关闭" onClick={close}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="fullWidth">
        <Tab label="创建的房间" />
        <Tab label="发送的消息" />
      </Tabs>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box hidden={tab !== 0}>
          <DetailTab
            load={loaders.rooms}
            empty="暂无创建的房间"
            render={(room, i) => (
              <Card key={i} variant="outlined" sx={{ p: 1.5, mb: 1, display: 'flex', gap: 1 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600 }}>{textOr(room.name)}</Typography>
                  <Typography
                    variant="body2"
                    color="text.secondary"
                  >{`房间码: ${String(room.room_code ?? '')}`}</Typography>
                  <Typography
                    variant="body2"
                    color="text.secondary"
                  >{`创建时间: ${shortTime(room.created_at)}`}</Typography>
                </Box>
                <Box sx={{ textAlign: 'right' }}>
                  <Typography variant="body2">{`${String(room.current_members ?? '')}/${String(room.member_count ?? '')}人`}</Typography>
                  <Typography variant="body2">{`${String(room.message_count ?? '')}条消息`}</Typography>
                </Box>
              </Card>
            )}
          />
        </Box>
        <Box hidden={tab !== 1}>
          <DetailTab
            load={loaders.messages}
            empty="暂无发送的消息"
            render={(m, i) => (
              <Card key={i} variant="outlined" sx={{ p: 1.5, mb: 1, display: 'flex', gap: 1 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography
                    sx={
                      m.is_system === true
                        ? { fontStyle: 'italic', color: 'primary.main', wordBreak: 'break-word' }
                        : { wordBreak: 'break-word' }
                    }
                  >
                    {textOr(m.message)}
                  </Typography>
                  <Typography variant="body2" color="text.secondary">
                    {`房间: ${textOr(m.room_name, '未知')} (${textOr(m.room_code, 'N/A')})`}
                  </Typography>
                </Box>
                <Typography variant="caption" color="text.secondary">
                  {shortTime(m.created_at)}
                </Typography>
              </Card>
            )}
          />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Draws everything from `record` and keeps no state of its own, so a changed user shows up here
 * once the page redraws with a new or altered record.
 */
function UserCard({ record, state }: { record: JsonRecord; state: UsersAdminState }) {
  // Decides three things together: the 已禁用 mark, which of the two entries the menu offers, and the
  // value passed to `setUserActive`.
  const active = isActiveUser(record);
  // Keeps the date and drops the time: of `yyyy-MM-dd HH:mm` the first 10 characters are
  // `yyyy-MM-dd`. An empty text stays empty after the cut and, being falsy, is replaced by 未知.
  const created = formatDateTime(record.created_at).slice(0, 10) || '未知';
  // Icon, label and value of each fact. The label is also the React key below, so no two may be
  // alike. `??` replaces only null and undefined: a count of 0 is shown as 0, a count that is
  // absent as nothing.
  const facts: [typeof ChatIcon, string, string][] = [
    [MeetingRoomIcon, '创建房间', String(record.room_count ?? '')],
    [ChatIcon, '发送消息', String(record.message_count ?? '')],
    [CalendarTodayIcon, '注册时间', created],
  ];
  return (
    <ActionCard
      testId="admin-user"
      listItem={false}
      sx={{ mb: 1.5, borderRadius: 3 }}
      onOpen={() =>
        void showBottomSheet((close) => (
          <UserDetailSheet record={record} state={state} close={() => close()} />
        ))
      }
      actions={
        <AdminRecordMenu
          label={`用户操作：${textOr(record.username)}`}
          entries={[
            {
              label: '编辑',
              icon: <EditIcon fontSize="small" />,
              // No step is needed before opening: the dialog takes its starting texts from
              // `record` itself.
              run: () =>
                void showDialog((close) => (
                  <EditUserDialog record={record} state={state} close={() => close()} />
                )),
            },
            active
              ? {
                  label: '禁用',
                  icon: <BlockIcon fontSize="small" sx={{ color: 'error.main' }} />,
                  // The second argument is the state the card shows now, not the one wanted:
                  // disabling an active user passes true.
                  run: () => void state.setUserActive(record, active),
                }
              : {
                  label: '启用',
                  icon: <CheckCircleIcon fontSize="small" sx={{ color: 'success.main' }} />,
                  // The same call as for 禁用, but `active` is false in this branch, so enabling
                  // passes false. Turning the argument round in just one of the two would make
                  // them disagree.
                  run: () => void state.setUserActive(record, active),
                },
            {
              label: '重置密码',
              icon: <LockResetIcon fontSize="small" sx={{ color: 'warning.main' }} />,
              // Nothing is asked at this point: the question, `confirmReset`, was given to the
              // state when the page made it.
              run: () => void state.resetUserPassword(record),
            },
          ]}
        />
      }
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="div"
            sx={{ fontWeight: 700, fontSize: 16, wordBreak: 'break-all' }}
          >
            {textOr(record.username)}
            {isAdminUser(record) && <Label text="管理员" colour="#1976d2" />}
            {!active && <Label text="已禁用" colour="#d32f2f" />}
          </Typography>
          <Typography sx={{ fontSize: 14 }} color="text.secondary">
            {textOr(record.email)}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, mt: 1 }}>
        {facts.map(([Icon, label, value]) => (
          <Box key={label} sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <Icon sx={{ fontSize: 14 }} color="action" />
            <Typography variant="caption" color="text.secondary">{`${label}: ${value}`}</Typography>
          </Box>
        ))}
      </Box>
    </ActionCard>
  );
}

/**
 * Asks and changes nothing itself. It stands outside the components because it needs only the
 * record, and it names the user so that a wrong choice of card can be noticed before confirming.
 */
function confirmReset(record: JsonRecord): Promise<boolean> {
  return showConfirmDialog({
    title: '重置密码',
    message: `确定要重置用户 ${textOr(record.username)} 的密码吗？`,
    confirmText: '重置',
    destructive: true,
  });
}

/** Every account of the server, ten a page, with search and the per-user actions. */
export function UsersAdminPage() {
  const user = useHolder(UserProvider, { listen: false });
  const isShown = useIsShown();
  // Made on the first render only. A new state on each render would lose the list, the page number
  // and the search, and would start the effect below again.
  const [state] = useState(() => new UsersAdminState({ user, isShown, confirmReset }));
  // Redraws the page when the state reports a change; the values read below are plain fields,
  // which React doesn't watch.
  useNotifier(state);
  // Loads the list on mount. The state is made by this page, so the page is also the one to
  // dispose it when it goes away.
  useEffect(() => {
    void state.fetchAdminUsers();
    return () => state.dispose();
  }, [state]);
  // The text in the search field, held here so that typing shows at once, whenever the state gets
  // round to searching.
  const [text, setText] = useState('');
  // Pages count from 1. On page 1 of 3 the first and previous buttons are disabled, so `page - 1`
  // can't ask for page 0; on page 3 the next and last ones are, so page 4 isn't asked for. With a
  // single page the whole row is left out.
  const { currentPage: page, totalPages: pages } = state;

  // The search field sits above the part that switches to the loading view, so it stays mounted
  // during a load and typing can go on.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AdminAppBar title="用户管理">
        <Box sx={{ px: 2, pb: 1.5 }}>
          <AdminSearchField
            placeholder="搜索用户名或邮箱..."
            label="搜索用户"
            value={text}
            onChange={(value) => {
              setText(value);
              // Hands over the new value and not `text`, which still holds the previous one until
              // the next render.
              state.searchChanged(value);
            }}
          />
        </Box>
      </AdminAppBar>
      {state.loading ? (
        <AdminLoadingView />
      ) : (
        <LoadState error={state.error} onRetry={() => void state.refresh()}>
          <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
            <PullToRefreshList label="用户列表" ownItems onRefresh={() => state.refresh()}>
              <VirtualList
                count={state.users.length}
                itemKey={(i) => {
                  const id = state.users[i].id;
                  // A numeric id keeps a row tied to its user when the list changes. Without one
                  // the position is used, with an `i` in front so that it can't equal an id: the
                  // third row gets 'i2', while the user with id 2 has the key 2.
                  return typeof id === 'number' ? id : `i${i}`;
                }}
                renderItem={(i) => <UserCard record={state.users[i]} state={state} />}
                estimateRowHeight={USER_CARD_PX}
                listItems
                style={{ padding: 16, maxWidth: 900, margin: '0 auto', boxSizing: 'border-box' }}
                listProps={{ role: 'none' }}
              />
            </PullToRefreshList>
          </Box>
          {pages > 1 && (
            <Box
              sx={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 1,
                py: 1,
              }}
            >
              <IconButton
                aria-label="第一页"
                disabled={page <= 1}
                onClick={() => void state.goToPage(1)}
              >
                <FirstPageIcon />
              </IconButton>
              <IconButton
                aria-label="上一页"
                disabled={page <= 1}
                onClick={() => void state.goToPage(page - 1)}
              >
                <NavigateBeforeIcon />
              </IconButton>
              <Typography sx={{ fontWeight: 700 }}>{`${page} / ${pages}`}</Typography>
              <IconButton
                aria-label="下一页"
                disabled={page >= pages}
                onClick={() => void state.goToPage(page + 1)}
              >
                <NavigateNextIcon />
              </IconButton>
              <IconButton
                aria-label="最后一页"
                disabled={page >= pages}
                onClick={() => void state.goToPage(pages)}
              >
                <LastPageIcon />
              </IconButton>
            </Box>
          )}
        </LoadState>
      )}
    </Box>
  );
}
