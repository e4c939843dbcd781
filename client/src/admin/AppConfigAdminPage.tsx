/*
 * Shows the application configuration as a form over one working document held by
 * AppConfigAdminState. Controls read from that document and write each change back into it at
 * once, but nothing reaches the server until the save button is pressed. The load runs after
 * mounting and the form is replaced by a spinner while a load or save is in progress. When it
 * ends, the form is mounted anew, which is how fields that keep their own text pick up the current
 * document. Switching maintenance mode on is the one change that asks for confirmation first.
 */
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AndroidIcon from '@mui/icons-material/Android';
import AppleIcon from '@mui/icons-material/Apple';
import BuildIcon from '@mui/icons-material/Build';
import CampaignIcon from '@mui/icons-material/Campaign';
import FormatListNumberedIcon from '@mui/icons-material/FormatListNumbered';
import GavelIcon from '@mui/icons-material/Gavel';
import MessageIcon from '@mui/icons-material/Message';
import RefreshIcon from '@mui/icons-material/Refresh';
import ToggleOnIcon from '@mui/icons-material/ToggleOn';
import { AppConfigProvider } from '../app/AppConfigProvider';
import { BackButton } from '../ui/BackButton';
import { useHolder } from '../core/registry';
import { useIsShown } from '../core/useIsShown';
import { useNotifier } from '../core/useNotifier';
import { UserProvider } from '../app/UserProvider';
import { showDialog } from '../ui/dialog';
import { AppConfigAdminState } from './AppConfigAdminState';
import {
  ANNOUNCEMENT_SWITCH,
  DEFAULT_MAINTENANCE_MESSAGE,
  FEATURE_SWITCHES,
  switchKey,
  switchSeen,
  type SwitchRow,
} from './configDocument';
import { LoadErrorView } from '../ui/LoadErrorView';

/**
 * A titled card that groups related settings; it holds no state, so its children talk to the
 * working document directly.
 */
function Section({
  title,
  Icon,
  children,
}: {
  title: string;
  /**
   * The type names just the props that callers' icons must accept; the heading passes
   * color="primary".
   */
  Icon: ComponentType<{ sx?: object; color?: 'primary' }>;
  children: ReactNode;
}) {
  return (
    <Box component="section" sx={{ mb: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Icon color="primary" />
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17 }}>
          {title}
        </Typography>
      </Box>
      <Card variant="outlined" sx={{ p: 1.5 }}>
        {children}
      </Card>
    </Box>
  );
}

/**
 * Column headings for the switch rows. The empty box takes two shares of the width and each
 * platform one, giving 50%, 25% and 25%. SwitchRowView uses the same shares, and changing one
 * without the other would move the headings off their switches.
 */
function PlatformHeader() {
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', py: 0.5 }}>
        <Box sx={{ flex: 2 }} />
        {[
          ['Android', AndroidIcon],
          ['iOS', AppleIcon],
        ].map(([label, Icon]) => {
          // TypeScript infers each inner array as a mix of string and icon component, so neither
          // destructured item has a definite type; the casts restore what the literal above shows.
          const I = Icon as typeof AndroidIcon;
          return (
            <Box
              key={label as string}
              sx={{ flex: 1, display: 'flex', justifyContent: 'center', gap: 0.5 }}
            >
              <I fontSize="small" />
              <Typography variant="body2">{label as string}</Typography>
            </Box>
          );
        })}
      </Box>
      <Divider />
    </>
  );
}

/**
 * The order must match the headings in PlatformHeader, Android then iOS, since the columns are
 * tied together only by position. The const assertion keeps 'android' and 'ios' as literal types
 * for switchKey and switchSeen.
 */
const PLATFORM_COLUMNS = [
  ['android', 'Android'],
  ['ios', 'iOS'],
] as const;

/**
 * Draws one setting with a switch per platform. The switches keep no value themselves: switchSeen
 * derives the position from the working document, and a change is written under the path from
 * switchKey. The redraw made by state.set is what moves the switch on screen.
 */
