/*
 * Shows a dialog for a video the browser cannot play. It asks once whether the platform host is
 * available and, if so, offers a button that hands the address and title to the external player;
 * otherwise it only explains what is needed.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { messageOf } from '../core/AppError';
import { openInExternalPlayer } from '../platform/externalPlayer';
import { hostAvailable, needsHost } from '../platform/host';
import { showDialog } from '../ui/dialog';
import { showSnackBar } from '../ui/snackbar';

/**
 * A video in a format the page cannot play (AVI, WMV, RMVB): the platform host's player where
 * there is one, else only why it does not play.
 */
export function offerOutsidePlayer({ url, title }: { url: string; title: string }): void {
  // Read once, before the dialog is drawn, so the text and the button cannot disagree about the
  // host.
  const withHost = hostAvailable();
  void showDialog((close) => (
    <>
      <DialogTitle>无法在页面中播放</DialogTitle>
      <DialogContent>
        <Typography>
          {withHost
            ? `浏览器无法播放"${title}"的格式，可以用外部播放器打开。`
            : `浏览器无法播放"${title}"的格式。${needsHost('外部播放器', '请在装有平台服务的电脑上打开')}。`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        {withHost && (
          <Button
            variant="contained"
            onClick={() => {
              // The dialog closes without waiting for the player. A failure to start it therefore
              // appears in a snackbar, which does not depend on the dialog still being there.
              close();
              openInExternalPlayer(url, title).catch((err: unknown) =>
                showSnackBar({
                  message: `打开外部播放器失败: ${messageOf(err)}`,
                  tone: 'error',
                  durationMs: 4000,
                }),
              );
            }}
          >
            用外部播放器打开
          </Button>
        )}
      </DialogActions>
    </>
  ));
}
