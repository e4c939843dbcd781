import { useState } from 'react';
import LinkIcon from '@mui/icons-material/Link';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { showBottomSheet } from '../../ui/bottomSheet';
import type { RoomPageModel } from '../roomPageModel';
import { SheetHandle } from './SheetHandle';

/**
 * The owner's manual change of the video address. "确定" hands the text to the page; the sheet
 * closes first unless the text is blank, in which case the page says so and the sheet stays.
 */
function VideoSourceSheet({ page, onClose }: { page: RoomPageModel; onClose: () => void }) {
  const [text, setText] = useState('');
  const confirm = () => {
    if (text.trim() !== '') onClose();
    void page.replaceVideoSource(text);
  };
  return (
    <Box sx={{ px: 2, pb: `calc(16px + env(safe-area-inset-bottom, 0px))` }}>
      <SheetHandle top={8} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1.5 }}>
        <LinkIcon color="primary" />
        <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 18 }}>
          手动更换视频源
        </Typography>
      </Box>
      <Typography sx={{ color: 'text.secondary', fontSize: 14, whiteSpace: 'pre-line', mb: 2 }}>
        {'请输入新的视频直链地址\n更换后房间内所有人将使用新的视频源'}
      </Typography>
      <TextField
        fullWidth
        autoFocus
        label="视频URL"
        placeholder="请输入完整的视频URL"
        value={text}
        onChange={(event) => setText(event.target.value)}
        slotProps={{
          htmlInput: { inputMode: 'url', enterKeyHint: 'done', autoCapitalize: 'off' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <LinkIcon />
              </InputAdornment>
            ),
          },
        }}
        sx={{
          '& .MuiOutlinedInput-root': { borderRadius: 1 },
          '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': {
            borderWidth: 2,
          },
        }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>
        <Button onClick={onClose}>取消</Button>
        <Button variant="contained" onClick={confirm}>
          确定
        </Button>
      </Box>
    </Box>
  );
}

/** Opens the video source sheet; resolves when it closes. */
export async function openRoomVideoSourceSheet(page: RoomPageModel): Promise<void> {
  await showBottomSheet((close) => <VideoSourceSheet page={page} onClose={() => close()} />);
}
