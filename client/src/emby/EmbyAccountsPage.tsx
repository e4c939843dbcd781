/*
 * Shows the saved Emby accounts as cards and turns button presses into calls on one
 * EmbyAccountsState. The page creates that state once, hands it callbacks for snack bars, the
 * delete question, the sign-in page and reloading the provider, and then draws what its isLoading,
 * errorMessage and accounts fields hold. Control runs from a button to the state, out through a
 * callback where the user has to answer, and back to the screen as a new render. Loading starts on
 * mount, and the state is closed on unmount.
 */
import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DnsIcon from '@mui/icons-material/Dns';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import HelpOutlineIcon from '@mui/icons-material/HelpOutline';
import RefreshIcon from '@mui/icons-material/Refresh';
import { BackButton } from '../ui/BackButton';
import { useNavigator } from '../core/Navigator';
import { useHolder } from '../core/registry';
import { useNotifier } from '../core/useNotifier';
import { showDialog } from '../ui/dialog';
import { showSnackBar } from '../ui/snackbar';
import { displayServerAddress, type EmbyAccount } from './embyAccounts';
import { EmbyAccountsState } from './EmbyAccountsState';
import { EmbyLogo } from './EmbyImage';
import { EmbyProvider } from './EmbyProvider';

/**
 * The dialog yields no value here, so its result is dropped with void.
 */
function showUsage(): void {
  void showDialog((close) => (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <HelpOutlineIcon />
        使用说明
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 700 }}>映伴使用 Emby API 直连方式访问您的媒体库：</Typography>
        <Typography>• 不会扫描或刮削您的媒体库</Typography>
        <Typography>• 不会修改您的媒体文件</Typography>
        <Typography>• 仅用于播放和基本信息获取</Typography>
        <Typography sx={{ fontWeight: 700, mt: 2 }}>注意事项：</Typography>
        <Typography>• 请确保您的 Emby 服务器可以被访问</Typography>
        <Typography>• 建议使用 HTTPS 以保证安全性</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>知道了</Button>
      </DialogActions>
    </>
  ));
}

/**
 * Settles once the user has answered. The page passes this function to EmbyAccountsState, which
 * can then await a decision without knowing about dialogs.
 */
async function confirmDelete(account: EmbyAccount): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>删除账户</DialogTitle>
      <DialogContent>
        <DialogContentText>{`确定要删除账户 ${account.username} 吗？`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button color="error" onClick={() => close(true)}>
          删除
        </Button>
      </DialogActions>
    </>
  ));
  // Only an explicit true confirms. Whatever else the dialog ends with counts as a refusal, so a
  // deletion never happens by default.
  return answer === true;
}

/**
 * One saved account, its look decided by isActive: the active card is raised, tinted and labelled,
 * and has no switch button because there is nothing to switch to. The avatar takes the first
 * character of the username in upper case, so "bob" gives "B". An empty username gives "?", since
 * indexing it would yield undefined and toUpperCase would throw.
 */
function AccountCard({ state, account }: { state: EmbyAccountsState; account: EmbyAccount }) {
  const current = account.isActive;
  return (
    <Card
      variant={current ? 'elevation' : 'outlined'}
      elevation={current ? 3 : 0}
      sx={{ p: 2, mb: 1.5, bgcolor: current ? 'action.selected' : 'background.paper' }}
      data-testid="emby-account"
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Avatar sx={{ bgcolor: current ? 'primary.main' : 'grey.500' }}>
          {account.username ? account.username[0].toUpperCase() : '?'}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography noWrap sx={{ fontWeight: 700 }}>
              {account.username}
            </Typography>
            {current && (
              <Box
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 0.5,
                  px: 1,
                  borderRadius: 1,
                  bgcolor: 'primary.main',
                  color: 'primary.contrastText',
                }}
              >
                <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: 'currentColor' }} />
                <Typography variant="caption" sx={{ fontWeight: 700 }}>
                  当前
                </Typography>
              </Box>
            )}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'text.secondary' }}>
            <DnsIcon sx={{ fontSize: 16 }} />
            <Typography variant="body2" noWrap>
              {displayServerAddress(account.serverUrl)}
            </Typography>
          </Box>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5, '& > *': { flex: 1 } }}>
        {!current && (
          <Button onClick={() => void state.switchEmbyAccount(account)}>切换账号</Button>
        )}
        <Button onClick={() => void state.replaceEmbyAccount(account)}>更换账号</Button>
        <Button
          color="error"
          sx={current ? { bgcolor: 'rgba(244,67,54,0.08)' } : undefined}
          onClick={() => void state.deleteEmbyAccount(account)}
        >
          删除
        </Button>
      </Box>
    </Card>
  );
}

