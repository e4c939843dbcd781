/*
 * Draws the admin page for the server's search sources, with an edit dialog, a delete question and
 * an export sheet. The page creates one SearchSourcesAdminState, loads it on mount and passes it
 * functions that open these overlays. Cards refer to a source by its position in the list, for
 * editing, deleting and moving alike. A move can start from a hold on the card or from the drag
 * handle; both use the handlers of useHoldReorder, and the finished move goes to
 * moveServerSearchSource.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CodeIcon from '@mui/icons-material/Code';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/Delete';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import EditIcon from '@mui/icons-material/Edit';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import LinkIcon from '@mui/icons-material/Link';
import ManageSearchIcon from '@mui/icons-material/ManageSearch';
import RefreshIcon from '@mui/icons-material/Refresh';
import RemoveCircleIcon from '@mui/icons-material/RemoveCircle';
import SearchIcon from '@mui/icons-material/Search';
import ShareIcon from '@mui/icons-material/Share';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import { useHolder } from '../core/registry';
import { useIsShown } from '../core/useIsShown';
import { useNotifier } from '../core/useNotifier';
import { UserProvider } from '../app/UserProvider';
import { COPIED_TEXT, shareText, writeClipboardText } from '../platform/clipboard';
import { useHoldReorder } from '../rooms/holdReorder';
import { SwipeRow, type HoldHandlers } from '../ui/SwipeRow';
import { showBottomSheet } from '../ui/bottomSheet';
import { showDialog } from '../ui/dialog';
import { adminSnack, textOr, type JsonRecord } from './adminRequests';
import { SearchSourcesAdminState, type ServerSearchSourceEdit } from './SearchSourcesAdminState';
import {
  SourceFields,
  useSourceFields,
  type SourceFieldTexts,
} from '../search_sources/SourceFields';
import {
  AdminAppBar,
  AdminEmptyView,
  AdminLoadingView,
  BarAction,
  confirmAdminDelete,
  AdminFormDialog,
} from './adminViews';
import { LoadErrorView } from '../ui/LoadErrorView';

/**
 * Given to both useSourceFields and SourceFields, so the checks and the labels speak of the same
 * fields.
 */
const ADMIN_SOURCE_FIELDS: SourceFieldTexts = {
  nameLabel: '名称',
  namePlaceholder: '请输入搜索源名称',
  nameMissing: '请输入名称',
  urlLabel: 'URL',
  urlPlaceholder: '请输入搜索源URL',
  urlMissing: '请输入URL',
};

function SearchSourceEditDialog({
  source,
  close,
}: {
  source: JsonRecord;
  close: (result?: ServerSearchSourceEdit) => void;
}) {
  // Only an explicit false turns the proxy off, so a source without use_proxy opens with it on.
  const fields = useSourceFields(
    { name: textOr(source.name), url: textOr(source.url), useProxy: source.use_proxy !== false },
    ADMIN_SOURCE_FIELDS,
  );
  // Starts on unless the source says false. It is kept apart because the shared fields are given
  // only the name, the URL and the proxy choice.
  const [enabled, setEnabled] = useState(source.enabled !== false);
  const { useProxy } = fields.values;
  // While a field fails its check, checked gives no values and the dialog stays open. On success
  // useProxy is renamed to use_proxy, the key that the source records carry.
  const save = () => {
    const values = fields.checked();
    if (values) close({ name: values.name, url: values.url, enabled, use_proxy: values.useProxy });
  };
  // A function returning markup, not a component: a component declared in the render body would be
  // a new type on each redraw, and its switch would be mounted anew. The id links the label to the
  // switch for screen readers, so it must differ between rows.
  const switchRow = (
    id: string,
    label: string,
    line: string,
    colour: string,
    on: boolean,
    set: (v: boolean) => void,
  ) => (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Box sx={{ flex: 1 }}>
        <Typography id={id}>{label}</Typography>
        <Typography variant="body2" sx={{ color: colour }}>
          {line}
        </Typography>
      </Box>
      <Switch
        checked={on}
        onChange={(e) => set(e.target.checked)}
        slotProps={{ input: { 'aria-labelledby': id } }}
      />
    </Box>
  );
  // The dialog serves adding as well as editing: a source with an empty name gets the title 添加搜索源,
  // one with a name gets 编辑搜索源.
  return (
    <AdminFormDialog
      title={textOr(source.name) === '' ? '添加搜索源' : '编辑搜索源'}
      onCancel={() => close()}
      onSave={save}
    >
      <SourceFields fields={fields} texts={ADMIN_SOURCE_FIELDS} />
      {switchRow(
        'source-enabled-label',
        '启用状态',
        enabled ? '搜索源当前可用' : '搜索源当前已禁用',
        enabled ? 'primary.main' : 'error.main',
        enabled,
        setEnabled,
      )}
      {switchRow(
        'source-proxy-label',
        '使用代理',
        useProxy ? '通过服务器中转请求' : '直接请求搜索源',
        'text.secondary',
        useProxy,
        (on) => fields.set({ useProxy: on }),
      )}
    </AdminFormDialog>
  );
}

