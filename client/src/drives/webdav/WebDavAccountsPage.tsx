/*
 * Lists the saved accounts from the shared store and lets the user switch to, add, edit or delete
 * one. Switching and deleting go to the store from here, while adding and editing open the account
 * dialog page, which does its own saving. Both store actions follow one pattern: raise the busy
 * flag, await the store, report the outcome if the page is still shown, then lower the flag. Only
 * a successful switch closes the page, with the result true; after a deletion the list stays open.
 */
import { useState, type ComponentType } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import CloudIcon from '@mui/icons-material/Cloud';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import FolderSharedIcon from '@mui/icons-material/FolderShared';
import StorageIcon from '@mui/icons-material/Storage';
import TuneIcon from '@mui/icons-material/Tune';
import WorkspacesIcon from '@mui/icons-material/Workspaces';
import { textOf } from '../../core/AppError';
import { BackButton } from '../../ui/BackButton';
import { useNavigator } from '../../core/Navigator';
import { useHolder } from '../../core/registry';
import { useIsShown } from '../../core/useIsShown';
import { showConfirmDialog } from '../../ui/dialog';
import { showSnackBar } from '../../ui/snackbar';
import { SERVER_TYPE_LABELS, ServerType, type WebDavAccount } from './WebDavAccount';
import type { WebDavAccountDialogProps } from './WebDavAccountDialog';
import { WebDavAccountsProvider } from './WebDavAccountsProvider';
import { TintedBadge } from './TintedBadge';

/**
 * The Record type requires an entry for each server type, so adding a member to the enum fails to
 * compile until it has a colour here and an icon below.
 */
export const SERVER_TYPE_COLOURS: Record<ServerType, string> = {
  [ServerType.standard]: '#2196F3',
  [ServerType.alist]: '#9C27B0',
  [ServerType.nextcloud]: '#FF9800',
  [ServerType.seafile]: '#009688',
  [ServerType.custom]: '#9E9E9E',
};

const SERVER_TYPE_ICONS: Record<ServerType, ComponentType<{ sx?: object }>> = {
  [ServerType.standard]: StorageIcon,
  [ServerType.alist]: CloudIcon,
  [ServerType.nextcloud]: WorkspacesIcon,
  [ServerType.seafile]: FolderSharedIcon,
  [ServerType.custom]: TuneIcon,
};

/**
 * Only the upper part of the card switches accounts. The edit and delete buttons sit outside that
 * clickable area, so pressing them does not also trigger a switch, and they stay usable on the
 * current account, whose upper part is disabled.
 */
function AccountCard({
  account,
  current,
  onSwitch,
  onEdit,
  onDelete,
}: {
  account: WebDavAccount;
  current: boolean;
  onSwitch: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  // Both lookups need a valid ServerType; accounts read through fromJson have one, because unknown
  // names become standard there.
  const colour = SERVER_TYPE_COLOURS[account.serverType];
  const Icon = SERVER_TYPE_ICONS[account.serverType];
  return (
    <Card
      variant="outlined"
      data-testid="webdav-account"
      sx={{ borderWidth: current ? 2 : 1, borderColor: current ? 'primary.main' : 'divider' }}
    >
      <CardActionArea
        disabled={current}
        onClick={onSwitch}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}
      >
        <TintedBadge colour={colour} Icon={Icon} size={44} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color: current ? 'primary.main' : 'text.primary' }}>
            {account.name}
          </Typography>
          <Typography variant="body2" color="text.secondary" noWrap>
            {account.server}
          </Typography>
        </Box>
        {current && (
          <Typography variant="caption" color="primary" sx={{ flexShrink: 0 }}>
            当前账号
          </Typography>
        )}
      </CardActionArea>
      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1.5, py: 0.5 }}>
        <Typography variant="body2" color="text.secondary" sx={{ flex: 1, minWidth: 0 }} noWrap>
          {`${SERVER_TYPE_LABELS[account.serverType]} · ${account.username}`}
        </Typography>
        <Tooltip title="编辑账号">
          <IconButton aria-label="编辑账号" onClick={onEdit}>
            <EditIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="删除账号">
          <IconButton aria-label="删除账号" onClick={onDelete} sx={{ color: 'error.main' }}>
            <DeleteIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Card>
  );
}

