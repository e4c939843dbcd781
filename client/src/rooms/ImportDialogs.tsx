import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import ErrorIcon from '@mui/icons-material/Error';
import { showDialog } from '../ui/dialog';
import { roomName, type RoomInfo } from './RoomInfo';

/** The texts that differ between the sources of an import. */
export interface ImportTexts {
  /** The picker's subtitle, e.g. "将<name>导入到现有房间". */
  pickerSubtitle: string;
  /** The mode dialog's title for a room name. */
  modeTitle: (roomName: string) => string;
  /** The filled button of the mode dialog. */
  overrideButton: string;
}

/** The texts of a video source (Emby items, the video detail page and most others). */
export function videoImportTexts(displayName: string): ImportTexts {
  return {
    pickerSubtitle: `将${displayName}导入到现有房间`,
    modeTitle: (name) => `导入视频到房间 "${name}"`,
    overrideButton: '覆盖并播放当前视频',
  };
}

/** The texts of the live-stream source. */
export function liveImportTexts(): ImportTexts {
  return {
    pickerSubtitle: '将直播流导入到现有房间',
    modeTitle: (name) => `导入直播到房间 "${name}"`,
    overrideButton: '覆盖并播放当前直播',
  };
}

/** The choice of `ImportModeDialog`. */
export type ImportChoice = 'override' | 'update_playlist';

/** Asks how to import into `room`; undefined for "取消" or a tap outside. */
export async function showImportModeDialog(
  room: RoomInfo,
  texts: ImportTexts,
): Promise<ImportChoice | undefined> {
  return showDialog<ImportChoice>((close) => (
    <>
      <DialogTitle>{texts.modeTitle(roomName(room))}</DialogTitle>
      <DialogContent>
        <DialogContentText>请选择导入方式：</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1, '& > :not(style) ~ :not(style)': { ml: 0 } }}>
        <Button onClick={() => close()}>取消</Button>
        <Button onClick={() => close('update_playlist')}>编辑房间播放列表</Button>
        <Button variant="contained" onClick={() => close('override')}>
          {texts.overrideButton}
        </Button>
      </DialogActions>
    </>
  ));
}

/** A failed import; "确定" or a tap outside closes it. */
function ImportFailedDialog({ text, close }: { text: string; close: () => void }) {
  return (
    <>
      <DialogTitle>
        <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <ErrorIcon color="error" />
          导入失败
        </Box>
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          {text}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>确定</Button>
      </DialogActions>
    </>
  );
}

/** Shows `ImportFailedDialog` with the failure's text (every "Exception: " already removed). */
export function showImportFailedDialog(text: string): Promise<unknown> {
  return showDialog((close) => <ImportFailedDialog text={text} close={() => close()} />);
}