/** The saved Emby accounts: add, switch, replace, delete and refresh. */
export function EmbyAccountsPage() {
  const navigator = useNavigator();
  // Only the service and initialize are used from the provider and nothing of it is drawn, so the
  // page does not listen to it.
  const provider = useHolder(EmbyProvider, { listen: false });
  // The initializer function runs on the first render only, so one state lives as long as the
  // page. Building it directly in the render body would lose the loaded accounts on each redraw
  // and run the effect below again.
  const [state] = useState(
    () =>
      new EmbyAccountsState({
        service: provider.service,
        snack: (message, tone, durationMs) =>
          showSnackBar({ message, tone, durationMs, floating: true }),
        confirmDelete,
        // The result of openPage is returned to the state as the outcome of the sign-in, so adding
        // or replacing an account can wait for the page to finish.
        openLogin: (addAccountMode, initialServerUrl) =>
          navigator.openPage('emby.login', {
            addAccountMode,
            initialServerUrl,
          }),
        reloadHome: () => provider.initialize(),
      }),
  );
  // The state changes its own fields and the useState setter is not kept, so redrawing after a
  // change rests on this subscription.
  useNotifier(state);
  // Because state keeps its identity, the dependency list does not bring the effect back on later
  // renders. The cleanup closes the state when the page goes away, even if a load is still
  // running.
  useEffect(() => {
    void state.loadEmbyAccounts();
    return () => state.close();
  }, [state]);
  const hasAccounts = state.accounts.length > 0;

  // The order of the tests below sets what wins: loading hides an earlier error, and an error
  // hides the cards even when accounts are present. The empty view is reached only with no load,
  // no error and no accounts.
  let body;
  if (state.isLoading) {
    body = (
      <Box sx={{ textAlign: 'center', mt: 8 }}>
        <CircularProgress />
        <Typography sx={{ mt: 2 }}>加载账号信息...</Typography>
        <Typography variant="body2" color="text.secondary">
          请稍候
        </Typography>
      </Box>
    );
  } else if (state.errorMessage) {
    body = (
      <Box sx={{ textAlign: 'center', mt: 8 }}>
        <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />
        <Typography sx={{ fontWeight: 700 }}>无法加载账号</Typography>
        <Typography color="text.secondary">{state.errorMessage}</Typography>
        <Button
          startIcon={<RefreshIcon />}
          onClick={() => void state.loadEmbyAccounts()}
          sx={{ mt: 2 }}
        >
          重试
        </Button>
      </Box>
    );
  } else if (hasAccounts) {
    // The index at the end of the key keeps keys distinct even if two entries share both address
    // and user id. The empty box after the cards leaves room for the fixed add button, which would
    // otherwise cover the last one.
    body = (
      <Box sx={{ p: 2 }}>
        {state.accounts.map((account, i) => (
          <AccountCard
            key={`${account.serverUrl}|${account.userId}|${i}`}
            state={state}
            account={account}
          />
        ))}
        <Box sx={{ height: 60 }} />
      </Box>
    );
  } else {
    // This view brings its own add button, because the floating one below is drawn only when
    // hasAccounts is true.
    body = (
      <Box sx={{ textAlign: 'center', mt: 8, px: 3 }}>
        <Box sx={{ display: 'inline-flex', p: 2, borderRadius: '50%', bgcolor: 'action.hover' }}>
          <EmbyLogo size={80} />
        </Box>
        <Typography variant="h6" sx={{ mt: 2 }}>
          Emby账号管理
        </Typography>
        <Typography>您还没有添加任何Emby账号</Typography>
        <Typography variant="body2" color="text.secondary">
          添加账号后即可在这里管理您的所有Emby服务器
        </Typography>
        <Button
          variant="contained"
          startIcon={<AddIcon />}
          sx={{ mt: 3 }}
          onClick={() => void state.addEmbyAccount()}
        >
          添加Emby账号
        </Button>
      </Box>
    );
  }

  // The bar and the floating button depend on hasAccounts, not on the chosen body, so they stay in
  // place over a loading or error view when accounts exist. While loading, a spinner replaces the
  // refresh button, so no second refresh can be started from there.
  return (
    <Box sx={{ minHeight: '100vh', position: 'relative' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <BackButton />
          <Typography variant="h6" sx={{ flex: 1, textAlign: 'center' }}>
            Emby账号管理
          </Typography>
          <Tooltip title="使用说明">
            <IconButton aria-label="使用说明" onClick={showUsage}>
              <HelpOutlineIcon />
            </IconButton>
          </Tooltip>
          {hasAccounts &&
            (state.isLoading ? (
              <CircularProgress size={20} sx={{ mx: 1 }} />
            ) : (
              <Tooltip title="刷新账号">
                <IconButton aria-label="刷新账号" onClick={() => void state.refreshEmbyAccounts()}>
                  <RefreshIcon />
                </IconButton>
              </Tooltip>
            ))}
        </Toolbar>
      </AppBar>
      {body}
      {hasAccounts && (
        <Fab
          variant="extended"
          color="primary"
          onClick={() => void state.addEmbyAccount()}
          sx={{ position: 'fixed', right: 16, bottom: 16 }}
        >
          <AddIcon sx={{ mr: 1 }} />
          添加账号
        </Fab>
      )}
    </Box>
  );
}