/** The saved WebDAV and AList accounts: switch, add, edit and delete. */
export function WebDavAccountsPage() {
  const navigator = useNavigator();
  const store = useHolder(WebDavAccountsProvider);
  const isShown = useIsShown();
  // Shared by switching and deleting. While true, a fixed layer covers the whole window, so clicks
  // cannot reach the cards or the add button and start a second action.
  const [busy, setBusy] = useState(false);
  const accounts = store.accounts;

  // The dialog is opened by its route name, and only its props type is imported here. The result
  // of the opened page is not awaited; void marks that as intended.
  const openDialog = (args: WebDavAccountDialogProps) =>
    void navigator.openPage('drives.webdavAccountDialog', args);

  // Handles two kinds of failure: the store answers false, with its reason in errorMessage, or it
  // throws. Both end in a message and leave the page open so another account can be tried.
  const switchTo = async (id: string) => {
    setBusy(true);
    try {
      const ok = await store.switchWebDavAccount(id);
      // Leaving the page during the switch does not cancel it; the check only drops the message
      // and the pop, which would otherwise close a different page.
      if (!isShown()) return;
      if (ok) {
        showSnackBar({ message: '账号切换成功', tone: 'success', durationMs: 4000 });
        // Passes true to whoever opened this page, the same success result the account dialog
        // gives.
        navigator.pop(true);
      } else {
        showSnackBar({
          message: store.errorMessage || '账号切换失败',
          tone: 'error',
          durationMs: 4000,
        });
      }
    } catch (err) {
      if (isShown())
        showSnackBar({ message: `账号切换出错: ${textOf(err)}`, tone: 'error', durationMs: 4000 });
    } finally {
      // Also reached after the return above and after a successful pop, so the flag is touched
      // only while the page is still shown.
      if (isShown()) setBusy(false);
    }
  };

  // Asks first and raises the busy flag only after a yes, so the covering layer is not drawn while
  // the question is open. Cancelling returns before anything has changed.
  const confirmDelete = async (id: string) => {
    const sure = await showConfirmDialog({
      title: '删除账号',
      message: '确定要删除此账号吗？此操作不可恢复。',
      confirmText: '删除',
      destructive: true,
    });
    if (!sure) return;
    setBusy(true);
    try {
      // The result is not examined: a failed deletion is recognised only by an exception, which
      // the catch turns into a message.
      await store.deleteWebDavAccount(id);
      if (isShown()) showSnackBar({ message: '账号已删除', durationMs: 4000 });
    } catch (err) {
      if (isShown())
        showSnackBar({ message: `删除账号失败: ${textOf(err)}`, tone: 'error', durationMs: 4000 });
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  return (
    <Box sx={{ minHeight: '100dvh', position: 'relative' }}>
      <AppBar position="sticky">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1">
            WebDAV账号管理
          </Typography>
        </Toolbar>
      </AppBar>
      {accounts.length === 0 ? (
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 2,
            pt: 12,
          }}
        >
          <CloudIcon sx={{ fontSize: 80, opacity: 0.3 }} />
          <Typography color="text.secondary">没有保存的WebDAV账号</Typography>
          <Button
            variant="contained"
            startIcon={<AddIcon />}
            onClick={() => openDialog({ isNew: true })}
          >
            添加账号
          </Button>
        </Box>
      ) : (
        <Box
          sx={{
            p: 2,
            pb: 12,
            maxWidth: 720,
            mx: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
          }}
        >
          {accounts.map((account) => (
            <AccountCard
              key={account.id}
              account={account}
              current={account.id === store.currentAccountId}
              onSwitch={() => void switchTo(account.id)}
              onEdit={() => openDialog({ isEdit: true, account })}
              onDelete={() => void confirmDelete(account.id)}
            />
          ))}
        </Box>
      )}
      <Fab
        color="primary"
        aria-label="添加账号"
        onClick={() => openDialog({ isNew: true })}
        sx={{ position: 'fixed', right: 24, bottom: 24 }}
      >
        <AddIcon />
      </Fab>
      {busy && (
        <Box
          data-testid="webdav-accounts-busy"
          sx={{
            position: 'fixed',
            inset: 0,
            bgcolor: alpha('#000', 0.3),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            zIndex: 1300,
          }}
        >
          <CircularProgress />
        </Box>
      )}
    </Box>
  );
}
