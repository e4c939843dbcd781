/*
 * Provides two dialogs that add an external subtitle to a player, one from an address and one from
 * pasted text, together with the loaders they use. A dialog trims its input, starts the loader
 * without waiting and closes, so the outcome reaches the user through the view's status rather
 * than the dialog. Both loaders follow the same path: the engine adds and selects the track, then
 * the view records it. The address field is remembered per engine, while the paste fields are not
 * remembered.
 */
import { useState } from 'react';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { textOf } from '../core/AppError';
import { showDialog } from '../ui/dialog';
import { showSnackBar } from '../ui/snackbar';
import type { Engine } from './engine/Engine';
import type { PlayerViewApi } from './playerViewApi';

/**
 * Serves both as the track's title and in the success message, so the address itself is not
 * displayed there.
 */
const URL_SUBTITLE_TITLE = '外部字幕';
const PASTED_SUBTITLE_TITLE = '粘贴的字幕';
const PASTE_HINT = ['WEBVTT', '', '1', '00:00:01.000 --> 00:00:05.000', '这是一条字幕'].join('\n');

/** The URL field's text of each player, kept between openings of the dialog. */
const subtitleUrlInputs = new WeakMap<Engine, string>();

/** Loads a subtitle file from `url`, selects it and reports the outcome through the view's status. */
export async function addSubtitleFromUrl(
  engine: Engine,
  view: PlayerViewApi,
  url: string,
): Promise<void> {
  // A rejected `subAdd` skips the recording and the success message and ends as a status text. The
  // dialogs rely on this, since they drop the returned promise and could not handle a rejection.
  try {
    const track = await engine.subAdd(url, { title: URL_SUBTITLE_TITLE, select: true });
    view.addExternalSubtitle(track);
    view.status(`从URL加载字幕成功: ${URL_SUBTITLE_TITLE}`);
  } catch (err) {
    view.status(`从URL加载字幕失败: ${textOf(err)}`);
  }
}

/** Loads pasted subtitle text (kept in memory by the engine), selects it and reports the outcome. */
export async function addSubtitleFromText(
  engine: Engine,
  view: PlayerViewApi,
  text: string,
  title: string,
): Promise<void> {
  try {
    // The title is passed twice: as the name of the text source and as the title of the track.
    const track = await engine.subAdd({ text, name: title }, { title, select: true });
    view.addExternalSubtitle(track);
    view.status(`从文本加载字幕成功: ${title}`);
  } catch (err) {
    view.status(`从文本加载字幕失败: ${textOf(err)}`);
  }
}

/**
 * `onClose` is optional, so each dialog wraps it in a `close` that does nothing when it is absent.
 */
interface SubtitleDialogProps {
  engine: Engine;
  view: PlayerViewApi;
  onClose?: () => void;
}

