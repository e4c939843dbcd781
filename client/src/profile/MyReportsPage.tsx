/*
 * Lists the user's room reports and lets them file another. The page moves between loading, failed
 * and loaded; a counter in the effect's dependencies starts each new fetch, so retrying and filing
 * a report share one reload path. The dialog checks and submits the input, then closes itself and
 * asks the page to reload. Both ask isShown after their request settles, and drop the result if
 * the page is no longer shown.
 */
import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import FlagIcon from '@mui/icons-material/Flag';
import ReportGmailerrorredIcon from '@mui/icons-material/ReportGmailerrorred';
import { RoomReportCard } from '../rooms/RoomReportCard';
import type { RoomReport } from '../rooms/roomReport';
import { messageOf, textOf } from '../core/AppError';
import { BackButton } from '../ui/BackButton';
import { EmptyView, LoadingView } from '../browse/commonViews';
import { useHolder } from '../core/registry';
import { useIsShown } from '../core/useIsShown';
import { UserProvider } from '../app/UserProvider';
import { logger } from '../core/logger';
import { showDialog, useCloseDialog } from '../ui/dialog';
import { showSnackBar, useSnackbarClearance } from '../ui/snackbar';
import { LoadErrorView } from '../ui/LoadErrorView';
import { fetchMyReports, submitRoomReport } from './myReportsRequests';

/**
 * Gives every message on this page the same duration and placement.
 */
const snack = (message: string) => showSnackBar({ message, durationMs: 4000, floating: false });

function ReportRoomDialog({
  user,
  isShown,
  onFiled,
}: {
  user: UserProvider;
  /**
   * A function rather than a boolean, so that asking after an await gives the answer for that
   * moment and not for the render that opened the dialog.
   */
  isShown: () => boolean;
  /**
   * Called only after a successful submission; the page uses it to reload the list.
   */
  onFiled: () => void;
}) {
  const close = useCloseDialog();
  const [roomCode, setRoomCode] = useState('');
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);

  // Checks the room code first, then the reason, and shows one message at a time. Both are
  // trimmed, so input made only of spaces counts as missing, and the trimmed values are what gets
  // sent.
  const submit = async () => {
    const code = roomCode.trim();
    if (!code) return snack('请输入房间号');
    const why = reason.trim();
    if (!why) return snack('请输入举报原因');
    // Set after the checks, so rejected input never disables the button. While it is true, a
    // second click cannot file the same report again.
    setBusy(true);
    try {
      await submitRoomReport(user, code, why);
      // The user may have left during the request; then there is no dialog to close and no list to
      // reload.
      if (!isShown()) return;
      // The dialog closes before the reload starts, so the loading view and the success message
      // are not hidden behind it.
      close();
      onFiled();
      snack('举报成功，我们会尽快处理');
    } catch (err) {
      if (!isShown()) return;
      // Splitting and joining removes every occurrence of the prefix, not just the first:
      // "Exception: room closed" is shown as "举报失败: room closed".
      const message = `举报失败: ${textOf(err).split('Exception: ').join('')}`;
      logger.error(message);
      snack(message);
    } finally {
      // Runs after the early returns as well. After a failure the dialog is still open with its
      // input intact, and this enables the button for another try.
      setBusy(false);
    }
  };

  return (
    <>
      <DialogTitle>举报房间</DialogTitle>
      <DialogContent>
        <TextField
          label="房间号"
          placeholder="请输入要举报的房间号"
          value={roomCode}
          onChange={(e) => setRoomCode(e.target.value)}
          fullWidth
          sx={{ mt: 1 }}
        />
        <TextField
          label="举报原因"
          placeholder="请描述违规内容"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          multiline
          rows={3}
          fullWidth
          sx={{ mt: 2 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" disabled={busy} onClick={() => void submit()}>
          提交
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The kind field decides which data exists, so an error text and a list of reports can't be held
 * at the same time.
 */
type ListState =
  | { kind: 'loading' }
  | { kind: 'failed'; error: string }
  | { kind: 'loaded'; reports: RoomReport[] };

/** The user's own room reports, and filing a new one. */
export function MyReportsPage() {
  const user = useHolder(UserProvider, { listen: false });
  const isShown = useIsShown();
  const [state, setState] = useState<ListState>({ kind: 'loading' });
  // Only a trigger: its value is shown nowhere, but changing it makes the effect run again.
  const [loads, setLoads] = useState(0);
  // Used as the button's bottom offset, and the CSS transition below animates changes to it.
  const fabBottom = useSnackbarClearance();

  // Fetches on mount and again whenever loads changes. The initial state is already loading, so
  // the first run need not set it. isShown is a dependency and must keep its identity between
  // renders, otherwise each render would start another fetch.
  useEffect(() => {
    fetchMyReports(user).then(
      (reports) => isShown() && setState({ kind: 'loaded', reports }),
      (err: unknown) => isShown() && setState({ kind: 'failed', error: messageOf(err) }),
    );
  }, [user, isShown, loads]);
  // Returns to the loading view first, which removes the old list or error, then bumps the counter
  // to make the effect fetch. The updater form means repeated calls each count.
  const load = () => {
    setState({ kind: 'loading' });
    setLoads((n) => n + 1);
  };

  const report = () =>
    void showDialog(() => <ReportRoomDialog user={user} isShown={isShown} onFiled={load} />);

  // An empty result gets its own view with a hint, separate from a failed load, which offers a
  // retry. Cards are keyed by the report's id when it is a number and by position otherwise.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1">
            我的举报
          </Typography>
        </Toolbar>
      </AppBar>
      {state.kind === 'loading' && <LoadingView />}
      {state.kind === 'failed' && <LoadErrorView reason={state.error} onRetry={load} />}
      {state.kind === 'loaded' && state.reports.length === 0 && (
        <EmptyView
          Icon={ReportGmailerrorredIcon}
          iconSize={64}
          text="暂无举报记录"
          hint="点击右下角的按钮可以举报违规房间"
        />
      )}
      {state.kind === 'loaded' && state.reports.length > 0 && (
        <Box
          sx={{
            p: 2,
            pb: 12,
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
            maxWidth: 800,
            width: '100%',
            mx: 'auto',
          }}
        >
          {state.reports.map((r, i) => (
            <RoomReportCard key={typeof r.id === 'number' ? r.id : i} report={r} />
          ))}
        </Box>
      )}
      <Fab
        variant="extended"
        color="primary"
        onClick={report}
        sx={{
          position: 'fixed',
          right: 16,
          bottom: fabBottom,
          transition: 'bottom 150ms ease-out',
        }}
      >
        <FlagIcon sx={{ mr: 1 }} />
        举报房间
      </Fab>
    </Box>
  );
}
