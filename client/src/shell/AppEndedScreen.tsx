import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import { logger } from '../core/logger';
import { showDialog } from '../ui/dialog';
import { overlays } from '../ui/overlays';
import { ChangeNotifier } from '../core/ChangeNotifier';

/** Whether the app has been ended in this page; views that must stop listen to it. */
class AppLifetime extends ChangeNotifier {
  ended = false;
}

export const appLifetime = new AppLifetime();

export function isAppEnded(): boolean {
  return appLifetime.ended;
}

/** The last screen of an ended app: nothing behind it can be reached until the page is reopened. */
function AppEndedScreen() {
  return (
    <Box
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="app-ended-title"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 2147483647,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
        bgcolor: '#121212',
        color: '#fff',
      }}
    >
      <PowerSettingsNewIcon sx={{ fontSize: 56, opacity: 0.7 }} />
      <Typography id="app-ended-title" variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        映伴已退出
      </Typography>
      <Typography sx={{ opacity: 0.7 }}>如需继续使用，请重新打开本页面</Typography>
    </Box>
  );
}

const ENDED_ID = 'vantaro-app-ended';

function shutOut(element: Element): void {
  if (element.id === ENDED_ID || !(element instanceof HTMLElement)) return;
  if (element.tagName === 'SCRIPT' || element.tagName === 'STYLE') return;
  element.setAttribute('inert', '');
  element.setAttribute('aria-hidden', 'true');
  element.style.setProperty('display', 'none', 'important');
}

/**
 * Ends the app: a browser tab cannot be closed by the page, so every view is shut away behind
 * the ended screen and the history can no longer move the page stack.
 */
function endApp(): void {
  if (appLifetime.ended) return;
  appLifetime.ended = true;
  logger.log('应用已退出');

  for (const entry of overlays.entries) entry.close(undefined);

  const host = document.createElement('div');
  host.id = ENDED_ID;
  document.body.appendChild(host);
  for (const child of Array.from(document.body.children)) shutOut(child);
  new MutationObserver((records) => {
    for (const record of records)
      record.addedNodes.forEach((n) => n instanceof Element && shutOut(n));
  }).observe(document.body, { childList: true });

  // Swallow back and forward before the page stack sees them.
  window.addEventListener(
    'popstate',
    (event) => {
      event.stopImmediatePropagation();
      history.pushState(null, '', location.href);
    },
    true,
  );
  history.pushState(null, '', location.href);

  appLifetime.notifyListeners();
  createRoot(host).render(<AppEndedScreen />);
}

/** The blocking maintenance dialog: a tap outside does not close it; "退出" ends the app. */
export function showMaintenanceDialog(message: string): Promise<unknown> {
  return showDialog(
    () => (
      <>
        <DialogTitle>系统维护</DialogTitle>
        <DialogContent>
          <DialogContentText>{message}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={endApp}>退出</Button>
        </DialogActions>
      </>
    ),
    { dismissible: false },
  );
}
