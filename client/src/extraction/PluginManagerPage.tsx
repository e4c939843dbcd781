/*
 * Renders the plug-in list of the rule repository and hands the user's presses to a
 * PluginManagerState, which does the loading, installing and removing. The state is built once per
 * mount with the dialogs, the editor route and the snack bar passed in as callbacks, so it decides
 * when to ask while this module decides how it looks. Data comes back through the fields loading,
 * errorText and entries, which the state changes in place; useNotifier ties the redraw to its
 * notifications. A successful install, uninstall or editor save ends in another load, so rows
 * reflect the service's answer and not a local guess.
 */
import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import { BackButton } from '../ui/BackButton';
import { useNavigator } from '../core/Navigator';
import { useIsShown } from '../core/useIsShown';
import { useNotifier } from '../core/useNotifier';
import { askToConfirm, ConfirmActions } from '../browse/commonViews';
import { PullToRefreshList } from '../ui/PullToRefreshList';
import { showDialog } from '../ui/dialog';
import { showSnackBar } from '../ui/snackbar';
import { CentredColumn } from './extractionViews';
import { PluginManagerState } from './PluginManagerState';
import { pluginTitle, type PluginRepoEntry, type PluginRule } from './plugin/PluginRule';
import { hasUpdate, pluginService } from './plugin/PluginService';

/** Shows what a downloaded rule will fetch before it is installed. */
async function confirmInstall(rule: PluginRule): Promise<boolean> {
  // The promise stays open until the dialog calls close, and the value given there becomes the
  // answer. The address is set to break at any character, so a long one wraps and can be read in
  // full before the user agrees.
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>安装插件</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`插件 "${pluginTitle(rule, rule.name)}" (v${rule.version}) 将访问以下网站：`}
        </DialogContentText>
        <Typography
          data-testid="install-base-url"
          sx={{ mt: 1, fontFamily: 'monospace', wordBreak: 'break-all' }}
        >
          {rule.baseURL}
        </Typography>
      </DialogContent>
      <ConfirmActions close={close} confirmText="安装" />
    </>
  ));
  // Only an explicit true installs. Any other result, such as a dialog closed without a value,
  // counts as a refusal.
  return answer === true;
}

function confirmUninstall(name: string): Promise<boolean> {
  return askToConfirm({
    title: '确认卸载',
    message: `确定要卸载插件 "${name}" 吗？`,
    confirmText: '卸载',
  });
}

/**
 * Draws one repository entry with the actions its state allows. An entry that is not installed
 * offers "安装"; an installed one offers "查看" plus either "更新" or "卸载", depending on hasUpdate.
 * Installing and updating run the same installFromRepository call, so an update also passes
 * through confirmInstall.
 */