function SwitchRowView({ state, row }: { state: AppConfigAdminState; row: SwitchRow }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', py: 0.25 }}>
      <Box sx={{ flex: 2, display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <ToggleOnIcon fontSize="small" color="action" />
        <Typography noWrap>{row.label}</Typography>
      </Box>
      {PLATFORM_COLUMNS.map(([platform, label]) => (
        <Box key={platform} sx={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
          <Switch
            checked={switchSeen(state.doc, row, platform)}
            onChange={(e) => state.set(switchKey(row, platform), e.target.checked)}
            slotProps={{ input: { 'aria-label': `${row.label} ${label}` } }}
          />
        </Box>
      ))}
    </Box>
  );
}

/**
 * Keeps the typed text apart from the stored number, so an unfinished entry can stay in the box
 * without entering the document. Typing 1, 2 and then a leaves 12a on screen and 12 in the
 * document; clearing the box likewise leaves the last whole number stored.
 */
function CountField({
  state,
  path,
  label,
}: {
  state: AppConfigAdminState;
  path: string;
  label: string;
}) {
  // The number 2 is the fallback handed to read for this path; displaying it does not write it
  // into the document.
  const stored = state.read(path, 2);
  // The stored number seeds the text at mounting only. Later changes to the document do not reach
  // this box until it is mounted again, which the changing key on the form brings about.
  const [text, setText] = useState(String(stored));
  return (
    <TextField
      size="small"
      value={text}
      onChange={(e) => {
        setText(e.target.value);
        // Accepts whole numbers with an optional sign and surrounding spaces: ' +5 ' stores 5,
        // '007' stores 7 and '-3' stores -3, while '1.5' and an empty box store nothing. The test
        // comes first because parseInt alone would turn '12a' into 12.
        if (/^[+-]?\d+$/.test(e.target.value.trim()))
          state.set(path, Number.parseInt(e.target.value.trim(), 10));
      }}
      slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': label } }}
      sx={{ flex: 1, mx: 1 }}
    />
  );
}

/**
 * Puts a caption above a full-width field. The caption is plain text and not linked to the input,
 * so the fields placed inside carry their own aria-label.
 */
function TextRow({
  label,
  Icon,
  children,
}: {
  label: string;
  Icon: ComponentType<{ fontSize?: 'small'; color?: 'action' }>;
  children: ReactNode;
}) {
  return (
    <Box sx={{ py: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Icon fontSize="small" color="action" />
        <Typography>{label}</Typography>
      </Box>
      {children}
    </Box>
  );
}

/**
 * Resolves to true only when the confirm button was pressed. The final comparison turns an
 * undefined answer, as from a dialog closed without a choice, into false, so callers get a plain
 * boolean.
 */
function confirmMaintenanceMode(): Promise<boolean> {
  return showDialog<boolean>((close) => (
    <>
      <DialogTitle>启用维护模式</DialogTitle>
      <DialogContent>
        <DialogContentText>启用维护模式将导致所有用户无法正常使用应用。</DialogContentText>
        <DialogContentText sx={{ mt: 2 }}>确定要启用维护模式吗？</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button variant="contained" color="error" onClick={() => close(true)}>
          确认启用
        </Button>
      </DialogActions>
    </>
  )).then((answer) => answer === true);
}

/** The app configuration of every client: feature switches, announcements, maintenance, moderation. */
export function AppConfigAdminPage() {
  const user = useHolder(UserProvider, { listen: false });
  // Handed to the state object, which refreshes this provider after a successful save; the page
  // itself displays only the working document and so does not listen here.
  const config = useHolder(AppConfigProvider, { listen: false });
  const isShown = useIsShown();
  // Created once per mount, so unsaved edits in the working document survive each redraw.
  const [state] = useState(() => new AppConfigAdminState({ user, config, isShown }));
  useNotifier(state);

  // The first render happens before this runs, with an empty document and fallback values on the
  // form. The save button is disabled at that point because nothing has been loaded, so those
  // fallbacks cannot be sent.
  useEffect(() => {
    void state.fetchAdminConfig();
  }, [state]);

  // Only a stored true counts as on; a missing key falls back to false.
  const maintenance = state.read('maintenance_mode', false) === true;
  // The switch is drawn from the document, not from the click. If the administrator declines,
  // nothing is written and it stays off without having to be reset.
  const toggleMaintenance = async (on: boolean) => {
    // Leaving maintenance mode takes effect in the working document without a question; only
    // switching it on interrupts users.
    if (!on) return state.setTopLevel('maintenance_mode', false, true);
    if (await confirmMaintenanceMode()) state.setTopLevel('maintenance_mode', true, true);
  };

  // The key on the form box is essential: the message and prompt fields use defaultValue, which
  // React reads only on mounting, so without a new formKey they could keep old text after a load.
  // Because those fields hold their own text, the maintenance message is stored with redraw set to
  // false, whereas the maintenance switch needs true to move. The save button also requires
  // loaded, since saving posts the whole document and an empty one would otherwise be sent after a
  // failed first load.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            应用配置管理
          </Typography>
          <Tooltip title="刷新配置">
            <IconButton
              color="inherit"
              aria-label="刷新配置"
              onClick={() => void state.fetchAdminConfig()}
            >
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {state.busy ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 10 }}>
            <CircularProgress aria-label="加载中" />
          </Box>
        ) : state.error !== null ? (
          <LoadErrorView reason={state.error} onRetry={() => void state.fetchAdminConfig()} />
        ) : (
          <Box key={state.formKey} sx={{ p: 2, maxWidth: 820, mx: 'auto' }}>
            <Section title="功能开关" Icon={ToggleOnIcon}>
              <PlatformHeader />
              {FEATURE_SWITCHES.map((row) => (
                <SwitchRowView key={row.label} state={state} row={row} />
              ))}
            </Section>
            <Section title="公告设置" Icon={CampaignIcon}>
              <PlatformHeader />
              <SwitchRowView state={state} row={ANNOUNCEMENT_SWITCH} />
              <Box sx={{ display: 'flex', alignItems: 'center', py: 0.5 }}>
                <Box sx={{ flex: 2, display: 'flex', alignItems: 'center', gap: 1 }}>
                  <FormatListNumberedIcon fontSize="small" color="action" />
                  <Typography>公告显示数量</Typography>
                </Box>
                <CountField
                  state={state}
                  path="features.android.announcements_count"
                  label="Android 公告显示数量"
                />
                <CountField
                  state={state}
                  path="features.ios.announcements_count"
                  label="iOS 公告显示数量"
                />
              </Box>
            </Section>
            <Section title="系统状态" Icon={BuildIcon}>
              <Box sx={{ display: 'flex', alignItems: 'center' }}>
                <Typography sx={{ flex: 1 }}>维护模式</Typography>
                <Switch
                  checked={maintenance}
                  onChange={(e) => void toggleMaintenance(e.target.checked)}
                  slotProps={{ input: { 'aria-label': '维护模式' } }}
                />
              </Box>
              <TextRow label="维护消息" Icon={MessageIcon}>
                <TextField
                  fullWidth
                  multiline
                  minRows={3}
                  maxRows={3}
                  defaultValue={String(
                    state.read('maintenance_message', DEFAULT_MAINTENANCE_MESSAGE),
                  )}
                  onChange={(e) => state.setTopLevel('maintenance_message', e.target.value, false)}
                  slotProps={{
                    htmlInput: { 'aria-label': '维护消息', style: { lineHeight: 1.5 } },
                  }}
                />
              </TextRow>
            </Section>
            <Section title="内容审核" Icon={GavelIcon}>
              <TextRow label="审核提示语" Icon={GavelIcon}>
                <TextField
                  fullWidth
                  multiline
                  minRows={10}
                  maxRows={10}
                  placeholder="在此输入审核提示语..."
                  defaultValue={String(state.read('content_moderation.prompt', ''))}
                  onChange={(e) => state.set('content_moderation.prompt', e.target.value)}
                  slotProps={{
                    htmlInput: { 'aria-label': '审核提示语', style: { lineHeight: 1.5 } },
                  }}
                />
              </TextRow>
              <Typography variant="caption" color="text.secondary">
                提示：这里设置的文本将用于指导AI进行内容审核。
              </Typography>
            </Section>
          </Box>
        )}
      </Box>
      <Box sx={{ p: 1.5, borderTop: 1, borderColor: 'divider' }}>
        <Button
          fullWidth
          variant="contained"
          size="large"
          disabled={state.busy || !state.loaded}
          onClick={() => void state.saveAdminConfig()}
        >
          {state.busy ? (
            <CircularProgress size={22} color="inherit" aria-label="保存中" />
          ) : (
            '保存配置'
          )}
        </Button>
      </Box>
    </Box>
  );
}
