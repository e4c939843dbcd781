/*
 * Lists watched videos with cover, title, resume position and viewing time, and lets the user
 * open, swipe away or clear them. A `WatchHistoryState` created once per mount joins the history
 * and progress stores; the page renders its `loading` and `entries` and redraws when it notifies.
 * Opening a row leads to one of two pages depending on whether the entry belongs to Emby, and
 * afterwards the history is loaded again. The state must be started on mounting and disposed on
 * unmounting, which the effect takes care of.
 */
import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import HistoryToggleOffIcon from '@mui/icons-material/HistoryToggleOff';
import MovieIcon from '@mui/icons-material/Movie';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutline';
import { BackButton } from '../ui/BackButton';
import { useNotifier } from '../core/useNotifier';
import { useNavigator } from '../core/Navigator';
import type { NavigatorState } from '../core/navigation';
import { SwipeRow } from '../ui/SwipeRow';
import { historyPicture } from './historyPictures';
import { askToConfirm, EmptyView, LoadingView } from './commonViews';
import { formatHistoryTime, formatResumeLabel } from './libraryTimes';
import { VideoProgressStore, type VideoProgressRecord } from './VideoProgressStore';
import { WatchHistoryStore, type WatchHistoryEntry } from './WatchHistoryStore';
import { embyItemId, isEmbyEntry, WatchHistoryState } from './WatchHistoryState';
import { ListItems } from '../ui/listItems';

/** The clock of the rows' times; replaced in tests. */
export const watchHistoryClock = { now: (): Date => new Date() };

/**
 * History members may be missing or of another type; anything that is no string becomes an empty
 * one, so rendering and page arguments can rely on strings.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The history row's opener: the Emby item page for Emby entries, else the detail page. */
export function openHistoryEntry(
  navigator: NavigatorState,
  entry: WatchHistoryEntry,
): Promise<unknown> {
  const videoUrl = text(entry.videoUrl);
  // Emby entries are opened by item id, so their video address is not passed on. A missing title
  // becomes '未知' here, while the detail page below gets an empty string.
  if (isEmbyEntry(entry)) {
    return navigator.openPage('emby.item', {
      itemId: embyItemId(entry),
      itemName: typeof entry.title === 'string' ? entry.title : '未知',
    });
  }
  return navigator.openPage('browse.videoPreview', {
    title: text(entry.title),
    videoUrl,
    imageUrl: text(entry.imageUrl),
    description: text(entry.description),
    subtitle: text(entry.subtitle),
  });
}

