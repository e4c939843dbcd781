/*
 * Shows the list of search sources held by one SubscriptionSourcesState and turns gestures into
 * calls on it or into dialogs that receive it. The page has two modes, switched by
 * `state.selectionMode`: normally a card opens its editor and can be dragged by its handle, while
 * in selection mode it is ticked for a joint delete. The header, the cards and the controls at the
 * bottom all follow that flag. The state object is created once per mounted page, and its attach
 * and dispose calls are tied to the page lifecycle.
 */
import { useState, type PointerEvent as ReactPointerEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import DeselectIcon from '@mui/icons-material/Deselect';
import DragHandleIcon from '@mui/icons-material/DragHandle';
import EditIcon from '@mui/icons-material/Edit';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import FileUploadIcon from '@mui/icons-material/FileUpload';
import HelpOutlineIcon from '@mui/icons-material/HelpOutline';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import SubscriptionsIcon from '@mui/icons-material/Subscriptions';
import VpnLockIcon from '@mui/icons-material/VpnLock';
import { BackButton } from '../ui/BackButton';
import { useNavigator } from '../core/Navigator';
import { useNotifier } from '../core/useNotifier';
import { usePageLifecycle, type PageLifecycle } from '../core/usePageLifecycle';
import { useHoldReorder } from '../rooms/holdReorder';
import { useLongPress } from '../ui/longPress';
import { openImportGuide } from './helpLinks';
import type { SourceRecord } from './searchSources';
import {
  confirmDelete,
  openExportDialog,
  openImportDialog,
  openSourceDialog,
  showSubscriptionHelp,
} from './subscriptionDialogs';
import { SubscriptionSourcesState } from './SubscriptionSourcesState';

/**
 * Makes a record field printable whatever its type: null and undefined become an empty string, and
 * a number such as 5 becomes "5".
 */
const text = (value: unknown) => (typeof value === 'string' ? value : String(value ?? ''));

/**
 * One row of the list. In selection mode a checkbox takes the place of the drag handle and the
 * edit button goes away, so neither a drag nor the editor can be started from the card. The proxy
 * badge needs `use_proxy` to be exactly true; a truthy value such as 1 or "true" does not show it.
 */
function SourceCard({
  state,
  entry,
  onHandleDown,
  lifted,
}: {
  state: SubscriptionSourcesState;
  entry: SourceRecord;
  onHandleDown: (event: ReactPointerEvent) => void;
  /**
   * Only raises the shadow, from elevation 1 to 6; moving the row is left to the wrapper that the
   * page puts around the card.
   */
  lifted: boolean;
}) {
  const theme = useTheme();
  const selecting = state.selectionMode;
  // Looked up by the record itself and not by its position in the list.
  const selected = state.selected.has(entry);
  // Holding a card starts selection with that card. Once selection is on, no hold action is
  // passed, so a long press cannot start it again, and a tap toggles the card instead of opening
  // its editor. `void` marks the dialog's promise as deliberately not awaited.
  const press = useLongPress(selecting ? undefined : () => state.startSelection(entry), () =>
    selecting ? state.toggleSelection(entry) : void openSourceDialog(state, entry),
  );
  return (
    <Paper
      elevation={lifted ? 6 : 1}
      data-testid="subscription-card"
      sx={{
        borderRadius: '16px',
        transition: 'box-shadow 200ms ease-in-out',
        border: 2,
        borderColor: selected ? 'primary.main' : 'transparent',
        bgcolor: selected ? alpha(theme.palette.primary.main, 0.08) : undefined,
        display: 'flex',
        alignItems: 'center',
        px: 1,
      }}
    >
      {selecting ? (
        <Checkbox
          checked={selected}
          onChange={() => state.toggleSelection(entry)}
          slotProps={{ input: { 'aria-label': `选择 ${text(entry.name)}` } }}
        />
      ) : (
        <Box
          aria-label="拖动排序"
          onPointerDown={onHandleDown}
          sx={{ p: 1, cursor: 'grab', touchAction: 'none', display: 'flex' }}
        >
          <DragHandleIcon color="action" />
        </Box>
      )}
      <ButtonBase
        {...press}
        aria-label={text(entry.name)}
        sx={{ flex: 1, minWidth: 0, py: 1.5, px: 1, justifyContent: 'flex-start' }}
      >
        <Box sx={{ minWidth: 0, textAlign: 'left' }}>
          <Typography sx={{ fontWeight: 600 }}>{text(entry.name)}</Typography>
          <Typography noWrap variant="body2" color="text.secondary">
            {text(entry.url)}
          </Typography>
        </Box>
      </ButtonBase>
      {entry.use_proxy === true && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.25,
            px: 0.75,
            borderRadius: 1,
            fontSize: 12,
            color: 'primary.main',
            bgcolor: alpha(theme.palette.primary.main, 0.1),
          }}
        >
          <VpnLockIcon sx={{ fontSize: 14 }} />
          代理
        </Box>
      )}
      {!selecting && (
        <Tooltip disableInteractive title="编辑">
          <IconButton aria-label="编辑" onClick={() => void openSourceDialog(state, entry)}>
            <EditIcon />
          </IconButton>
        </Tooltip>
      )}
    </Paper>
  );
}