/**
 * Takes no source because the question names none; the boolean is the admin's answer.
 */
function confirmDelete(): Promise<boolean> {
  return confirmAdminDelete(
    '确定要删除这个搜索源吗？',
    <Typography variant="body2" color="error" sx={{ mt: 1 }}>
      删除后将无法搜索此来源的影片
    </Typography>,
  );
}

/**
 * Shows, copies and shares the same string, so what the admin reads is exactly what leaves the
 * sheet.
 */
function ExportSheet({ json, close }: { json: string; close: () => void }) {
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CodeIcon color="primary" />
        <Typography variant="h6" sx={{ flex: 1 }}>
          搜索源配置 JSON
        </Typography>
        <Tooltip title="复制到剪贴板">
          <IconButton
            aria-label="复制到剪贴板"
            onClick={() => {
              // The sheet closes only after the copy has worked. On failure it stays open, with
              // the JSON still there to be selected by hand.
              void writeClipboardText(json).then(
                () => {
                  close();
                  adminSnack('已复制到剪贴板');
                },
                () => adminSnack('复制失败'),
              );
            }}
          >
            <ContentCopyIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="分享">
          <IconButton
            aria-label="分享"
            onClick={() => {
              // The sheet closes first, but shareText is still called within the same click, since
              // browsers require a user action for their share dialog. A message follows only if
              // the text was copied instead or sharing failed.
              close();
              void shareText(json, '搜索源配置').then(
                (how) => how === 'copied' && adminSnack(COPIED_TEXT),
                () => adminSnack('分享失败'),
              );
            }}
          >
            <ShareIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box
        component="pre"
        data-testid="sources-json"
        sx={{
          m: 0,
          p: 1.5,
          borderRadius: 2,
          bgcolor: 'action.hover',
          fontFamily: 'monospace',
          fontSize: 12,
          maxHeight: '40vh',
          overflow: 'auto',
        }}
      >
        {json}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button onClick={close}>关闭</Button>
      </Box>
    </Box>
  );
}

/** Swallows the click that the release of a drag sends to whatever card lies under it. */
function swallowReleaseClick() {
  const swallow = (e: MouseEvent) => {
    e.stopPropagation();
    e.preventDefault();
  };
  // Listening on the window in the capture phase runs before the handlers on the cards. The once
  // option removes the listener after the first click.
  window.addEventListener('click', swallow, { capture: true, once: true });
  // A drag may end without a click, and the listener would then eat the admin's next real one, so
  // the timer takes it away. The true must match the capture flag, or nothing is removed.
  setTimeout(() => window.removeEventListener('click', swallow, true), 0);
}

/** Follows the pointer from a press on the drag handle until it is released. */
function dragFromHandle(handlers: HoldHandlers) {
  // Only the vertical position is passed on, as the rows form a single column.
  const move = (e: PointerEvent) => handlers.move(e.clientY);
  // Builds the release and the cancel handler, which differ only in the last step. It may name up
  // and cancelled before their declarations because it reads them when an event arrives, after
  // both are set.
  const stop = (cancel: boolean) => () => {
    // The three listeners go first, so later pointer events cannot move or end a finished drag.
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', up);
    window.removeEventListener('pointercancel', cancelled);
    // Must be in place before the click that the browser sends after pointerup.
    swallowReleaseClick();
    if (cancel) handlers.cancel();
    else handlers.end();
  };
  const up = stop(false);
  const cancelled = stop(true);
  // Registered on the window because the pointer can leave the small handle during the drag.
  window.addEventListener('pointermove', move);
  window.addEventListener('pointerup', up);
  window.addEventListener('pointercancel', cancelled);
}

