/*
 * Lists account-deletion requests under a status filter and offers approve and reject on the
 * pending ones. A single DeletionRequestsState per mounted page owns the filter, the records, the
 * loading flag and the error; the page subscribes to it and loads once after mounting. A decision
 * button calls the state, which calls back to the confirmation dialog defined here, sends the
 * decision and reloads the list. Record fields arrive untyped, so the cards check each value's
 * type or convert it before showing it.
 */
import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import HelpOutlineIcon from '@mui/icons-material/HelpOutline';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import NotesIcon from '@mui/icons-material/Notes';
import PersonOffIcon from '@mui/icons-material/PersonOff';
import RefreshIcon from '@mui/icons-material/Refresh';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import { BackButton } from '../ui/BackButton';
import { useHolder } from '../core/registry';
import { useIsShown } from '../core/useIsShown';
import { useNotifier } from '../core/useNotifier';
import { UserProvider } from '../app/UserProvider';
import { logger } from '../core/logger';
import { PullToRefreshList } from '../ui/PullToRefreshList';
import { showDialog } from '../ui/dialog';
import { formatAdminDateTime } from './records/announcement';
import { LoadErrorView } from '../ui/LoadErrorView';
import { legible } from '../app/theme';
import {
  DELETION_FILTERS,
  DeletionRequestsState,
  type DeletionAction,
  type DeletionRequest,
} from './DeletionRequestsState';

/**
 * Looked up by the exact status word. The colours are base tones: the chip passes them through
 * legible against white, because its icon and text are white.
 */
const STATUS_LOOKS: Record<string, { label: string; colour: string; Icon: typeof CheckIcon }> = {
  pending: { label: '待处理', colour: '#FF9800', Icon: HourglassTopIcon },
  approve: { label: '已通过', colour: '#4CAF50', Icon: TaskAltIcon },
  reject: { label: '已拒绝', colour: '#F44336', Icon: CloseIcon },
};
/**
 * Used for a status that is not a string or has no entry above, so a card can still be drawn with
 * a grey chip.
 */
const UNKNOWN = { label: '未知', colour: '#9E9E9E', Icon: HelpOutlineIcon };

/** The chip of a request's status; any other word reads "未知". */
export function deletionStatusLook(status: unknown) {
  // The type test comes first because status is unknown: the number 1 goes straight to UNKNOWN,
  // "pending" finds its entry, and a word such as "archived" looks up undefined and falls through
  // the || to UNKNOWN.
  return (typeof status === 'string' && STATUS_LOOKS[status]) || UNKNOWN;
}

/**
 * Asks before a decision is sent, and is given to the state as its confirm function. Approval gets
 * the warning that the account will be deleted for good, and a red button; rejection gets a plain
 * question and the primary colour.
 */
function confirmDecision(action: DeletionAction): Promise<boolean> {
  const approve = action === 'approve';
  // The final comparison reduces the dialog's result to a strict boolean, so closing it without
  // choosing counts as a refusal and nothing is sent.
  return showDialog<boolean>((close) => (
    <>
      <DialogTitle>{approve ? '确认通过' : '确认拒绝'}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {approve
            ? '通过后将删除用户账号，此操作不可撤销。确定要通过此注销申请吗？'
            : '确定要拒绝此注销申请吗？'}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button
          variant="contained"
          color={approve ? 'error' : 'primary'}
          onClick={() => close(true)}
        >
          {approve ? '通过' : '拒绝'}
        </Button>
      </DialogActions>
    </>
  )).then((answer) => answer === true);
}

/**
 * A labelled value with an icon. The zero minWidth together with break-word lets a long reason
 * without spaces wrap instead of pushing the card wider than the page.
 */
