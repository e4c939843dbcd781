/*
 * Lets the user keep a personal list of emoji and choose which picker tab opens first, saving both
 * settings to a key-value store. The page reads the store once when it mounts; after that every
 * list change goes through one function that updates a ref, the React state and the store
 * together. Adding and the tab choice happen in dialogs that report back through callbacks, while
 * deleting happens in the grid during edit mode. Dialog callbacks belong to the render that opened
 * them, so they reach the latest list and draft through refs.
 */
import { useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import EditIcon from '@mui/icons-material/Edit';
import EmojiEmotionsOutlinedIcon from '@mui/icons-material/EmojiEmotionsOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import { BackButton } from '../ui/BackButton';
import { kvStore, type KvStore } from '../platform/kvStore';
import { showDialog, useCloseDialog } from '../ui/dialog';
import { limitGraphemes } from './emojiText';

/** The user's own emoji, in display order (read by the room chat's picker). */
export const CUSTOM_EMOJIS_KEY = 'custom_emojis';
/** true or absent: the room's picker opens on the built-in tab; false: on the custom one. */
export const DEFAULT_EMOJI_TAB_KEY = 'default_emoji_tab';

/** The add dialog's input outlives the dialog (as long as the page), so a cancelled entry is kept. */
function AddEmojiDialog({
  draft,
  onDraft,
  onAdd,
}: {
  /**
   * Text to start with; it is read only when the dialog mounts.
   */
  draft: string;
  /**
   * Receives the limited text after every edit, and an empty string once an emoji has been added.
   */
  onDraft: (text: string) => void;
  /**
   * Called with non-empty text, before the draft is cleared and the dialog closes.
   */
  onAdd: (emoji: string) => void;
}) {
  // The hook closes the dialog this component is rendered in, so no close callback has to be
  // passed as a prop.
  const close = useCloseDialog();
  // The field is driven by local state because the page keeps the draft in a ref, and writing to a
  // ref renders nothing. Without this copy the typed text would not appear.
  const [text, setText] = useState(draft);
  const change = (value: string) => {
    // The limit is applied before either copy is written, so the field and the page's draft hold
    // the same text and reopening the dialog shows exactly what was last visible.
    const limited = limitGraphemes(value);
    onDraft(limited);
    setText(limited);
  };
  return (
    <>
      <DialogTitle>添加表情</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          placeholder="输入表情符号"
          value={text}
          onChange={(e) => change(e.target.value)}
          fullWidth
          variant="filled"
          slotProps={{
            htmlInput: { 'aria-label': '表情', style: { textAlign: 'center', fontSize: 32 } },
          }}
        />
        <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 1 }}>
          提示: 可以从系统表情键盘中选择
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button
          startIcon={<AddIcon />}
          onClick={() => {
            // With an empty field the button does nothing and the dialog stays open.
            if (text === '') return;
            onAdd(text);
            // Clearing the draft here is what separates adding from cancelling: after an add the
            // next dialog starts empty, while the cancel button skips this and the entry comes
            // back.
            onDraft('');
            close();
          }}
        >
          添加
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Shows one switch for the tab that opens first. It speaks in terms of "custom first", the
 * opposite sense of the stored flag; the page does the inversion on the way in and out.
 */
function EmojiOptionsDialog({
  customFirst,
  onChange,
}: {
  customFirst: boolean;
  /**
   * Saves the choice; the switch moves only after this promise resolves.
   */
  onChange: (customFirst: boolean) => Promise<void>;
}) {
  const close = useCloseDialog();
  // The prop keeps the value from the render that opened the dialog, so the switch needs its own
  // state to move. It is set after onChange resolves, which means a failed save leaves the switch
  // and its caption at the old position.
  const [on, setOn] = useState(customFirst);
  return (
    <>
      <DialogTitle>表情设置</DialogTitle>
      <DialogContent>
        <ListItem
          disableGutters
          secondaryAction={
            <Switch
              edge="end"
              checked={on}
              onChange={(_e, value) => void onChange(value).then(() => setOn(value))}
              slotProps={{ input: { 'aria-label': '默认显示自定义表情' } }}
            />
          }
        >
          <ListItemText
            primary="默认显示自定义表情"
            secondary={on ? '优先显示自定义表情页' : '优先显示默认表情页'}
          />
        </ListItem>
        <Typography variant="caption" color="text.secondary" component="p">
          提示: 此设置将影响聊天界面打开表情选择器时显示的默认页面
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>关闭</Button>
      </DialogActions>
    </>
  );
}

/** The user's own emoji for the room chat, and which picker tab opens first. */
export function EmojiSettingsPage({ kv = kvStore }: { kv?: KvStore } = {}) {
  // The initializer function makes React read the store on the first render only. A missing list
  // becomes an empty one, which shows the placeholder instead of the grid.
  const [emojis, setEmojis] = useState<string[]>(() => kv.getStringList(CUSTOM_EMOJIS_KEY) ?? []);
  // Edit mode disables the tap that enlarges an emoji and puts a delete button on each tile.
  const [editing, setEditing] = useState(false);
  // An absent key counts as true, so the built-in tab is the default until the user turns the
  // switch on.
  const [defaultTab, setDefaultTab] = useState(() => kv.getBool(DEFAULT_EMOJI_TAB_KEY) ?? true);
  // A ref rather than state: each keystroke in the dialog writes here, and the page has no need to
  // render for it.
  const draft = useRef('');
  // Mirrors the list for callbacks that outlive a render. It must change together with the state,
  // so go through store() and don't call setEmojis directly.
  const current = useRef(emojis);

  // Replaces the whole list in the ref, the state and the key-value store. Callers pass a new
  // array, since changing the old one in place would leave React with the same reference and no
  // render. The ref is written first, so a second call before the next render builds on this
  // result: from [a], adding b and then c gives [a, b, c] rather than [a, c].
  const store = (next: string[]) => {
    current.current = next;
    setEmojis(next);
    kv.setStringList(CUSTOM_EMOJIS_KEY, next);
  };

  // The draft is read when the dialog is built, so text left by a cancelled dialog appears again.
  // A new emoji goes to the end of the list, and duplicates are accepted.
  const add = () =>
    void showDialog(() => (
      <AddEmojiDialog
        draft={draft.current}
        onDraft={(text) => (draft.current = text)}
        onAdd={(e) => store([...current.current, e])}
      />
    ));
  const options = () =>
    void showDialog(() => (
      <EmojiOptionsDialog
        customFirst={!defaultTab}
        onChange={async (customFirst) => {
          // The stored flag means "built-in first", hence the negation: switching custom on passes
          // true and stores false. The state is updated too, so that reopening the dialog starts
          // from the new choice.
          kv.setBool(DEFAULT_EMOJI_TAB_KEY, !customFirst);
          setDefaultTab(!customFirst);
        }}
      />
    ));
  // Uses the close function that showDialog hands to its callback, because this content is inline
  // JSX with no component of its own in which to call the hook.
  const showLarge = (emoji: string) =>
    void showDialog((close) => (
      <>
        <DialogContent sx={{ textAlign: 'center', fontSize: 64 }}>{emoji}</DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>关闭</Button>
        </DialogActions>
      </>
    ));

  // Tiles are keyed and deleted by position, not by value, because the list may hold the same
  // emoji twice: deleting index 1 of [a, a, b] leaves [a, b]. The bottom padding lets the last row
  // scroll clear of the fixed add button.
  return (
    <Box sx={{ minHeight: '100%', pb: 12 }}>
      <AppBar position="sticky">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            自定义表情
          </Typography>
          <Tooltip title="设置">
            <IconButton color="inherit" aria-label="设置" onClick={options}>
              <SettingsIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title={editing ? '完成' : '编辑'}>
            <IconButton
              color="inherit"
              aria-label={editing ? '完成' : '编辑'}
              onClick={() => setEditing(!editing)}
            >
              {editing ? <CheckIcon /> : <EditIcon />}
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {emojis.length === 0 ? (
        <Box
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mt: 12, gap: 2 }}
        >
          <EmojiEmotionsOutlinedIcon sx={{ fontSize: 80 }} color="disabled" />
          <Typography color="text.secondary">还没有自定义表情</Typography>
        </Box>
      ) : (
        <Box
          sx={{
            display: 'grid',
            gridTemplateColumns: 'repeat(4, minmax(0, 1fr))',
            gap: 2,
            p: 2,
            maxWidth: 720,
            mx: 'auto',
          }}
        >
          {emojis.map((emoji, index) => (
            <Box key={index} sx={{ position: 'relative', aspectRatio: '1', minWidth: 0 }}>
              <ButtonBase
                aria-label={`表情 ${emoji}`}
                disabled={editing}
                onClick={() => showLarge(emoji)}
                sx={{
                  width: '100%',
                  height: '100%',
                  overflow: 'hidden',
                  whiteSpace: 'nowrap',
                  borderRadius: 2,
                  bgcolor: 'action.hover',
                  fontSize: 32,
                }}
              >
                {emoji}
              </ButtonBase>
              {editing && (
                <IconButton
                  aria-label={`删除 ${emoji}`}
                  size="small"
                  onClick={() => store(current.current.filter((_e, i) => i !== index))}
                  sx={{
                    position: 'absolute',
                    top: -6,
                    right: -6,
                    width: 24,
                    height: 24,
                    bgcolor: 'error.main',
                    color: 'error.contrastText',
                    '&:hover': { bgcolor: 'error.dark' },
                  }}
                >
                  <CloseIcon sx={{ fontSize: 16 }} />
                </IconButton>
              )}
            </Box>
          ))}
        </Box>
      )}
      <Fab
        variant="extended"
        color="primary"
        onClick={add}
        sx={{ position: 'fixed', right: 16, bottom: 16 }}
      >
        <AddIcon sx={{ mr: 1 }} />
        添加表情
      </Fab>
    </Box>
  );
}
