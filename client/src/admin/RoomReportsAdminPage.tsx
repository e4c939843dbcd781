/*
 * Shows room reports under a status filter and lets an administrator settle them with an optional
 * note. RoomReportsAdminState holds the reports, filter, loading flag and error; the page creates
 * one per mount, subscribes to it and asks for the first load. Handling a card opens a dialog
 * whose answer, a status number and a note, is passed on to the state. The rows go through a
 * virtual list, which starts from an estimated card height.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import CheckIcon from '@mui/icons-material/Check';
import InboxIcon from '@mui/icons-material/Inbox';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useHolder } from '../core/registry';
import { useIsShown } from '../core/useIsShown';
import { useNotifier } from '../core/useNotifier';
import { UserProvider } from '../app/UserProvider';
import { showDialog } from '../ui/dialog';
import { RoomReportCard } from '../rooms/RoomReportCard';
import type { RoomReport } from '../rooms/roomReport';
import { AdminAppBar, AdminEmptyView, AdminLoadingView, BarAction } from './adminViews';
import { LoadErrorView } from '../ui/LoadErrorView';
import { VirtualList } from '../ui/VirtualList';
import { REPORT_FILTERS, RoomReportsAdminState } from './RoomReportsAdminState';

/** A report card's height until drawn, px. */
const REPORT_CARD_PX = 180;

/**
 * Collects the decision without sending anything, so cancelling has no effect on the report. The
 * note lives here and is lost when the dialog closes without an answer.
 */
function HandleReportDialog({
  report,
  close,
}: {
  report: RoomReport;
  /**
   * Status 1 comes from the handle button and 2 from the ignore button; cancel passes nothing. The
   * note may be an empty string.
   */
  close: (result?: { status: number; note: string }) => void;
}) {
  const [note, setNote] = useState('');
  return (
    <>
      <DialogTitle>处理举报</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Card variant="outlined" sx={{ p: 1.5 }}>
          <Typography>{`房间号: ${String(report.room_code ?? '')}`}</Typography>
          <Typography sx={{ mt: 0.5 }}>{`举报原因: ${String(report.reason ?? '')}`}</Typography>
        </Card>
        <TextField
          label="处理备注"
          placeholder="请输入处理备注（可选）"
          multiline
          rows={3}
          value={note}
          onChange={(e) => setNote(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button onClick={() => close({ status: 2, note })}>忽略</Button>
        <Button variant="contained" onClick={() => close({ status: 1, note })}>
          处理
        </Button>
      </DialogActions>
    </>
  );
}

/** Every room report: filtered by status, pending ones handled. */
export function RoomReportsAdminPage() {
  const user = useHolder(UserProvider, { listen: false });
  const isShown = useIsShown();
  const [state] = useState(() => new RoomReportsAdminState(user, isShown));
  useNotifier(state);
  // The clicked button serves both as the menu's anchor and as its open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  useEffect(() => {
    void state.load();
  }, [state]);

  // The assertion relies on state.filter matching an entry of REPORT_FILTERS. The menu below keeps
  // to this by choosing only from that list; a value outside it would make current undefined and
  // break the button's label.
  const current = REPORT_FILTERS.find((f) => f.status === state.filter)!;
  const openHandle = async (report: RoomReport) => {
    const answer = await showDialog<{ status: number; note: string }>((close) => (
      <HandleReportDialog report={report} close={close} />
    ));
    // Cancel gives undefined and ends here. An answer is an object, so it passes the test even
    // when its note is empty.
    if (answer) await state.handleRoomReport(Number(report.id), answer.status, answer.note);
  };

  // The error is tested before the empty list, so that a failed load with no reports is not shown
  // as "no reports".
  let body;
  if (state.loading) body = <AdminLoadingView label="加载中" />;
  else if (state.error !== null)
    body = <LoadErrorView reason={state.error} onRetry={() => void state.load()} />;
  else if (state.reports.length === 0)
    body = <AdminEmptyView Icon={InboxIcon} iconSize={64} pt={10} text="暂无举报记录" />;
  else
    body = (
      <Box sx={{ p: 2, maxWidth: 900, mx: 'auto' }}>
        <VirtualList
          count={state.reports.length}
          itemKey={(i) => {
            const id = state.reports[i].id;
            // Without a numeric id the position is used, with a letter in front: the fourth row
            // becomes "i3", which cannot be confused with a report whose id is 3.
            return typeof id === 'number' ? id : `i${i}`;
          }}
          renderItem={(i) => (
            <RoomReportCard
              report={state.reports[i]}
              admin
              onHandle={() => void openHandle(state.reports[i])}
            />
          )}
          estimateRowHeight={REPORT_CARD_PX}
          gap={12}
          listItems
          listProps={{ role: 'list', 'aria-label': '举报列表' }}
        />
      </Box>
    );

  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <AdminAppBar
        title="举报管理"
        actions={
          <>
            <BarAction title="刷新" Icon={RefreshIcon} onClick={() => void state.load()} />
            <Button
              color="inherit"
              endIcon={<ArrowDropDownIcon />}
              onClick={(e) => setMenu(e.currentTarget)}
              aria-label={`筛选: ${current.label}`}
            >
              {current.label}
            </Button>
            <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
              {REPORT_FILTERS.map((f) => (
                <MenuItem
                  key={f.label}
                  selected={f.status === state.filter}
                  onClick={() => {
                    // Clearing the anchor closes the menu at once, without waiting for the new
                    // filter's reports.
                    setMenu(null);
                    void state.choose(f.status);
                  }}
                >
                  {f.status === state.filter && <CheckIcon fontSize="small" sx={{ mr: 1 }} />}
                  {f.label}
                </MenuItem>
              ))}
            </Menu>
          </>
        }
      />
      {body}
    </Box>
  );
}