/** Content of the "添加外部字幕" dialog. */
function AddSubtitleDialog({ engine, view, onClose }: SubtitleDialogProps) {
  // The initialiser runs once per mount, so the stored text is read at opening; an engine without
  // an entry gives an empty field.
  const [url, setUrlState] = useState(() => subtitleUrlInputs.get(engine) ?? '');
  // Writes both places: the map outlives the dialog and feeds the next opening, while the state
  // re-renders the field now. Setting only the state would lose the text on closing.
  const setUrl = (value: string) => {
    subtitleUrlInputs.set(engine, value);
    setUrlState(value);
  };
  const close = () => onClose?.();

  const add = () => {
    const trimmed = url.trim();
    if (trimmed) {
      void addSubtitleFromUrl(engine, view, trimmed);
      // Runs as soon as the load has started, not when it succeeds, so a failed address has to be
      // typed again. The load is unaffected, because it holds `trimmed`.
      setUrl('');
    }
    close();
  };

  return (
    <>
      <DialogTitle>添加外部字幕</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 1 }}>
          请输入字幕文件URL:
        </Typography>
        <TextField
          fullWidth
          size="small"
          placeholder="https://example.com/subtitle.srt"
          value={url}
          onChange={(e) => setUrl(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'url', 'aria-label': '字幕文件URL' } }}
        />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 1 }}>
          <Button
            startIcon={<UploadFileIcon />}
            onClick={() => {
              // No file is picked here: the button closes the dialog, gives its notice in the
              // view's status and in a snack bar, and leaves the engine untouched.
              close();
              view.status('文件选择器暂未实现');
              showSnackBar({
                message: '文件选择功能暂未实现，请使用URL或粘贴方式添加字幕',
                durationMs: 4000,
                floating: false,
              });
            }}
          >
            上传字幕文件
          </Button>
          <Button
            startIcon={<ContentPasteIcon />}
            onClick={() => {
              // This dialog's promise ends with this close; the paste dialog opens with a promise
              // of its own, which is dropped here. A caller awaiting the first dialog therefore
              // does not wait for the pasting.
              close();
              void showPasteSubtitleDialog(engine, view);
            }}
          >
            粘贴字幕文本
          </Button>
        </Box>
      </DialogContent>
      <CancelAddActions onCancel={close} onAdd={add} />
    </>
  );
}

/**
 * The button row shared by both dialogs. Cancelling runs only the close, so a typed address stays
 * stored for the next opening.
 */
function CancelAddActions({ onCancel, onAdd }: { onCancel(): void; onAdd(): void }) {
  return (
    <DialogActions>
      <Button onClick={onCancel}>取消</Button>
      <Button variant="contained" onClick={onAdd}>
        添加
      </Button>
    </DialogActions>
  );
}

/** Content of the "粘贴字幕文本" dialog; both fields start afresh at each opening. */
function PasteSubtitleDialog({ engine, view, onClose }: SubtitleDialogProps) {
  const [title, setTitle] = useState(PASTED_SUBTITLE_TITLE);
  const [text, setText] = useState('');
  const close = () => onClose?.();

  // Blank text closes the dialog without loading. A blank title does not stop the load: `"  "`
  // trims to an empty string and the default title takes its place.
  const add = () => {
    const trimmedText = text.trim();
    const trimmedTitle = title.trim();
    if (trimmedText) {
      void addSubtitleFromText(engine, view, trimmedText, trimmedTitle || PASTED_SUBTITLE_TITLE);
    }
    close();
  };

  return (
    <>
      <DialogTitle>粘贴字幕文本</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          size="small"
          label="字幕标题"
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          sx={{ mt: 1 }}
        />
        <Typography variant="body2" sx={{ my: 1 }}>
          请粘贴SRT或WebVTT格式的字幕文本:
        </Typography>
        <Box
          sx={{
            height: 200,
            border: 1,
            borderColor: 'divider',
            borderRadius: 1,
            overflow: 'auto',
          }}
        >
          <TextField
            fullWidth
            multiline
            minRows={8}
            variant="standard"
            placeholder={PASTE_HINT}
            value={text}
            onChange={(e) => setText(e.target.value)}
            slotProps={{
              input: { disableUnderline: true, sx: { px: 1, py: 0.5 } },
              htmlInput: { 'aria-label': '字幕文本' },
            }}
          />
        </Box>
      </DialogContent>
      <CancelAddActions onCancel={close} onAdd={add} />
    </>
  );
}

/**
 * The promise follows the dialog, not the load: after an add it can settle while `subAdd` is still
 * running.
 */
export function showAddSubtitleDialog(engine: Engine, view: PlayerViewApi): Promise<unknown> {
  return showDialog((close) => <AddSubtitleDialog engine={engine} view={view} onClose={close} />);
}

export function showPasteSubtitleDialog(engine: Engine, view: PlayerViewApi): Promise<unknown> {
  return showDialog((close) => <PasteSubtitleDialog engine={engine} view={view} onClose={close} />);
}