function Cover({ src }: { src: string }) {
  // An empty `src` starts as failed, so no image without an address is ever rendered. The phase is
  // not reset when `src` changes, so the parent has to remount this component for a new picture.
  const [phase, setPhase] = useState<'loading' | 'shown' | 'failed'>(
    src === '' ? 'failed' : 'loading',
  );
  // The image is already in the tree while loading, at opacity 0, because its load event is what
  // ends the spinner. The fixed 120 × 68 box keeps the row's layout steady in all three phases.
  return (
    <Box
      sx={{
        position: 'relative',
        width: 120,
        height: 68,
        flexShrink: 0,
        borderRadius: 2,
        overflow: 'hidden',
        bgcolor: 'background.paper',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {phase === 'loading' && (
        <CircularProgress size={20} sx={{ position: 'absolute', opacity: 0.5 }} />
      )}
      {phase === 'failed' ? (
        <ErrorOutlineIcon color="disabled" />
      ) : (
        <Box
          component="img"
          src={src}
          alt=""
          loading="lazy"
          onLoad={() => setPhase('shown')}
          onError={() => setPhase('failed')}
          sx={{
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            opacity: phase === 'shown' ? 1 : 0,
          }}
        />
      )}
    </Box>
  );
}

function EmbyBadge() {
  return (
    <Box
      component="span"
      sx={{
        ml: '6px',
        px: '6px',
        py: '2px',
        borderRadius: 1,
        // `scheme` is optional on the theme, so the badge falls back to the ordinary palette
        // colours when it is absent.
        bgcolor: (t) => t.scheme?.primaryContainer ?? t.palette.primary.light,
        color: (t) => t.scheme?.onPrimaryContainer ?? t.palette.primary.contrastText,
        display: 'inline-flex',
        alignItems: 'center',
        flexShrink: 0,
      }}
    >
      <MovieIcon sx={{ fontSize: 10 }} />
      <Box component="span" sx={{ width: 3 }} />
      <Box component="span" sx={{ fontSize: 10, fontWeight: 700 }}>
        Emby
      </Box>
    </Box>
  );
}

function HistoryRow({
  entry,
  record,
  now,
  onOpen,
  onRemove,
}: {
  entry: WatchHistoryEntry;
  /**
   * Null when no progress is known for the entry; the row then has no resume line.
   */
  record: VideoProgressRecord | null;
  /**
   * Passed in so that the rows of one render measure their times against the same moment.
   */
  now: Date;
  onOpen: () => void;
  /**
   * The promise goes straight to SwipeRow as the result of its `onSwipe`.
   */
  onRemove: () => Promise<boolean>;
}) {
  // Only a title that is no string gets the fallback; an empty string is shown as it is.
  const title = typeof entry.title === 'string' ? entry.title : '未知标题';
  const subtitle = text(entry.subtitle);
  // Without a record the position counts as 0, and the resume line needs more than 0. A video left
  // after 0.4 seconds is stored as 0 and therefore shows none.
  const position = record?.position ?? 0;
  // The cover is keyed by its picture address, so a changed picture mounts a fresh Cover that
  // starts in the right phase.
  return (
    <SwipeRow
      label={title}
      testId="history-row"
      onTap={onOpen}
      onSwipe={onRemove}
      background={
        <Box
          sx={{
            height: '100%',
            bgcolor: 'error.main',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            pr: 2,
          }}
        >
          <DeleteIcon sx={{ color: 'error.contrastText' }} />
        </Box>
      }
    >
      <Box sx={{ px: 2, py: 1, display: 'flex', bgcolor: 'background.default' }}>
        <Cover key={historyPicture(entry)} src={historyPicture(entry)} />
        <Box sx={{ width: 12, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
            <Typography
              variant="subtitle2"
              sx={{
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {title}
            </Typography>
            {isEmbyEntry(entry) && <EmbyBadge />}
          </Box>
          {subtitle !== '' && (
            <Typography variant="body2" color="text.secondary" noWrap sx={{ mt: '4px' }}>
              {subtitle}
            </Typography>
          )}
          {position > 0 && (
            <Box sx={{ mt: '4px', display: 'flex', alignItems: 'center', color: 'primary.main' }}>
              <PlayCircleOutlineIcon sx={{ fontSize: 14 }} />
              <Box sx={{ width: 4 }} />
              <Typography
                data-testid="history-resume"
                noWrap
                sx={{ fontSize: 11, fontWeight: 500 }}
              >
                {formatResumeLabel(position, record?.currentEpisode)}
              </Typography>
            </Box>
          )}
          <Typography
            variant="body2"
            color="text.secondary"
            sx={{ mt: '4px', fontSize: 11, display: 'block' }}
          >
            {formatHistoryTime(entry.viewTime, now)}
          </Typography>
        </Box>
      </Box>
    </SwipeRow>
  );
}

/**
 * Given to the state object as its way of asking, which keeps the dialog and its wording out of
 * the state class.
 */
function confirmClear(): Promise<boolean> {
  return askToConfirm({
    title: '清空历史记录',
    message: '确定要清空所有历史记录吗？此操作不可恢复。',
    confirmText: '清空',
    destructive: true,
  });
}

/** "观看历史": the watched videos newest first, with how far each was watched. */
export function WatchHistoryPage() {
  const navigator = useNavigator();
  // The initialiser form creates the state object once; a plain `new` in the body would build
  // another on each render and lose the loaded entries.
  const [state] = useState(
    () =>
      new WatchHistoryState({
        history: WatchHistoryStore,
        progress: VideoProgressStore,
        confirmClear,
      }),
  );
  // The object is changed in place and never replaced, so React would not notice by itself; this
  // subscription triggers the redraw.
  useNotifier(state);

  // The cleanup disposes the state when the page unmounts.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const openEntry = async (entry: WatchHistoryEntry) => {
    // Waits for the opened page's promise before reloading, because watching there may have
    // changed the history and the saved positions.
    await openHistoryEntry(navigator, entry);
    // Skips the reload if this page is no longer shown by the time that promise settles.
    if (state.isShown()) await state.loadHistory();
  };

  const { loading, entries } = state;
  // Read once per render and shared by the rows.
  const now = watchHistoryClock.now();
  let body;
  // Tested before the empty case; otherwise "暂无观看历史" would appear while the entries are still
  // being loaded.
  if (loading) {
    body = <LoadingView size={50} />;
  } else if (entries.length === 0) {
    body = <EmptyView Icon={HistoryToggleOffIcon} iconSize={256} text="暂无观看历史" />;
  } else {
    // Rows are keyed by address plus viewing time instead of by index, so after a removal the
    // remaining rows keep their own cover state. `removeEntry` does take the index, which refers
    // to the `entries` of this render.
    body = (
      <Box role="list" aria-label="观看历史" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <ListItems>
          {entries.map((entry, index) => (
            <HistoryRow
              key={`${text(entry.videoUrl)}${entry.viewTime ?? ''}`}
              entry={entry}
              record={state.progressOf(entry)}
              now={now}
              onOpen={() => void openEntry(entry)}
              onRemove={() => state.removeEntry(index)}
            />
          ))}
        </ListItems>
      </Box>
    );
  }

  // The clear button depends on `entries` alone, so an empty history offers nothing to clear.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            观看历史
          </Typography>
          {entries.length > 0 && (
            <Tooltip title="清空历史">
              <IconButton
                color="inherit"
                aria-label="清空历史"
                onClick={() => void state.confirmClearHistory()}
              >
                <DeleteSweepIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}