function EntryRow({ entry, state }: { entry: PluginRepoEntry; state: PluginManagerState }) {
  // The installed rule is needed just for its title, so the lookup is skipped for entries that are
  // not installed.
  const installed = entry.isInstalled ? state.service.findPlugin(entry.name) : null;
  // The title may differ from the entry's name; in that case the name follows in brackets, since
  // the name is what the service calls use as the key.
  const title = entry.isInstalled ? pluginTitle(installed, entry.name) : entry.name;
  const update = hasUpdate(entry);
  // With 1.0 installed and 1.2 in the repository, an update reads "v1.0 → v1.2". Without an
  // update, an installed entry shows its installed version and one not yet installed shows the
  // repository's version.
  const version = update
    ? `v${entry.installedVersion} → v${entry.version}`
    : `v${entry.isInstalled ? entry.installedVersion : entry.version}`;
  return (
    <Card
      variant="outlined"
      role="listitem"
      aria-label={entry.name}
      sx={{ mx: 1.5, my: 1, p: 1.5, display: 'flex', gap: 1.5, alignItems: 'center' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>
          {title}
          {title !== entry.name && (
            <Typography
              component="span"
              color="text.secondary"
              sx={{ fontStyle: 'italic', ml: 0.5 }}
            >
              {`(${entry.name})`}
            </Typography>
          )}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography
            variant="body2"
            sx={{ color: update ? 'warning.main' : 'text.secondary' }}
            data-testid="plugin-version"
          >
            {version}
          </Typography>
          {update && <Chip size="small" color="warning" label="有更新" />}
        </Box>
        {entry.description !== '' && (
          <Typography
            variant="body2"
            sx={{
              mt: 0.5,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {entry.description}
          </Typography>
        )}
        {entry.author !== '' && (
          <Typography variant="caption" color="text.secondary">
            {`作者: ${entry.author}`}
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, flexShrink: 0 }}>
        {!entry.isInstalled ? (
          <Button variant="contained" onClick={() => void state.installFromRepository(entry)}>
            安装
          </Button>
        ) : (
          <>
            <Button onClick={() => void state.openInstalledPlugin(entry.name)}>查看</Button>
            {update ? (
              <Button variant="contained" onClick={() => void state.installFromRepository(entry)}>
                更新
              </Button>
            ) : (
              <Button color="error" onClick={() => void state.confirmAndUninstall(entry.name)}>
                卸载
              </Button>
            )}
          </>
        )}
      </Box>
    </Card>
  );
}

/** "插件管理": the rule repository's plug-ins, to install, update, view or uninstall. */
export function PluginManagerPage() {
  const navigator = useNavigator();
  const isShown = useIsShown();
  // The initialiser form keeps one state object across renders; building it in the render body
  // would lose the entries and the loading flag at each redraw. The callbacks therefore hold the
  // navigator and isShown of the first render.
  const [state] = useState(
    () =>
      new PluginManagerState({
        service: pluginService(),
        navigator,
        isShown,
        confirmInstall,
        confirmUninstall,
        // Just a result of true counts as saved. Leaving the editor in another way gives false,
        // and the state then skips the reload.
        openEditor: async (rule, createMode) =>
          (await navigator.openPage('extraction.pluginEditor', {
            rule,
            createMode,
          })) === true,
        // Called by openInstalledPlugin when the service no longer finds the rule, in place of
        // opening the editor.
        showMissing: (name) =>
          showSnackBar({
            message: `未找到已安装的插件: ${name}`,
            tone: 'error',
            durationMs: 4000,
          }),
      }),
  );
  // The state object keeps its identity while its fields change, so React would not notice a
  // change without this subscription.
  useNotifier(state);
  // The first load starts after mounting. Because state never changes identity, later redraws do
  // not start another one.
  useEffect(() => {
    void state.loadPluginRepository();
  }, [state]);

  // Shared by the error and the empty view. A press clears errorText and sets loading, so the view
  // goes back to the spinner first.
  const retry = (
    <Button variant="contained" onClick={() => void state.loadPluginRepository()}>
      重试
    </Button>
  );
  // The order of the cases matters. Loading comes first because a reload keeps the old entries
  // until new ones arrive. The error comes before the empty case because a failed first load also
  // leaves entries empty and would otherwise read as "no plug-ins".
  let body;
  if (state.loading) {
    body = (
      <CentredColumn>
        <CircularProgress />
        <Typography>加载中...</Typography>
      </CentredColumn>
    );
  } else if (state.errorText !== '') {
    body = (
      <CentredColumn>
        <Typography sx={{ fontWeight: 700 }}>加载失败</Typography>
        <Typography>{state.errorText}</Typography>
        {retry}
      </CentredColumn>
    );
  } else if (state.entries.length === 0) {
    body = (
      <CentredColumn>
        <Typography>暂无可用插件</Typography>
        <Typography color="text.secondary">请检查网络连接或稍后重试</Typography>
        {retry}
      </CentredColumn>
    );
  } else {
    // Here onRefresh returns the load's promise instead of discarding it, so the list can tell
    // when the refresh has ended. Rows are keyed by name, which relies on names being unique in
    // the repository.
    body = (
      <PullToRefreshList label="插件列表" ownItems onRefresh={() => state.loadPluginRepository()}>
        {state.entries.map((entry) => (
          <EntryRow key={entry.name} entry={entry} state={state} />
        ))}
      </PullToRefreshList>
    );
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            插件管理
          </Typography>
          <Tooltip title="创建插件">
            <IconButton
              color="inherit"
              aria-label="创建插件"
              onClick={() => void state.openPluginCreator()}
            >
              <AddIcon />
            </IconButton>
          </Tooltip>
          <Button color="inherit" onClick={() => void state.loadPluginRepository()}>
            刷新
          </Button>
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}
