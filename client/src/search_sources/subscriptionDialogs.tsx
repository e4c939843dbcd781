/*
 * Draws the dialogs for adding, editing, deleting, importing and exporting the user's sources,
 * plus a help text. Each open function shows a dialog, waits for the value it closes with and only
 * then acts on the SubscriptionSourcesState; a dialog closed without a value changes nothing. The
 * add and edit form is the exception, as it hands its record to the state itself and returns a
 * value only for deletion. Input is checked in the dialogs, while loading, merging, saving and
 * result messages belong to the state.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import FileUploadIcon from '@mui/icons-material/FileUpload';
import HelpOutlineIcon from '@mui/icons-material/HelpOutline';
import LinkIcon from '@mui/icons-material/Link';
import ShareIcon from '@mui/icons-material/Share';
import type { ReactNode } from 'react';
import { readClipboardText, shareText, writeClipboardText } from '../platform/clipboard';
import { showDialog } from '../ui/dialog';
import { SwitchRow } from './searchDialogs';
import { sourceRecord, type SourceRecord } from './searchSources';
import { SourceFields, useSourceFields, type SourceFieldTexts } from './SourceFields';
import type { SubscriptionSourcesState } from './SubscriptionSourcesState';

function IconTitle({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      {icon}
      {children}
    </DialogTitle>
  );
}

/** "删除确认" with a red "删除"; true only when confirmed. */
export async function confirmDelete(message: string): Promise<boolean> {
  const result = await showDialog<boolean>((close) => (
    <>
      <IconTitle icon={<DeleteIcon color="error" />}>删除确认</IconTitle>
      <DialogContent>
        <Typography>{message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button variant="contained" color="error" onClick={() => close(true)}>
          删除
        </Button>
      </DialogActions>
    </>
  ));
  // Leaving the dialog without a button gives no boolean, so the comparison turns that into false
  // as well.
  return result === true;
}

const SUBSCRIPTION_FIELDS: SourceFieldTexts = {
  nameLabel: '名称',
  namePlaceholder: '请输入源名称',
  nameMissing: '请输入源名称',
  urlLabel: 'API地址',
  urlPlaceholder: '请输入源API地址',
  urlMissing: '请输入API地址',
};

function SourceDialog({
  state,
  entry,
  close,
}: {
  state: SubscriptionSourcesState;
  /**
   * Present when editing; it switches title and button texts and shows the delete button.
   */
  entry?: SourceRecord;
  /**
   * Cancelling and submitting both close without a value; 'delete' asks the opener to confirm and
   * remove.
   */
  close: (result?: 'delete') => void;
}) {
  // use_proxy must be exactly true to start the switch on, so a new source and a record without
  // the flag start off, unlike in the search page's editor. The name check is given entry itself,
  // so saving without a rename is accepted.
  const fields = useSourceFields(
    {
      name: typeof entry?.name === 'string' ? entry.name : '',
      url: typeof entry?.url === 'string' ? entry.url : '',
      useProxy: entry?.use_proxy === true,
    },
    SUBSCRIPTION_FIELDS,
    (name) => (state.nameTaken(name, entry) ? '该源名称已存在' : undefined),
  );
  const submit = () => {
    const values = fields.checked();
    // Nothing is closed or changed until the fields pass, the duplicate name check included.
    if (!values) return;
    const record = sourceRecord(values.name, values.url, values.useProxy);
    close();
    // entry is the very object in the list, which replaceSource finds by identity; if it is gone
    // by now, the edit is dropped.
    if (entry) state.replaceSource(entry, record);
    else state.addSource(record);
  };
  return (
    <>
      <IconTitle icon={entry ? <EditIcon /> : <AddIcon />}>
        {entry ? '编辑订阅源' : '添加订阅源'}
      </IconTitle>
      <DialogContent>
        <SourceFields fields={fields} texts={SUBSCRIPTION_FIELDS} />
        <Box sx={{ mt: 1 }}>
          <SwitchRow
            title="使用代理"
            subtitle="通过代理访问此API"
            checked={fields.values.useProxy}
            onChange={(useProxy) => fields.set({ useProxy })}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        {entry && (
          <Button color="error" startIcon={<DeleteIcon />} onClick={() => close('delete')}>
            删除
          </Button>
        )}
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={submit}>
          {entry ? '保存' : '添加'}
        </Button>
      </DialogActions>
    </>
  );
}

/** The add dialog, or the edit dialog for `entry` (with its "删除"). */
export async function openSourceDialog(
  state: SubscriptionSourcesState,
  entry?: SourceRecord,
): Promise<void> {
  const result = await showDialog<'delete'>((close) => (
    <SourceDialog state={state} entry={entry} close={close} />
  ));
  // The confirmation comes after the form has closed, so refusing it returns to the page and not
  // to the form. removeSource also saves the list.
  if (result === 'delete' && entry && (await confirmDelete('确定要删除这个订阅源吗？')))
    state.removeSource(entry);
}

type ImportMode = 'url' | 'json';

/**
 * Only collects and checks the input; the chosen mode and text go back to openImportDialog, so the
 * download or merge runs after the dialog is closed.
 */
function ImportDialog({ close }: { close: (result?: { mode: ImportMode; text: string }) => void }) {
  const [mode, setMode] = useState<ImportMode>('url');
  // Address and pasted text are kept apart, so switching the mode back brings the earlier input
  // back.
  const [url, setUrl] = useState('');
  const [json, setJson] = useState('');
  const [error, setError] = useState<string | undefined>();
  const submit = () => {
    if (mode === 'url') {
      // Only emptiness is checked here; the scheme and form of the address are tested by
      // importFromUrl, whose errors appear as messages on the page.
      if (!url) return setError('请输入JSON地址');
      close({ mode, text: url });
      return;
    }
    if (!json) return setError('请输入JSON内容');
    try {
      // The parsed value is dropped, since importFromJson parses the text again. This keeps a
      // typing error visible beside the input; whether the JSON holds usable sources is decided
      // later, so a bare number passes here.
      JSON.parse(json);
    } catch {
      return setError('JSON格式无效');
    }
    close({ mode, text: json });
  };
  return (
    <>
      <IconTitle icon={<FileDownloadIcon />}>导入订阅源</IconTitle>
      <DialogContent>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          size="small"
          value={mode}
          onChange={(_e, value: ImportMode | null) => {
            // An exclusive toggle group reports null when the active button is clicked again;
            // ignoring it keeps one mode selected.
            if (value) {
              setMode(value);
              // One error text serves both fields, so it is cleared to keep a message about the
              // address from showing under the JSON field.
              setError(undefined);
            }
          }}
          sx={{ mb: 1.5, '& .Mui-selected': { fontWeight: 700 } }}
        >
          <ToggleButton value="url">输入URL</ToggleButton>
          <ToggleButton value="json">粘贴JSON</ToggleButton>
        </ToggleButtonGroup>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
          {mode === 'url'
            ? '请输入包含订阅源的JSON地址，导入后系统会自动解析并添加到您的订阅列表。'
            : '请粘贴包含订阅源的JSON内容，系统会自动解析并添加到您的订阅列表。'}
        </Typography>
        {mode === 'url' ? (
          <TextField
            label="JSON地址"
            placeholder="请输入包含订阅源的JSON地址"
            fullWidth
            value={url}
            onChange={(e) => setUrl(e.target.value)}
            error={!!error}
            helperText={error}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LinkIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
        ) : (
          <TextField
            label="JSON内容"
            placeholder="请粘贴包含订阅源的JSON内容"
            fullWidth
            multiline
            maxRows={5}
            value={json}
            onChange={(e) => setJson(e.target.value)}
            error={!!error}
            helperText={error}
            slotProps={{
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <Button
                      size="small"
                      startIcon={<ContentPasteIcon />}
                      onClick={() =>
                        void readClipboardText().then((text) => text !== null && setJson(text))
                      }
                    >
                      从剪贴板粘贴
                    </Button>
                  </InputAdornment>
                ),
              },
            }}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={submit}>
          导入
        </Button>
      </DialogActions>
    </>
  );
}

export async function openImportDialog(state: SubscriptionSourcesState): Promise<void> {
  const result = await showDialog<{ mode: ImportMode; text: string }>((close) => (
    <ImportDialog close={close} />
  ));
  if (!result) return;
  // Both imports catch download and parsing failures themselves and report them through the state,
  // so nothing is caught here.
  if (result.mode === 'url') await state.importFromUrl(result.text);
  else await state.importFromJson(result.text);
}

export async function openExportDialog(state: SubscriptionSourcesState): Promise<void> {
  // Stops before the dialog, so an export from here does not start with an empty list.
  if (state.sources.length === 0) {
    state.showError('没有可导出的订阅源');
    return;
  }
  // The dialog yields just the choice; the text is built afterwards by exportText, from the list
  // as it is at that moment.
  const choice = await showDialog<'copy' | 'share'>((close) => (
    <>
      <IconTitle icon={<FileUploadIcon />}>导出订阅源</IconTitle>
      <DialogContent>
        <Typography
          sx={{ mb: 2 }}
        >{`共 ${state.sources.length} 个订阅源将被导出为JSON格式`}</Typography>
        <Button
          fullWidth
          variant="contained"
          startIcon={<ContentCopyIcon />}
          onClick={() => close('copy')}
          sx={{ mb: 1 }}
        >
          复制到剪贴板
        </Button>
        <Button
          fullWidth
          variant="outlined"
          startIcon={<ShareIcon />}
          onClick={() => close('share')}
        >
          分享
        </Button>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
      </DialogActions>
    </>
  ));
  // The platform functions are passed in, so the state decides which message follows a copy or a
  // share, and a failure is caught there.
  if (choice === 'copy') await state.copySources(writeClipboardText);
  else if (choice === 'share') await state.shareSources(shareText);
}

/**
 * Pairs of a heading and its lines. Both serve as React keys when drawn, so headings must differ
 * from each other, and lines must differ within one heading.
 */
const HELP: [string, string[]][] = [
  [
    '什么是订阅源？',
    [
      '订阅源是一个提供搜索API的服务，它可以帮助您搜索视频资源。您可以添加、编辑或删除自定义订阅源。',
    ],
  ],
  ['API地址', ['输入您想使用的搜索服务API地址，可以是任何有效的链接。']],
  ['使用代理', ['启用代理后，所有请求将通过服务器中转，可以解决部分网络问题，但可能会影响速度。']],
  [
    '导入方式',
    [
      '1. 从网络URL导入：输入包含订阅源的JSON地址，系统会自动获取并解析其中的订阅源。',
      '2. 直接粘贴JSON：您可以从其他地方复制订阅源的JSON内容，然后直接粘贴进行导入，无需通过网络请求。',
      '导入格式为包含sources字段的JSON数组，每个源需要包含name和url属性。',
      '例如：{"sources":[{"name":"源名称","url":"API地址","use_proxy":true}]}',
    ],
  ],
  [
    '导出功能',
    [
      '您可以将当前的订阅源列表导出为JSON格式，用于备份或分享给其他用户。',
      '1. 复制到剪贴板：将订阅源JSON复制到系统剪贴板，可以粘贴到其他应用。',
      '2. 分享：通过系统分享功能发送给其他应用或用户。',
    ],
  ],
];

/**
 * The dialog closes without an answer, so nothing waits for its promise.
 */
export function showSubscriptionHelp(): void {
  void showDialog((close) => (
    <>
      <IconTitle icon={<HelpOutlineIcon />}>订阅源帮助</IconTitle>
      <DialogContent dividers>
        {HELP.map(([heading, lines]) => (
          <Box key={heading} sx={{ mb: 2 }}>
            <Typography sx={{ fontWeight: 700, mb: 0.5 }}>{heading}</Typography>
            {lines.map((line) => (
              <Typography key={line} variant="body2" sx={{ mb: 0.5, wordBreak: 'break-all' }}>
                {line}
              </Typography>
            ))}
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>关闭</Button>
      </DialogActions>
    </>
  ));
}
