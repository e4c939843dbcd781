/*
 * Draws the dialogs with which the search page edits its sources and picks a proxy or direct route
 * for each. Both work on a MovieSearchState passed in by the caller: they change it through its
 * methods and then call a separate save method, since changing and writing are two steps. The
 * editor keeps its input in form fields until saving, so cancelling leaves the record alone; the
 * proxy dialog applies and saves each switch at once. SwitchRow, the shared labelled switch, is
 * also used by the subscription dialogs.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import HelpOutlineIcon from '@mui/icons-material/HelpOutline';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import RestoreIcon from '@mui/icons-material/Restore';
import SaveIcon from '@mui/icons-material/Save';
import SettingsEthernetIcon from '@mui/icons-material/SettingsEthernet';
import { useNotifier } from '../core/useNotifier';
import { showDialog } from '../ui/dialog';
import { useWindowSize } from '../ui/windowSize';
import { importGuideUrl, openOutside } from './helpLinks';
import type { MovieSearchState } from './MovieSearchState';
import { recordUsesProxy, sourceRecord, type SourceRecord } from './searchSources';
import { SourceFields, useSourceFields, type SourceFieldTexts } from './SourceFields';

/** A switch row with a title and a subtitle. */
export function SwitchRow({
  title,
  subtitle,
  checked,
  onChange,
}: {
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  // The switch holds no state of its own; it moves only when the caller passes a new checked value
  // after onChange. As the text is the control's label, clicking it toggles the switch too.
  return (
    <FormControlLabel
      labelPlacement="start"
      sx={{ mx: 0, width: '100%', justifyContent: 'space-between', gap: 2 }}
      control={<Switch checked={checked} onChange={(_e, value) => onChange(value)} />}
      label={
        <Box>
          <Typography>{title}</Typography>
          <Typography sx={{ fontSize: 12 }} color="text.secondary">
            {subtitle}
          </Typography>
        </Box>
      }
    />
  );
}

/**
 * Given both to the hook and to SourceFields, so the labels and the messages for missing input
 * come from one object.
 */
const ENGINE_FIELDS: SourceFieldTexts = {
  nameLabel: '引擎名称',
  namePlaceholder: '请输入搜索引擎名称',
  nameMissing: '请输入引擎名称',
  urlLabel: 'API地址',
  urlPlaceholder: '请输入API地址，使用{keyword}作为搜索关键词占位符',
  urlMissing: '请输入API地址',
  urlMultiline: true,
};

/** Edits or deletes one of the user's own sources on the search page. */
export function SourceEditorDialog({
  state,
  record,
  close,
}: {
  state: MovieSearchState;
  record: SourceRecord;
  close: () => void;
}) {
  // A stored name or address that is not text starts as an empty field. The proxy switch starts on
  // for a record without use_proxy, because recordUsesProxy treats an absent or null flag as true.
  const fields = useSourceFields(
    {
      name: typeof record.name === 'string' ? record.name : '',
      url: typeof record.url === 'string' ? record.url : '',
      useProxy: recordUsesProxy(record),
    },
    ENGINE_FIELDS,
  );

  const save = () => {
    const values = fields.checked();
    // checked gives no values when the input is not accepted; the dialog then stays open with the
    // record untouched.
    if (!values) return;
    // The record is rebuilt with the five members sourceRecord writes, so extra members of the old
    // one are dropped and enabled becomes true.
    state.replaceCustomSource(record, sourceRecord(values.name, values.url, values.useProxy));
    state.saveCustomSources();
    if (state.isOpen()) close();
  };
  const remove = async () => {
    const confirmed = await showDialog<boolean>((done) => (
      <>
        <DialogTitle>删除确认</DialogTitle>
        <DialogContent>
          <Typography>确定要删除这个搜索引擎吗？</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => done(false)}>取消</Button>
          <Button variant="contained" color="error" onClick={() => done(true)}>
            删除
          </Button>
        </DialogActions>
      </>
    ));
    // Leaving the confirmation without a choice counts as a refusal, and the editor stays open
    // with its input.
    if (!confirmed) return;
    // Storage is written only when the record was actually removed; the editor closes in both
    // cases, provided the page is still open after the wait.
    if (state.removeCustomSource(record)) state.saveCustomSources();
    if (state.isOpen()) close();
  };

  return (
    <>
      <DialogTitle>编辑搜索引擎</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button
            size="small"
            startIcon={<HelpOutlineIcon />}
            onClick={() => openOutside(importGuideUrl())}
          >
            帮助文档
          </Button>
        </Box>
        <SourceFields fields={fields} texts={ENGINE_FIELDS} />
        <Box sx={{ mt: 2 }}>
          <SwitchRow
            title="使用代理"
            subtitle="通过服务器中转请求，可以解决部分网络问题"
            checked={fields.values.useProxy}
            onChange={(useProxy) => fields.set({ useProxy })}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button color="error" onClick={() => void remove()}>
          删除
        </Button>
        <Button onClick={close}>取消</Button>
        <Button variant="contained" onClick={save}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/** Per-source choice between the server's proxy and a direct request. */
export function ProxySettingsDialog({
  state,
  close,
}: {
  state: MovieSearchState;
  close: () => void;
}) {
  // Switch positions and the help box are read from the state with no local copy, so redrawing
  // after a change depends on this subscription.
  useNotifier(state);
  // The row list takes 40% of the window height and scrolls inside it: 320 pixels in a window 800
  // high.
  const { height } = useWindowSize();
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SettingsEthernetIcon />
        代理设置
      </DialogTitle>
      <DialogContent>
        {state.showProxyHelp && (
          <Box
            data-testid="proxy-help"
            sx={(theme) => ({
              position: 'relative',
              borderRadius: 1,
              p: 1.5,
              mb: 2,
              bgcolor: alpha(theme.palette.primary.main, 0.08),
            })}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pr: 3 }}>
              <InfoOutlinedIcon color="primary" fontSize="small" />
              <Typography sx={{ fontWeight: 700 }}>什么是代理设置？</Typography>
            </Box>
            <Box sx={{ mt: 1, fontSize: 14 }}>
              <Typography variant="body2">
                • 使用服务器代理：通过服务器中转请求，可以解决部分网络问题，可以缓存
              </Typography>
              <Typography variant="body2">
                • 直接请求：直接访问资源，可能速度更快，但可能会遇到连接问题，不可缓存
              </Typography>
              <Typography variant="body2">
                • 建议：优先使用服务器代理，如果访问较慢可以尝试直接请求
              </Typography>
            </Box>
            <Tooltip disableInteractive title="不再显示">
              <IconButton
                size="small"
                aria-label="不再显示"
                sx={{ position: 'absolute', top: 4, right: 4 }}
                onClick={() => state.dismissProxyHelp()}
              >
                <CloseIcon sx={{ fontSize: 18 }} />
              </IconButton>
            </Tooltip>
          </Box>
        )}
        <Box sx={{ height: height * 0.4, overflowY: 'auto' }} data-testid="proxy-rows">
          {state.sources.map((source, i) => {
            // The setting is read by position but changed by name below, so i must come from the
            // same sources array the state holds.
            const on = state.effectiveUseProxy(i);
            return (
              <SwitchRow
                key={i}
                title={source.name}
                subtitle={on ? '使用服务器代理访问' : '直接访问（不使用代理）'}
                checked={on}
                onChange={(value) => {
                  // Each switch is saved as soon as it moves, so closing the dialog by another
                  // route does not undo it.
                  state.setProxyOverride(source.name, value);
                  state.saveProxySettings();
                }}
              />
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          startIcon={<RestoreIcon />}
          onClick={() => {
            // The reset must come before the save, as the save takes whatever the state holds at
            // that moment.
            state.resetProxySettings();
            state.saveProxySettings();
            close();
          }}
        >
          恢复默认
        </Button>
        <Button
          variant="contained"
          startIcon={<SaveIcon />}
          onClick={() => {
            state.saveProxySettings();
            close();
          }}
        >
          保存设置
        </Button>
      </DialogActions>
    </>
  );
}
