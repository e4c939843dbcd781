/*
 * Opens the dialogs of the IPTV page: picking, adding and editing sources, adding, inspecting and
 * deleting channels, choosing a line and clearing the play history. The functions hold no data of
 * their own; they read the page state passed in and hand the user's choice back to its methods.
 * Adding and editing share one two-field form, which closes only once the state accepts the input.
 * The source list and the channel details instead close first and then act, so a follow-up dialog
 * replaces them rather than stacking on top.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import EditIcon from '@mui/icons-material/Edit';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import { showConfirmDialog, showDialog } from '../ui/dialog';
import type { IptvChannel } from './iptvList';
import type { DialogCheck, IptvPageState } from './IptvPageState';
import { CUSTOM } from './iptvStores';

/**
 * Receives the texts that tell the user why an action was refused.
 */
type Message = (text: string) => void;

/**
 * Keeps the two typed texts in local state and leaves checking to `onSubmit`. It is used for
 * sources and for channels, so titles, labels and hints come from the caller.
 */
function TwoFieldForm({
  title,
  labels,
  hints,
  initial,
  note,
  submitText,
  onSubmit,
  onDelete,
  close,
  message,
}: {
  title: string;
  labels: [string, string];
  /**
   * The first hint may be missing, as in the edit form, where the field starts out filled.
   */
  hints: [string | undefined, string];
  /**
   * Read only when the form mounts; a later change of this prop does not reach the fields.
   */
  initial?: [string, string];
  note?: string;
  submitText: string;
  /**
   * A truthy return is the problem to show, a falsy one means the input was accepted.
   */
  onSubmit: (first: string, second: string) => DialogCheck;
  /**
   * Its presence brings up the delete button. The form does not close itself after a delete, so
   * the callback has to.
   */
  onDelete?: () => void;
  close: () => void;
  message: Message;
}) {
  const [first, setFirst] = useState(initial?.[0] ?? '');
  const [second, setSecond] = useState(initial?.[1] ?? '');
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          label={labels[0]}
          placeholder={hints[0]}
          value={first}
          onChange={(e) => setFirst(e.target.value)}
          fullWidth
          margin="dense"
          autoFocus
        />
        <TextField
          label={labels[1]}
          placeholder={hints[1]}
          value={second}
          onChange={(e) => setSecond(e.target.value)}
          fullWidth
          margin="dense"
          slotProps={{ htmlInput: { inputMode: 'url' } }}
        />
        {note && (
          <Typography variant="caption" sx={{ fontStyle: 'italic', color: 'text.secondary' }}>
            {note}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>取消</Button>
        {onDelete && (
          <Button color="error" onClick={onDelete}>
            删除
          </Button>
        )}
        <Button
          onClick={() => {
            // The texts are passed on exactly as typed, without trimming. On a problem the form
            // stays open with both texts kept, so the user can correct them and submit again.
            const problem = onSubmit(first, second);
            if (problem) message(problem);
            else close();
          }}
        >
          {submitText}
        </Button>
      </DialogActions>
    </>
  );
}

function showAddSourceDialog(state: IptvPageState, message: Message): void {
  void showDialog((close) => (
    <TwoFieldForm
      title="添加自定义直播源"
      labels={['源名称', '源地址']}
      hints={['例如: 我的IPTV源', '必须以http://或https://开头']}
      submitText="添加"
      onSubmit={(name, url) => state.addSource(name, url)}
      close={() => close()}
      message={message}
    />
  ));
}

/**
 * Refuses before any dialog opens when the state says the source is not editable. The index is
 * captured here and used again on save and on delete, so it must still point to the same source at
 * that time.
 */
function showEditSourceDialog(state: IptvPageState, index: number, message: Message): void {
  if (!state.isEditable(index)) {
    message('默认源不能编辑或删除');
    return;
  }
  const source = state.sources[index];
  void showDialog((close) => (
    <TwoFieldForm
      title="编辑直播源"
      labels={['源名称', '源地址']}
      hints={[undefined, '必须以http://或https://开头']}
      initial={[source.name, source.url]}
      submitText="保存"
      onSubmit={(name, url) => state.editSource(index, name, url)}
      onDelete={() => {
        close();
        state.deleteSource(index);
      }}
      close={() => close()}
      message={message}
    />
  ));
}

/**
 * Lists the sources with the current one marked. A row selects its source, and the pencil, present
 * only on editable rows, leads to the edit form.
 */
export function showSourceDialog(state: IptvPageState, message: Message): void {
  void showDialog((close) => (
    <>
      <DialogTitle>选择IPTV源</DialogTitle>
      <DialogContent>
        <List sx={{ height: 280, overflowY: 'auto' }} aria-label="IPTV源">
          {state.sources.map((source, index) => {
            // Compared by position, so of two sources with the same name and address only the
            // chosen one is marked.
            const selected = index === state.sourceIndex;
            return (
              <Box component="li" key={index} sx={{ display: 'flex', alignItems: 'center' }}>
                <ListItemButton
                  onClick={() => {
                    close();
                    state.chooseSource(index);
                  }}
                >
                  <ListItemText
                    primary={source.name || '未命名源'}
                    secondary={source.url}
                    slotProps={{
                      primary: {
                        sx: selected ? { fontWeight: 700, color: 'primary.main' } : undefined,
                      },
                      secondary: { noWrap: true, sx: { fontSize: 12 } },
                    }}
                  />
                  {selected && <CheckIcon color="primary" aria-label="当前源" />}
                </ListItemButton>
                {state.isEditable(index) && (
                  <IconButton
                    aria-label="编辑"
                    onClick={() => {
                      // The picker is gone before the form opens and does not come back after
                      // saving or cancelling.
                      close();
                      showEditSourceDialog(state, index, message);
                    }}
                  >
                    <EditIcon />
                  </IconButton>
                )}
              </Box>
            );
          })}
        </List>
        <Button
          startIcon={<AddIcon />}
          onClick={() => {
            close();
            showAddSourceDialog(state, message);
          }}
        >
          添加自定义源
        </Button>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
      </DialogActions>
    </>
  ));
}

/**
 * The state is asked first whether a channel can be added at all; if it returns a problem, that
 * text is shown and the form never opens. The typed values are checked separately on submit.
 */
export function showAddChannelDialog(state: IptvPageState, message: Message): void {
  const problem = state.prepareAddChannel();
  if (problem) {
    message(problem);
    return;
  }
  void showDialog((close) => (
    <TwoFieldForm
      title="添加自定义频道"
      labels={['频道名称', '播放地址']}
      hints={['例如: CCTV-1', '必须以http://或https://开头']}
      note={`频道将被添加到"${CUSTOM}"分类中`}
      submitText="添加"
      onSubmit={(name, url) => state.addCustomChannel(name, url)}
      close={() => close()}
      message={message}
    />
  ));
}

/**
 * Deletion goes by name, the same name shown in the question. Nothing changes unless the user
 * confirms.
 */
export async function confirmDeleteChannel(state: IptvPageState, name: string): Promise<void> {
  const ok = await showConfirmDialog({
    title: '删除频道',
    message: `确定要删除频道"${name}"吗？`,
    confirmText: '删除',
    destructive: true,
  });
  if (ok) state.deleteCustomChannel(name);
}

export async function confirmClearRecentChannels(state: IptvPageState): Promise<void> {
  const ok = await showConfirmDialog({
    title: '清除播放记录',
    message: '确定要清除所有最近播放记录吗？',
  });
  if (ok) state.clearRecentChannels();
}

/**
 * Lets the user choose one of a channel's addresses, shown as numbered lines rather than as URLs.
 * The dialog closes with the zero-based index: "线路 1" yields 0 and "线路 3" yields 2. An empty list
 * is answered with a message, as there would be nothing to pick.
 */
export function showLinePicker(
  state: IptvPageState,
  name: string,
  lines: readonly string[],
  message: Message,
): void {
  if (lines.length === 0) {
    message('该频道没有可用的播放地址');
    return;
  }
  void showDialog<number>((close) => (
    <>
      <DialogTitle>{`${name} - 线路选择`}</DialogTitle>
      <DialogContent>
        <List sx={{ height: 280, overflowY: 'auto' }} aria-label="线路">
          {lines.map((_, index) => {
            const playing = index === state.playingLineIndex;
            return (
              <ListItemButton key={index} onClick={() => close(index)}>
                <ListItemText
                  primary={`线路 ${index + 1}`}
                  slotProps={{
                    primary: {
                      sx: playing ? { fontWeight: 700, color: 'primary.main' } : undefined,
                    },
                  }}
                />
                {playing && <CheckIcon fontSize="small" color="primary" aria-label="正在播放" />}
              </ListItemButton>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
      </DialogActions>
    </>
  )).then((index) => {
    // Cancelling closes without a value. The test is against undefined because index 0, the first
    // line, is a valid choice that a plain truth test would discard.
    if (index !== undefined) state.pickLine(name, lines, index);
  });
}

/**
 * Shows the picture at `logo` and swaps to a TV icon once the browser reports that it could not
 * load.
 */
function ChannelLogo({ logo }: { logo: string }) {
  // Never reset, so after one failure the icon stays until the component is mounted anew.
  const [failed, setFailed] = useState(false);
  if (!logo || failed)
    return <LiveTvIcon sx={{ fontSize: 80, color: 'grey.500' }} aria-label="无台标" />;
  return (
    <Box
      component="img"
      src={logo}
      alt="台标"
      onError={() => setFailed(true)}
      sx={{ width: 80, height: 80, objectFit: 'contain' }}
    />
  );
}

/**
 * Shows a channel's logo and its addresses in full, as selectable text that wraps anywhere so long
 * URLs fit. A channel without a logo gets no picture area at all. Deleting is offered only while
 * the custom category is selected.
 */
export function showChannelDetails(state: IptvPageState, channel: IptvChannel): void {
  void showDialog((close) => (
    <>
      <DialogTitle>{channel.name}</DialogTitle>
      <DialogContent>
        {channel.logo ? <ChannelLogo logo={channel.logo} /> : null}
        <DialogContentText>播放地址：</DialogContentText>
        {channel.urls.map((url, i) => (
          <Box key={i} sx={{ mt: 1 }}>
            <Typography sx={{ fontWeight: 700 }}>{`线路 ${i + 1}:`}</Typography>
            <Typography
              sx={{
                fontSize: 12,
                userSelect: 'text',
                wordBreak: 'break-all',
                bgcolor: 'action.hover',
                borderRadius: 1,
                p: 1,
              }}
            >
              {url}
            </Typography>
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        {state.selectedCategory === CUSTOM && (
          <Button
            color="error"
            onClick={() => {
              // The details close before the question appears, so declining it leads back to the
              // page and not to the details.
              close();
              void confirmDeleteChannel(state, channel.name);
            }}
          >
            删除频道
          </Button>
        )}
        <Button onClick={() => close()}>关闭</Button>
      </DialogActions>
    </>
  ));
}
