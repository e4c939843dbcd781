/*
 * Shows a full-screen playlist editor and returns the edited list through the navigator. The list,
 * the search and the edits live in one state object created when the page mounts; the page
 * subscribes to it and draws from it. Rows are identified by their position in the whole list,
 * even while a search shows only some of them, and those positions go back to the state for
 * renaming, removing, moving and copying. Dialogs resolve with a value or with undefined, and the
 * page changes the state only after a usable answer. Nothing reaches the caller until the save
 * button pops the page with the list.
 */
import { useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputBase from '@mui/material/InputBase';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import AddLinkIcon from '@mui/icons-material/AddLink';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ClearIcon from '@mui/icons-material/Clear';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import EditIcon from '@mui/icons-material/Edit';
import LinkIcon from '@mui/icons-material/Link';
import PlaylistAddIcon from '@mui/icons-material/PlaylistAdd';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutline';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { useNavigator } from '../core/Navigator';
import { useNotifier } from '../core/useNotifier';
import { showDialog } from '../ui/dialog';
import { showSnackBar } from '../ui/snackbar';
import { copyToClipboard } from './clipboard';
import { checkNewEntry, countLine, entryName, type NewEntryErrors } from './playlistEditing';
import type { PlaylistEntry } from './RoomInfo';
import { RoomPlaylistEditorState, type RoomPlaylistEditorArgs } from './RoomPlaylistEditorState';
import { SwipeDeleteBackground, useHoldReorder } from './holdReorder';
import { SwipeRow } from '../ui/SwipeRow';

/**
 * Passed on so that callers can take the page and its argument type from one module.
 */
export type { RoomPlaylistEditorArgs };

/** Every message of the page: floating, 4 seconds, replacing the one on screen. */
function say(message: string): void {
  showSnackBar({ message, durationMs: 4000, floating: true });
}

function IconDialogTitle({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <DialogTitle>
      <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {icon}
        {children}
      </Box>
    </DialogTitle>
  );
}

/**
 * Resolves with the trimmed name, or with undefined on cancel. A field left blank gives an empty
 * text, which is still an answer and not a cancel.
 */
function RenameDialog({ initial, close }: { initial: string; close: (name?: string) => void }) {
  // The initial value is read once, when the dialog mounts; from then on the field belongs to the
  // dialog.
  const [name, setName] = useState(initial);
  return (
    <>
      <IconDialogTitle icon={<EditIcon color="primary" />}>编辑剧集名称</IconDialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="剧集名称"
          placeholder="例如：第1集"
          value={name}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') close(name.trim());
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={() => close(name.trim())}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Collects a name and an address and closes only when both pass checkNewEntry. The texts are
 * handed over as typed, without trimming. Whether the address is already in the list isn't known
 * here; that is settled when the page passes the entry to its state.
 */
function AddEntryDialog({ close }: { close: (entry?: { name: string; url: string }) => void }) {
  const [name, setName] = useState('');
  const [url, setUrl] = useState('');
  // Messages for the two fields, null meaning no complaint. They change only when the add button
  // is pressed, so a message stays visible while the user corrects the text.
  const [errors, setErrors] = useState<NewEntryErrors>({ name: null, url: null });
  const add = () => {
    const found = checkNewEntry(name, url);
    setErrors(found);
    // Tests the fresh result and not the errors state, which still holds the previous values until
    // the next render.
    if (found.name === null && found.url === null) close({ name, url });
  };
  return (
    <>
      <IconDialogTitle icon={<AddLinkIcon color="primary" />}>添加视频链接</IconDialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="视频名称"
          placeholder="例如：第一集"
          value={name}
          onChange={(event) => setName(event.target.value)}
          error={errors.name !== null}
          helperText={errors.name ?? undefined}
        />
        <TextField
          fullWidth
          margin="dense"
          label="视频URL"
          placeholder="http://或https://链接"
          multiline
          maxRows={3}
          value={url}
          onChange={(event) => setUrl(event.target.value)}
          error={errors.url !== null}
          helperText={errors.url ?? undefined}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={add}>
          添加
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks before a removal. The name is shown as given, so callers pass the text the row displays.
 */
async function confirmRemove(name: string): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>确认删除</DialogTitle>
      <DialogContent>
        <DialogContentText>{`确定要从播放列表中移除 "${name}" 吗？`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button color="error" onClick={() => close(true)}>
          删除
        </Button>
      </DialogActions>
    </>
  ));
  // A dialog closed without an answer gives undefined, which counts as no.
  return answer === true;
}

/**
 * Weak, so that remembering a key doesn't keep a dropped entry in memory. It lives outside the
 * component, so an entry object keeps its number across renders.
 */
const rowKeys = new WeakMap<PlaylistEntry, number>();
let nextRowKey = 1;

/** A key that follows the entry object, so that a removed row never lends its state to another. */
function rowKey(entry: PlaylistEntry): number {
  // The key depends on object identity and not on content: two entries with the same name and
  // address get different keys, and a moved entry keeps its own. An entry replaced by a new object
  // gets a new key, and React then mounts its row afresh.
  let key = rowKeys.get(entry);
  if (key === undefined) {
    key = nextRowKey++;
    rowKeys.set(entry, key);
  }
  return key;
}

/**
 * Arranges a room's playlist: search, drag to reorder, rename, auto-rename, delete, add by
 * address or from the preview entries. "保存" pops the page with the list; any other way out
 * hands back nothing.
 */
export function RoomPlaylistEditorPage(args: RoomPlaylistEditorArgs) {
  const { title, previewEntries } = args;
  const navigator = useNavigator();
  const theme = useTheme();
  // The initializer builds the state on mount and later renders reuse it, so edits survive
  // re-rendering. It also means that changed args don't reach an editor that is already open.
  const [state] = useState(() => new RoomPlaylistEditorState(args, say));
  // The state object stays the same from render to render, so React can't notice a change in it by
  // itself; this subscription is what redraws the page.
  useNotifier(state);
  const { list, searchMode, search, searching } = state;
  // Indexes into the whole list of the entries to show. With three entries and a search that
  // matches only the second, this is [1], not [0].
  const positions = state.positions;
  // Reordering covers the whole list, so it is given the full length and its from and to are
  // positions in that list.
  const { startDrag, dropLine, isDragged, rowProps } = useHoldReorder(list.length, (from, to) =>
    state.move(from, to),
  );

  const showAddEntryDialog = async () => {
    // Unlike the rename and delete dialogs, this one is opened with dismissible off; its cancel
    // button is the way out without an entry.
    const entry = await showDialog<{ name: string; url: string }>(
      (close) => <AddEntryDialog close={close} />,
      { dismissible: false },
    );
    // Undefined means cancelled. An entry whose address is already listed is still refused by the
    // state, which reports that in a message.
    if (entry) state.addEntry(entry);
  };

  const rename = async (position: number) => {
    // The entry is looked up when the button is tapped, and a position with nothing behind it ends
    // the action before a dialog opens.
    const entry = state.list[position];
    if (!entry) return;
    const name = await showDialog<string>((close) => (
      <RenameDialog initial={entry.name ?? ''} close={close} />
    ));
    // Compared with undefined and not by truthiness, so an empty name still reaches the state,
    // which decides what to do with it.
    if (name !== undefined) state.rename(position, name);
  };

  // Serves as the swipe handler of a row. The result tells SwipeRow whether the entry was really
  // removed: false for a missing entry or a declined question, true only after the state has
  // dropped it.
  const remove = async (position: number): Promise<boolean> => {
    const entry = state.list[position];
    if (!entry) return false;
    // Asks with the same text the row shows, so an entry without a name is still described.
    if (!(await confirmRemove(entryName(entry)))) return false;
    state.remove(position);
    return true;
  };

  const copyLink = (position: number) => {
    // Goes through the state by position, so the right address is copied when several entries look
    // alike or a search is on. An entry without an address yields an empty text.
    copyToClipboard(state.urlAt(position));
    say('已复制链接到剪贴板');
  };

  // The two toolbars give the back arrow different meanings: in search mode it ends the search,
  // otherwise it pops the page without a result. The save button exists only in the normal
  // toolbar, so a list is handed back only from outside search mode, and it is the state's full
  // list, not the rows on screen.
  const appBar = searchMode ? (
    <Toolbar sx={{ gap: 1 }}>
      <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => state.endSearch()}>
        <ArrowBackIcon />
      </IconButton>
      <InputBase
        autoFocus
        fullWidth
        placeholder="搜索剧集..."
        value={search}
        onChange={(event) => state.setSearch(event.target.value)}
        inputProps={{ 'aria-label': '搜索剧集' }}
        startAdornment={
          <InputAdornment position="start" sx={{ color: 'inherit' }}>
            <SearchIcon />
          </InputAdornment>
        }
        endAdornment={
          <IconButton
            color="inherit"
            size="small"
            aria-label="清除"
            onClick={() => state.setSearch('')}
          >
            <ClearIcon />
          </IconButton>
        }
        sx={{
          color: 'inherit',
          px: 1.5,
          py: 0.5,
          borderRadius: 2,
          bgcolor: alpha('#FFFFFF', 0.15),
        }}
      />
    </Toolbar>
  ) : (
    <Toolbar sx={{ gap: 0.5 }}>
      <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => navigator.pop()}>
        <ArrowBackIcon />
      </IconButton>
      <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
        编辑播放列表
      </Typography>
      <Tooltip title="搜索">
        <IconButton color="inherit" aria-label="搜索" onClick={() => state.setSearchMode(true)}>
          <SearchIcon />
        </IconButton>
      </Tooltip>
      {previewEntries.length > 0 && (
        <Button color="inherit" onClick={() => state.addPreviewEntries()}>
          放入列表
        </Button>
      )}
      <Button color="inherit" onClick={() => navigator.pop(state.list)}>
        保存
      </Button>
    </Toolbar>
  );

  // Used when there is no row to show, which has two causes: a search without matches or a list
  // without entries. The searching flag tells them apart, and only the second case offers buttons
  // for adding. The preview button also needs at least one preview entry.
  const emptyBody = (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: 4,
        textAlign: 'center',
      }}
    >
      {searching ? (
        <>
          <SearchOffIcon sx={{ fontSize: 72, color: 'text.disabled' }} />
          <Typography variant="h6">未找到匹配结果</Typography>
          <Typography color="text.secondary">尝试使用其他搜索关键词</Typography>
        </>
      ) : (
        <>
          <QueueMusicIcon sx={{ fontSize: 72, color: 'text.disabled' }} />
          <Typography variant="h6">播放列表为空</Typography>
          <Typography color="text.secondary">添加视频来创建播放列表</Typography>
          <Box
            sx={{
              mt: 2,
              display: 'flex',
              gap: 1.5,
              flexWrap: 'wrap',
              justifyContent: 'center',
            }}
          >
            {previewEntries.length > 0 && (
              <Button
                variant="contained"
                startIcon={<PlaylistAddIcon />}
                onClick={() => state.addPreviewEntries()}
              >
                添加当前预览视频
              </Button>
            )}
            <Button
              variant="outlined"
              startIcon={<AddLinkIcon />}
              onClick={() => void showAddEntryDialog()}
            >
              添加视频链接
            </Button>
          </Box>
        </>
      )}
    </Box>
  );

  // The large bottom padding lets the last row scroll clear of the floating add button. The
  // heading and count follow the searching flag, while the auto-rename button follows searchMode
  // and so disappears as soon as the search field opens.
  const listBody = (
    <Box sx={{ px: 2, pt: 2, pb: 12, width: '100%', maxWidth: 880, mx: 'auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mb: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="h2"
            sx={{ fontWeight: 700, fontSize: 18, wordBreak: 'break-word' }}
          >
            {searching ? '搜索结果' : `编辑 "${title}"`}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
            {countLine(positions.length, list.length, searching)}
          </Typography>
          <Typography
            variant="caption"
            color="text.secondary"
            sx={{ display: 'block', fontStyle: 'italic', mt: 0.5, lineHeight: 1.6 }}
          >
            长按视频条目可以拖动调整播放顺序
            <br />
            点击编辑按钮可以修改名称
            <br />
            侧滑可以删除
          </Typography>
        </Box>
        {!searchMode && (
          <Button size="small" variant="outlined" onClick={() => state.autoRename()}>
            自动重命名
          </Button>
        )}
      </Box>
      <Box role="list" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {positions.map((position) => {
          // The position comes from the whole list, so it is valid here and in the handlers below
          // without translation, also during a search.
          const entry = list[position];
          const dragged = isDragged(position);
          // A drop line can appear before each row, and the call after the loop adds the place
          // behind the last one: three entries have drop places 0 to 3. Holding a row starts no
          // drag while searching, because neighbours on screen needn't be neighbours in the list.
          // The icon buttons stop the pointer press from bubbling to SwipeRow, so tapping them
          // doesn't also begin a swipe or a hold.
          return (
            <Box key={rowKey(entry)} role="listitem">
              {dropLine(position)}
              <Box {...rowProps(position)} data-testid="playlist-row">
                <SwipeRow
                  borderRadius="12px"
                  background={<SwipeDeleteBackground />}
                  onSwipe={() => remove(position)}
                  onHoldStart={() => (searching ? null : startDrag(position))}
                >
                  <Paper
                    elevation={dragged ? 8 : 1}
                    sx={{ borderRadius: '12px', p: 1.5, display: 'flex', gap: 1.5 }}
                  >
                    <Box
                      sx={{
                        width: 44,
                        height: 44,
                        flexShrink: 0,
                        borderRadius: 2,
                        bgcolor: alpha(theme.palette.primary.main, 0.12),
                        color: 'primary.main',
                        display: 'flex',
                        alignItems: 'center',
                        justifyContent: 'center',
                      }}
                    >
                      <PlayCircleOutlineIcon />
                    </Box>
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
                          {entryName(entry)}
                        </Typography>
                        <Tooltip title="编辑名称">
                          <IconButton
                            size="small"
                            aria-label="编辑名称"
                            onPointerDown={(event) => event.stopPropagation()}
                            onClick={() => void rename(position)}
                          >
                            <EditIcon fontSize="small" />
                          </IconButton>
                        </Tooltip>
                      </Box>
                      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                        <LinkIcon sx={{ fontSize: 16, color: 'text.secondary' }} />
                        <Typography
                          noWrap
                          variant="body2"
                          color="text.secondary"
                          sx={{ flex: 1, minWidth: 0 }}
                        >
                          {entry.url ?? '无效链接'}
                        </Typography>
                        <Tooltip title="复制链接">
                          <IconButton
                            size="small"
                            aria-label="复制链接"
                            onPointerDown={(event) => event.stopPropagation()}
                            onClick={() => copyLink(position)}
                          >
                            <ContentCopyIcon fontSize="small" />
                          </IconButton>
                        </Tooltip>
                      </Box>
                    </Box>
                  </Paper>
                </SwipeRow>
              </Box>
            </Box>
          );
        })}
        {dropLine(list.length)}
      </Box>
    </Box>
  );

  // The body depends on the visible rows but the floating button on the whole list. An empty list
  // therefore shows only the add button in its body, while a search without matches keeps the
  // floating one.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">{appBar}</AppBar>
      {positions.length > 0 ? listBody : emptyBody}
      {list.length > 0 && (
        <Fab
          variant="extended"
          color="primary"
          onClick={() => void showAddEntryDialog()}
          sx={{
            position: 'fixed',
            right: 16,
            bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
          }}
        >
          <AddIcon sx={{ mr: 1 }} />
          添加视频链接
        </Fab>
      )}
    </Box>
  );
}
