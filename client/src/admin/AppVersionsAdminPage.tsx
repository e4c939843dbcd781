/*
 * Shows the release list to an administrator and lets them publish, edit or delete entries. One
 * AppVersionsAdminState per mounted page holds the list, the loading flag and the last error. The
 * page subscribes to it, starts the first fetch after mounting and draws one of four bodies from
 * those fields. Publishing and editing share one dialog, which sends through the same state object
 * and reports back with true, after which the page fetches again. A swipe runs the other way: the
 * state asks the page's confirmation function before it sends the delete.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import EditIcon from '@mui/icons-material/Edit';
import NewReleasesIcon from '@mui/icons-material/NewReleases';
import PriorityHighIcon from '@mui/icons-material/PriorityHigh';
import RefreshIcon from '@mui/icons-material/Refresh';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { textOf } from '../core/AppError';
import { useHolder } from '../core/registry';
import { useIsShown } from '../core/useIsShown';
import { useNotifier } from '../core/useNotifier';
import { UserProvider } from '../app/UserProvider';
import { PullToRefreshList } from '../ui/PullToRefreshList';
import { SwipeDeleteBackground } from '../rooms/holdReorder';
import { SwipeRow } from '../ui/SwipeRow';
import { showDialog } from '../ui/dialog';
import { adminSnack, textOr, type JsonRecord } from './adminRequests';
import {
  appVersionFormOf,
  AppVersionsAdminState,
  isForcedRelease,
  isValidDownloadUrl,
  logPublishFailure,
} from './AppVersionsAdminState';
import {
  AdminAppBar,
  AdminEmptyView,
  AdminLoadingView,
  BarAction,
  confirmAdminDelete,
  AdminField,
  useAdminForm,
} from './adminViews';
import { formatDateTime } from '../core/clock';
import { LoadErrorView } from '../ui/LoadErrorView';

/** The publish dialog (record null) and the edit dialog; answers true once the server took it. */
function AppVersionDialog({
  record,
  state,
  close,
}: {
  record: JsonRecord | null;
  state: AppVersionsAdminState;
  close: (result?: boolean) => void;
}) {
  // The starting values come from the record, or are blank for a new release, and the second
  // function gives one message per field, undefined meaning no complaint. For the link the empty
  // case is tested first, so a blank field asks for a link instead of calling it invalid. "abc"
  // fails because its path does not begin with "/", and so does a scheme and host with nothing
  // after them, whose path is empty. "/app.apk" passes.
  const { form, errors, set, checked } = useAdminForm(
    () => appVersionFormOf(record),
    (edit) => ({
      version: edit.version === '' ? '请输入版本号' : undefined,
      download_url:
        edit.download_url === ''
          ? '请输入下载链接'
          : isValidDownloadUrl(edit.download_url)
            ? undefined
            : '请输入有效的URL',
      description: edit.description === '' ? '请输入更新说明' : undefined,
    }),
  );
  const [submitting, setSubmitting] = useState(false);
  const isShown = useIsShown();
  // Checks the form, sends it, then closes the dialog or leaves it open with the input intact.
  // state.submit throws on any status but 200, so reaching the line after it means the release was
  // stored. The catch handles refusals and failed requests alike.
  const submit = async () => {
    if (!checked()) return;
    // Set before the request so that the button is disabled while it runs; without this a second
    // click could publish the same release twice.
    setSubmitting(true);
    try {
      await state.submit(record, form);
      // Cancel stays enabled during the request, so the dialog may be gone by the time the answer
      // arrives. That is why everything after the await asks isShown first.
      if (isShown()) close(true);
    } catch (err) {
      // Only a failed publish is logged; a failed edit is reported by the snack bar alone. The log
      // line stands before the isShown check, so it is written even if the dialog has been left.
      if (!record) logPublishFailure(err);
      if (isShown()) adminSnack(`错误: ${textOf(err)}`, { floating: false });
    }
    // Reached after success and failure. After a failure it enables the button again, so the same
    // values can be sent once more.
    if (isShown()) setSubmitting(false);
  };
  return (
    <>
      <DialogTitle>{record ? '编辑版本' : '发布新版本'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <AdminField
          label="版本号*"
          placeholder="例如: 1.0.0"
          value={form.version}
          onChange={(version) => set({ version })}
          error={errors.version}
          first
        />
        <AdminField
          label="下载链接*"
          placeholder="输入APK下载链接"
          value={form.download_url}
          onChange={(download_url) => set({ download_url })}
          error={errors.download_url}
        />
        <AdminField
          label="更新说明*"
          placeholder="请输入本次更新的内容"
          rows={{ min: 3, max: 3 }}
          value={form.description}
          onChange={(description) => set({ description })}
          error={errors.description}
        />
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Box sx={{ flex: 1 }}>
            <Typography id="force-update-label">强制更新</Typography>
            <Typography variant="body2" color="text.secondary">
              用户必须更新才能继续使用
            </Typography>
          </Box>
          <Switch
            checked={form.is_force_update}
            onChange={(e) => set({ is_force_update: e.target.checked })}
            slotProps={{ input: { 'aria-labelledby': 'force-update-label' } }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" disabled={submitting} onClick={() => void submit()}>
          {submitting ? (
            <CircularProgress size={20} aria-label="提交中" />
          ) : record ? (
            '保存'
          ) : (
            '发布'
          )}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Handed to the state as its confirmDelete dependency, which keeps dialog markup out of the state
 * class. deleteAppVersion sends nothing unless this resolves to true.
 */
function confirmDelete(): Promise<boolean> {
  return confirmAdminDelete(
    '确定要删除这个版本吗？',
    <Typography variant="body2" color="error" sx={{ mt: 1 }}>
      此操作不可恢复
    </Typography>,
  );
}

/**
 * Draws one release. The forced badge follows isForcedRelease, so 1 and true show it while the
 * string "1" does not. The description keeps its line breaks through pre-wrap, since it is typed
 * in a multi-line field, and long unbroken words are wrapped inside the card.
 */
function VersionCard({ record, onEdit }: { record: JsonRecord; onEdit: () => void }) {
  return (
    <Paper sx={{ borderRadius: '12px', p: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: 2,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: 'primary.light',
            color: 'primary.contrastText',
          }}
        >
          <NewReleasesIcon />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ fontWeight: 700 }}>{`v${textOr(record.version)}`}</Typography>
            {isForcedRelease(record) && (
              <Box
                sx={{
                  display: 'inline-flex',
                  alignItems: 'center',
                  px: 0.75,
                  borderRadius: 2,
                  fontSize: 11,
                  bgcolor: 'error.light',
                  color: 'error.contrastText',
                }}
              >
                <PriorityHighIcon sx={{ fontSize: 12 }} />
                强制更新
              </Box>
            )}
          </Box>
          <Typography variant="caption" color="text.secondary">
            {`发布时间: ${formatDateTime(record.release_date)}`}
          </Typography>
        </Box>
        <Tooltip title="编辑">
          <IconButton
            aria-label="编辑"
            onPointerDown={(e) => e.stopPropagation()}
            onClick={(e) => {
              // The card sits in a SwipeRow whose onTap opens the same dialog. Letting the click
              // travel up could open it a second time; pointer-down is stopped as well, so that
              // pressing the button does not begin a swipe.
              e.stopPropagation();
              onEdit();
            }}
          >
            <EditIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ mt: 1, p: 1, borderRadius: 1.5, bgcolor: 'action.hover' }}>
        <Typography
          variant="body2"
          color="text.secondary"
          sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}
        >
          {textOr(record.description)}
        </Typography>
      </Box>
    </Paper>
  );
}