function SourceCard({
  source,
  position,
  state,
  startDrag,
  elevated,
}: {
  source: JsonRecord;
  /**
   * Index in the list as drawn. The state's methods take it instead of an id, so it must come from
   * the current order.
   */
  position: number;
  state: SearchSourcesAdminState;
  startDrag: (position: number) => HoldHandlers;
  elevated: boolean;
}) {
  // The icon colours, the badge and the proxy line follow this test; the proxy line is left out
  // when it is false.
  const enabled = source.enabled === true;
  // The fallback covers a name that is not text: the number 42 becomes the text 42, and null or a
  // missing name becomes empty.
  const name = textOr(source.name, String(source.name ?? ''));
  return (
    <SwipeRow
      borderRadius="12px"
      label={name}
      testId="admin-search-source"
      onTap={() => void state.openSearchSourceEditor(position)}
      onHoldStart={() => startDrag(position)}
    >
      <Paper elevation={elevated ? 8 : 1} sx={{ borderRadius: '12px', p: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box
            sx={{
              width: 40,
              height: 40,
              borderRadius: 2,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: enabled ? 'primary.light' : 'action.disabledBackground',
              color: enabled ? 'primary.contrastText' : 'text.disabled',
            }}
          >
            <SearchIcon />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ fontWeight: 700, minWidth: 0 }} noWrap>
              {name}
            </Typography>
            <Box
              sx={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 0.25,
                px: 0.75,
                borderRadius: 2,
                fontSize: 11,
                flexShrink: 0,
                bgcolor: enabled ? 'primary.light' : 'action.hover',
                color: enabled ? 'primary.contrastText' : 'text.secondary',
              }}
            >
              {enabled ? (
                <CheckCircleIcon sx={{ fontSize: 12 }} />
              ) : (
                <RemoveCircleIcon sx={{ fontSize: 12 }} />
              )}
              {enabled ? '已启用' : '已禁用'}
            </Box>
          </Box>
          <Box
            aria-label="拖动排序"
            role="button"
            data-testid="drag-handle"
            onPointerDown={(e) => {
              // Keeps the row underneath from taking the press as the start of its own gesture.
              // The touchAction of none in the styles stops the browser from scrolling instead,
              // which would cancel the pointer in mid-drag.
              e.stopPropagation();
              e.preventDefault();
              dragFromHandle(startDrag(position));
            }}
            sx={{ display: 'flex', cursor: 'grab', touchAction: 'none', p: 1.25 }}
          >
            <DragIndicatorIcon color="action" />
          </Box>
          <Tooltip title="编辑">
            <IconButton
              aria-label="编辑"
              onPointerDown={(e) => e.stopPropagation()}
              onClick={(e) => {
                // Keeps the click from the row, whose tap opens the same editor; the press is
                // stopped above for the same reason.
                e.stopPropagation();
                void state.openSearchSourceEditor(position);
              }}
            >
              <EditIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="删除">
            <IconButton
              aria-label="删除"
              color="error"
              onPointerDown={(e) => e.stopPropagation()}
              onClick={(e) => {
                // Otherwise a click on delete could also count as a tap on the card and open the
                // editor.
                e.stopPropagation();
                void state.deleteServerSearchSource(position);
              }}
            >
              <DeleteIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Box
          sx={{
            mt: 1,
            p: 1,
            borderRadius: 1.5,
            bgcolor: 'action.hover',
            display: 'flex',
            gap: 0.75,
            alignItems: 'center',
          }}
        >
          <LinkIcon sx={{ fontSize: 16 }} color="action" />
          <Typography variant="body2" color="text.secondary" sx={{ wordBreak: 'break-all' }}>
            {textOr(source.url, String(source.url ?? ''))}
          </Typography>
        </Box>
        {enabled && (
          <Box sx={{ mt: 1, display: 'flex', gap: 0.75, alignItems: 'center' }}>
            <SwapHorizIcon sx={{ fontSize: 16 }} color="action" />
            <Typography variant="caption" color="text.secondary">
              {source.use_proxy === true ? '使用代理' : '直接请求'}
            </Typography>
          </Box>
        )}
      </Paper>
    </SwipeRow>
  );
}