/**
 * Kept at module level so that the hook receives the same object on every render. Closing disposes
 * the state, which pairs with the attach done on opening.
 */
const lifecycle: PageLifecycle<SubscriptionSourcesState> = {
  open: (state) => state.attach(),
  close: (state) => state.dispose(),
};

/** The user's own search sources: add, edit, delete, reorder, import and export. */
export function SubscriptionSourcesPage() {
  const navigator = useNavigator();
  // The initializer function runs on the first render only; passing `new
  // SubscriptionSourcesState()` directly would build a spare object on every render. No setter is
  // kept, so the object is never replaced, and redraws after a change inside it rely on
  // useNotifier below.
  const [state] = useState(() => new SubscriptionSourcesState());
  useNotifier(state);
  // The hook gets the current row count and reports a finished move as two positions. The list
  // itself is changed by the state, not by the hook.
  const { startDrag, dropLine, isDragged, rowProps } = useHoldReorder(
    state.sources.length,
    (from, to) => state.reorderSources(from, to),
  );

  usePageLifecycle(state, lifecycle);

  // Takes a row's position and returns the pointer-down handler for its handle. The listeners for
  // the rest of the gesture go on window, so the drag carries on when the pointer leaves the small
  // handle.
  const dragFrom = (position: number) => (event: ReactPointerEvent) => {
    if (state.selectionMode) return;
    // Keeps the press from starting a text selection. The handle's `touchAction: 'none'` does the
    // matching job for touch, where the browser would otherwise take the gesture over as a scroll
    // and send pointercancel.
    event.preventDefault();
    const handlers = startDrag(position);
    // Only the vertical position matters, as the rows form a single column.
    const move = (e: PointerEvent) => handlers.move(e.clientY);
    // Serves both pointerup and pointercancel. It removes all three listeners before settling the
    // drag, so none of them outlives the gesture or reacts to the next one.
    const finish = (e: PointerEvent) => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', finish);
      window.removeEventListener('pointercancel', finish);
      // A gesture the browser breaks off is cancelled instead of being completed as a drop.
      if (e.type === 'pointercancel') handlers.cancel();
      else handlers.end();
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', finish);
    window.addEventListener('pointercancel', finish);
  };

  // Used by both delete buttons. An empty selection returns before any dialog opens. The question
  // shows the count at the time of the click, and nothing is deleted unless the answer is truthy.
  const deleteSelected = async () => {
    if (state.selected.size === 0) return;
    if (await confirmDelete(`确定要删除选中的 ${state.selected.size} 个订阅源吗？`))
      state.deleteSelected();
  };
  const count = state.selected.size;
  const selectAllLabel = state.allSelected ? '取消全选' : '全选';
  // Disables export and select-all, picks the empty-state body and hides the floating add button.
  // It is also true while a first load has yet to deliver records, which is why `isLoading` is
  // tested before it below.
  const empty = state.sources.length === 0;

  let body;
  // Loading has to come first: with the order reversed, a list still being loaded would be
  // announced as having no sources.
  if (state.isLoading) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <Box sx={{ textAlign: 'center' }}>
          <CircularProgress />
          <Typography sx={{ mt: 1 }}>加载中...</Typography>
        </Box>
      </Box>
    );
  } else if (empty) {
    // Offers its own add and import buttons, so the floating button is left out in this case.
    body = (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
          p: 3,
          textAlign: 'center',
        }}
      >
        <SubscriptionsIcon sx={{ fontSize: 72, opacity: 0.3 }} />
        <Typography variant="h6">暂无订阅源</Typography>
        <Typography color="text.secondary">点击右下角按钮添加或导入订阅源</Typography>
        <Button
          variant="contained"
          startIcon={<AddIcon />}
          onClick={() => void openSourceDialog(state)}
        >
          添加订阅源
        </Button>
        <Button variant="outlined" onClick={() => void openImportDialog(state)}>
          导入订阅源
        </Button>
        <Button
          size="small"
          sx={{ textDecoration: 'underline' }}
          onClick={() => openImportGuide((t) => state.showError(t))}
        >
          不会添加/导入？点击查看教程
        </Button>
      </Box>
    );
  } else {
    // A drop line goes before each row and one more after the last, so n rows have n + 1 places to
    // drop: three rows use positions 0 to 3. The large bottom padding lets the last card scroll
    // clear of the floating button, which is fixed over the page.
    body = (
      <Box sx={{ p: 1.5, pb: 12, display: 'flex', flexDirection: 'column', gap: 1 }} role="list">
        {state.sources.map((entry, i) => (
          <Box key={i} role="listitem">
            {dropLine(i)}
            <Box {...rowProps(i)}>
              <SourceCard
                state={state}
                entry={entry}
                onHandleDown={dragFrom(i)}
                lifted={isDragged(i)}
              />
            </Box>
          </Box>
        ))}
        {dropLine(state.sources.length)}
      </Box>
    );
  }

  // The header swaps whole toolbars by mode. Buttons that can be disabled are wrapped in a span
  // where they have a tooltip, because a disabled button fires no pointer events for the tooltip
  // to react to. The floating button and the bottom bar exclude each other: the first needs
  // selection mode off, the second needs it on with at least one card chosen. With selection on
  // and nothing chosen neither shows, and the header still offers the way out.
  return (
    <Box
      data-testid="subscription-sources-page"
      sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="sticky">
        {state.selectionMode ? (
          <Toolbar>
            <Tooltip disableInteractive title="取消选择">
              <IconButton
                edge="start"
                color="inherit"
                aria-label="取消选择"
                onClick={() => state.toggleSelectionMode()}
              >
                <CloseIcon />
              </IconButton>
            </Tooltip>
            <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
              {`已选择 ${count} 项`}
            </Typography>
            <Button
              color="inherit"
              disabled={empty}
              startIcon={state.allSelected ? <DeselectIcon /> : <SelectAllIcon />}
              onClick={() => state.toggleSelectAll()}
            >
              {selectAllLabel}
            </Button>
            <Tooltip disableInteractive title="删除选中">
              <span>
                <IconButton
                  aria-label="删除选中"
                  disabled={count === 0}
                  sx={{ color: 'error.light' }}
                  onClick={() => void deleteSelected()}
                >
                  <DeleteIcon />
                </IconButton>
              </span>
            </Tooltip>
          </Toolbar>
        ) : (
          <Toolbar>
            {navigator.canPop() && <BackButton />}
            <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
              订阅源管理
            </Typography>
            <Tooltip disableInteractive title="查看帮助">
              <IconButton color="inherit" aria-label="查看帮助" onClick={showSubscriptionHelp}>
                <HelpOutlineIcon />
              </IconButton>
            </Tooltip>
            <Tooltip disableInteractive title="导入订阅源">
              <IconButton
                color="inherit"
                aria-label="导入订阅源"
                onClick={() => void openImportDialog(state)}
              >
                <FileDownloadIcon />
              </IconButton>
            </Tooltip>
            <Tooltip disableInteractive title="导出订阅源">
              <span>
                <IconButton
                  color="inherit"
                  aria-label="导出订阅源"
                  disabled={empty}
                  onClick={() => void openExportDialog(state)}
                >
                  <FileUploadIcon />
                </IconButton>
              </span>
            </Tooltip>
          </Toolbar>
        )}
      </AppBar>
      {body}
      {!state.selectionMode && !empty && (
        <Fab
          variant="extended"
          color="primary"
          onClick={() => void openSourceDialog(state)}
          sx={{ position: 'fixed', right: 16, bottom: 16 }}
        >
          <AddIcon sx={{ mr: 1 }} />
          添加订阅源
        </Fab>
      )}
      {state.selectionMode && count > 0 && (
        <Paper
          elevation={8}
          square
          sx={{
            position: 'sticky',
            bottom: 0,
            mt: 'auto',
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1.5,
            py: 1,
          }}
        >
          <Button onClick={() => state.toggleSelectionMode()}>取消选择</Button>
          <Typography sx={{ flex: 1 }}>{`已选择 ${count} 项`}</Typography>
          <Button onClick={() => state.toggleSelectAll()}>{selectAllLabel}</Button>
          <Button color="error" variant="contained" onClick={() => void deleteSelected()}>
            删除选中
          </Button>
        </Paper>
      )}
    </Box>
  );
}