/** The app's releases: publish, edit, and delete by swiping a card away. */
export function AppVersionsAdminPage() {
  const user = useHolder(UserProvider, { listen: false });
  const isShown = useIsShown();
  // The initialiser runs once per mount, so the same state object survives re-renders. Building it
  // in the render body would lose the loaded list each time the page redraws.
  const [state] = useState(() => new AppVersionsAdminState({ user, isShown, confirmDelete }));
  // The state changes its own fields in place, which React cannot notice, so the page depends on
  // this subscription to redraw.
  useNotifier(state);
  useEffect(() => {
    // Nothing waits for this promise: fetchAppVersions turns its failures into state.error, which
    // the body below shows. As state keeps its identity, the redraws that the fetch causes do not
    // start another one.
    void state.fetchAppVersions();
  }, [state]);
  // Opens the dialog for both uses: null publishes a new release, a record edits that one.
  const open = async (record: JsonRecord | null) => {
    const saved = await showDialog<boolean>((close) => (
      <AppVersionDialog record={record} state={state} close={close} />
    ));
    // Cancel closes with no value, so only a stored change leads to a reload. The reload is needed
    // because submit does not touch state.versions; the list would otherwise keep showing the old
    // entry.
    if (saved === true && isShown()) void state.fetchAppVersions();
  };

  // The order of the tests matters. Loading comes first, so a refresh replaces the old list with
  // the loading view. The error comes before the empty check because a failed first load leaves
  // versions at [], which would otherwise read as "no releases yet".
  let body;
  if (state.loading) body = <AdminLoadingView text="加载中..." />;
  else if (state.error !== null)
    body = <LoadErrorView reason={state.error} onRetry={() => void state.fetchAppVersions()} />;
  else if (state.versions.length === 0)
    body = (
      <AdminEmptyView
        Icon={SystemUpdateIcon}
        text="暂无版本记录"
        hint={'点击右上角的"+"按钮发布新版本'}
      />
    );
  else
    body = (
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefreshList label="版本列表" onRefresh={() => state.fetchAppVersions()}>
          <Box
            sx={{
              p: 2,
              pb: 12,
              maxWidth: 900,
              mx: 'auto',
              display: 'flex',
              flexDirection: 'column',
              gap: 1.5,
            }}
          >
            {state.versions.map((record, i) => (
              <SwipeRow
                key={String(record.id ?? `i${i}`)}
                borderRadius="12px"
                label={`v${textOr(record.version)}`}
                testId="admin-app-version"
                background={<SwipeDeleteBackground />}
                onSwipe={() => state.deleteAppVersion(record)}
                onTap={() => void open(record)}
              >
                <VersionCard record={record} onEdit={() => void open(record)} />
              </SwipeRow>
            ))}
          </Box>
        </PullToRefreshList>
      </Box>
    );

  // The app bar and the floating button stay in place whatever the body shows, so refresh and
  // publish can be reached while loading or after an error. The list's bottom padding (pb: 12)
  // leaves room for the fixed button below the last card.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AdminAppBar
        title="版本管理"
        actions={
          <>
            <BarAction
              title="刷新"
              Icon={RefreshIcon}
              onClick={() => void state.fetchAppVersions()}
            />
            <BarAction title="发布新版本" Icon={AddIcon} onClick={() => void open(null)} />
          </>
        }
      />
      {body}
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void open(null)}
        sx={{ position: 'fixed', right: 16, bottom: 16 }}
      >
        <AddIcon sx={{ mr: 1 }} />
        发布新版本
      </Fab>
    </Box>
  );
}