/** The server's search sources: edit, reorder, switch and export the one ordered list. */
export function SearchSourcesAdminPage() {
  const user = useHolder(UserProvider, { listen: false });
  const isShown = useIsShown();
  const [state] = useState(
    () =>
      new SearchSourcesAdminState({
        user,
        isShown,
        edit: (source) =>
          showDialog<ServerSearchSourceEdit>((close) => (
            <SearchSourceEditDialog source={source} close={close} />
          )),
        confirmDelete,
        // The wrapper calls close without arguments, so the click event of the sheet's button is
        // not passed on as a result.
        showExport: (json) =>
          void showBottomSheet((close) => <ExportSheet json={json} close={() => close()} />),
      }),
  );
  useNotifier(state);
  useEffect(() => {
    void state.fetchServerSearchSources();
  }, [state]);
  const { sources } = state;
  // A finished reorder passes the old and the new position to the state. Drop lines are placed
  // before each row and after the last one, so three sources have the places 0 to 3.
  const { startDrag, dropLine, isDragged, rowProps } = useHoldReorder(sources.length, (from, to) =>
    state.moveServerSearchSource(from, to),
  );
  // No position is passed, which is how the editor is opened for a new source.
  const add = () => void state.openSearchSourceEditor();

  // Loading and failure are tested before the length, so the list is called empty only when
  // neither applies.
  let body;
  if (state.loading) body = <AdminLoadingView text="加载中..." />;
  else if (state.error !== null)
    body = (
      <LoadErrorView reason={state.error} onRetry={() => void state.fetchServerSearchSources()} />
    );
  else if (sources.length === 0)
    body = (
      <AdminEmptyView
        Icon={ManageSearchIcon}
        text="暂无搜索源"
        hint={'点击右上角的"+"按钮添加搜索源'}
      />
    );
  else
    body = (
      <Box
        role="list"
        aria-label="搜索源列表"
        sx={{
          p: 2,
          pb: 20,
          maxWidth: 900,
          mx: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        {sources.map((source, position) => (
          // Sources may share every value; the position keeps them apart.
          <Box key={position} role="listitem">
            {dropLine(position)}
            <Box {...rowProps(position)}>
              <SourceCard
                source={source}
                position={position}
                state={state}
                startDrag={startDrag}
                elevated={isDragged(position)}
              />
            </Box>
          </Box>
        ))}
        {dropLine(sources.length)}
      </Box>
    );

  // The bar and the floating buttons are drawn with each body, so refresh and add can be reached
  // from an error or an empty list too.
  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <AdminAppBar
        title="搜索源管理"
        actions={
          <>
            <BarAction
              title="导出JSON"
              Icon={FileDownloadIcon}
              onClick={() => state.showSearchSourcesExport()}
            />
            <BarAction
              title="刷新"
              Icon={RefreshIcon}
              onClick={() => void state.fetchServerSearchSources()}
            />
            <BarAction title="添加搜索源" Icon={AddIcon} onClick={add} />
          </>
        }
      />
      {body}
      <Box
        sx={{
          position: 'fixed',
          right: 16,
          bottom: 16,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          gap: 1.5,
        }}
      >
        <Tooltip title="导出JSON">
          <Fab size="small" aria-label="导出JSON" onClick={() => state.showSearchSourcesExport()}>
            <FileDownloadIcon />
          </Fab>
        </Tooltip>
        <Fab variant="extended" color="primary" onClick={add}>
          <AddIcon sx={{ mr: 1 }} />
          添加搜索源
        </Fab>
      </Box>
    </Box>
  );
}