function Fact({ Icon, label, value }: { Icon: typeof NotesIcon; label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', minWidth: 0 }}>
      <Icon fontSize="small" color="action" sx={{ mt: 0.25 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="caption" color="text.secondary">
          {label}
        </Typography>
        <Typography variant="body2" sx={{ wordBreak: 'break-word' }}>
          {value}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Draws one request and, only while its status is exactly "pending", the two decision buttons. The
 * card changes nothing itself: after a decision the state reloads and the card is drawn again from
 * the new records. The processing time is left out when it is null or undefined, as for a request
 * nobody has decided yet.
 */
function RequestCard({
  request,
  state,
}: {
  request: DeletionRequest;
  state: DeletionRequestsState;
}) {
  const look = deletionStatusLook(request.status);
  logger.log('状态: ', String(request.status));
  logger.log('状态文本: ', look.label);
  logger.log('状态类型: ', typeof request.status);
  // A missing name becomes an empty string, so the avatar's charAt(0) gives "" and leaves it blank
  // instead of throwing.
  const username = typeof request.username === 'string' ? request.username : '';
  // The id is unknown in the record but a number in processDeletionRequest; 42 and "42" both end
  // up as 42 in the request path.
  const id = Number(request.id);
  return (
    <Card variant="outlined" data-testid="deletion-request" sx={{ borderRadius: 4, mb: 2 }}>
      <Box
        sx={{
          p: 2,
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          bgcolor: 'action.hover',
          borderBottom: 1,
          borderColor: 'divider',
        }}
      >
        <Avatar sx={{ bgcolor: 'primary.main' }}>{username.charAt(0).toUpperCase()}</Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }} noWrap>
            {username}
          </Typography>
          <Typography variant="body2" color="text.secondary" noWrap>
            {typeof request.email === 'string' ? request.email : ''}
          </Typography>
        </Box>
        <Chip
          size="small"
          icon={<look.Icon sx={{ color: '#fff !important' }} />}
          label={look.label}
          sx={{ bgcolor: legible(look.colour, '#ffffff'), color: '#fff' }}
        />
      </Box>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Fact
          Icon={NotesIcon}
          label="注销原因"
          value={typeof request.reason === 'string' ? request.reason : '未提供原因'}
        />
        <Box sx={{ display: 'flex', gap: 3, flexWrap: 'wrap' }}>
          <Fact
            Icon={AccessTimeIcon}
            label="申请时间"
            value={formatAdminDateTime(request.request_time)}
          />
          {request.processed_time !== undefined && request.processed_time !== null && (
            <Fact
              Icon={TaskAltIcon}
              label="处理时间"
              value={formatAdminDateTime(request.processed_time)}
            />
          )}
        </Box>
      </Box>
      {request.status === 'pending' && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, px: 1, pb: 1 }}>
          <Button
            variant="outlined"
            color="error"
            startIcon={<CloseIcon />}
            onClick={() => void state.processDeletionRequest(id, 'reject')}
          >
            拒绝
          </Button>
          <Button
            variant="contained"
            color="success"
            startIcon={<CheckIcon />}
            onClick={() => void state.processDeletionRequest(id, 'approve')}
          >
            通过
          </Button>
        </Box>
      )}
    </Card>
  );
}

/** Account-deletion requests by status; pending ones approved (the account is deleted) or rejected. */
export function DeletionRequestsAdminPage() {
  const user = useHolder(UserProvider, { listen: false });
  const isShown = useIsShown();
  // Created once per mount, so the chosen filter and the loaded records outlive re-renders.
  // Passing confirmDecision in lets the state ask the question without knowing how the dialog is
  // drawn.
  const [state] = useState(() => new DeletionRequestsState(user, isShown, confirmDecision));
  // Redraws the page when the state notifies; its fields are changed in place, so React would not
  // see the change by itself.
  useNotifier(state);
  useEffect(() => {
    // Loads with the state's starting filter. Failures land in state.error, so the promise can be
    // left alone.
    void state.fetchDeletionRequests();
  }, [state]);

  // Loading is tested before the error, and the error before the list, since a failed reload
  // leaves the earlier records in state.requests. The empty message sits inside the
  // PullToRefreshList, unlike the loading and error views, because its text tells the user to pull
  // down for new requests.
  let body;
  if (state.loading)
    body = (
      <Box sx={{ pt: 10, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <CircularProgress />
        <Typography color="text.secondary">正在加载注销申请...</Typography>
      </Box>
    );
  else if (state.error !== null)
    body = (
      <LoadErrorView reason={state.error} onRetry={() => void state.fetchDeletionRequests()} />
    );
  else
    body = (
      <PullToRefreshList onRefresh={() => state.fetchDeletionRequests()} label="注销申请">
        {state.requests.length > 0 ? (
          <Box sx={{ p: 2, pb: 12, maxWidth: 900, mx: 'auto' }}>
            {state.requests.map((r, i) => (
              <RequestCard key={typeof r.id === 'number' ? r.id : i} request={r} state={state} />
            ))}
          </Box>
        ) : (
          <Box
            sx={{
              height: '70dvh',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1,
            }}
          >
            <PersonOffIcon sx={{ fontSize: 72 }} color="disabled" />
            <Typography variant="h6">暂无注销申请</Typography>
            <Typography color="text.secondary">下拉刷新以检查最新申请</Typography>
          </Box>
        )}
      </PullToRefreshList>
    );

  // The filter stays in the bar outside the body, so another status can be chosen while the list
  // loads or after it failed. Each choice goes to state.choose, which stores it and fetches again.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1">
            账号注销管理
          </Typography>
        </Toolbar>
        <Box
          sx={{
            height: 56,
            display: 'flex',
            alignItems: 'center',
            px: 2,
            bgcolor: 'background.paper',
          }}
        >
          <Box sx={{ borderRadius: 10, bgcolor: 'action.hover', px: 2 }}>
            <Select
              variant="standard"
              disableUnderline
              value={state.filter}
              onChange={(e) => void state.choose(e.target.value)}
              inputProps={{ 'aria-label': '筛选' }}
            >
              {DELETION_FILTERS.map((f) => (
                <MenuItem key={f.value} value={f.value}>
                  {f.label}
                </MenuItem>
              ))}
            </Select>
          </Box>
        </Box>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
      <Tooltip title="刷新">
        <Fab
          color="primary"
          aria-label="刷新"
          onClick={() => {
            // The button does nothing while a load is running, which avoids a second identical
            // request, or while an error is shown, where the error view has its own retry.
            if (!state.loading && state.error === null) void state.fetchDeletionRequests();
          }}
          sx={{ position: 'fixed', right: 24, bottom: 24 }}
        >
          <RefreshIcon />
        </Fab>
      </Tooltip>
    </Box>
  );
}
