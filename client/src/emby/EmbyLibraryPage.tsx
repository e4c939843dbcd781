import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CheckIcon from '@mui/icons-material/Check';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import SortIcon from '@mui/icons-material/Sort';
import { BackButton } from '../ui/BackButton';
import { useNavigator } from '../core/Navigator';
import { useHolder } from '../core/registry';
import { PullToRefreshList } from '../ui/PullToRefreshList';
import { VirtualList } from '../ui/VirtualList';
import { useWindowWidth } from '../ui/windowSize';
import { EmbyGridCell, embyGridCellSheet, openEmbyItem } from './EmbyItemCard';
import type { EmbyItem } from './embyCatalogue';
import { textMember } from './embyItemText';
import { EmbyLibraryState, SORT_OPTIONS } from './EmbyLibraryState';
import { EmbyProvider } from './EmbyProvider';
import { EmbySessionEnded } from './EmbySessionEnded';

export interface EmbyLibraryArgs {
  libraryId: string;
  title: string;
  collectionType: string | null;
}

const GRID_MAX_WIDTH = 1400;

/** One cell of the grid; drawn again only when its item changes. */
const LibraryCell = memo(function LibraryCell({
  item,
  provider,
}: {
  item: EmbyItem;
  provider: EmbyProvider;
}) {
  const navigator = useNavigator();
  return (
    <EmbyGridCell item={item} provider={provider} onOpen={() => openEmbyItem(navigator, item)} />
  );
});

/** Grid columns and cell aspect (width to height) for a screen width. */
export function libraryGrid(width: number): { columns: number; aspect: number } {
  if (width > 1200) return { columns: 6, aspect: 0.58 };
  if (width > 900) return { columns: 5, aspect: 0.56 };
  if (width > 600) return { columns: 4, aspect: 0.55 };
  return { columns: 3, aspect: 0.55 };
}

/**
 * A part of the library's state for one view: the view draws again only when `pick` answers
 * another value, not at every notification (a page asked for, a page added).
 */
function useLibraryPart<T>(state: EmbyLibraryState, pick: (state: EmbyLibraryState) => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    [state],
  );
  const read = () => pick(state);
  return useSyncExternalStore(subscribe, read, read);
}

/** The sort-direction button and the sort menu. */
function LibrarySortButtons({ state }: { state: EmbyLibraryState }) {
  const sortBy = useLibraryPart(state, (s) => s.sortBy);
  const sortOrder = useLibraryPart(state, (s) => s.sortOrder);
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title={sortOrder === 'Ascending' ? '升序' : '降序'}>
        <IconButton aria-label="排序方向" onClick={() => void state.toggleSortOrder()}>
          {sortOrder === 'Ascending' ? <ArrowUpwardIcon /> : <ArrowDownwardIcon />}
        </IconButton>
      </Tooltip>
      <IconButton aria-label="排序" onClick={(event) => setMenu(event.currentTarget)}>
        <SortIcon />
      </IconButton>
      <Menu open={menu !== null} anchorEl={menu} onClose={() => setMenu(null)}>
        {SORT_OPTIONS.map((option) => (
          <MenuItem
            key={option.value}
            onClick={() => {
              setMenu(null);
              void state.selectSort(option.value);
            }}
          >
            <ListItemIcon>
              {option.value === sortBy ? (
                <CheckIcon color="primary" />
              ) : (
                <RadioButtonUncheckedIcon />
              )}
            </ListItemIcon>
            {option.name}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The grid of the items loaded, with the loading cell at its end while more are to come. */
function LibraryGrid({
  state,
  provider,
  width,
}: {
  state: EmbyLibraryState;
  provider: EmbyProvider;
  width: number;
}) {
  const items = useLibraryPart(state, (s) => s.items);
  const hasMore = useLibraryPart(state, (s) => s.hasMore);
  const sentinel = useRef<HTMLDivElement>(null);

  // Pages load ahead of the scroll: the next while the cells drawn reach into the last screens of
  // those loaded; the loading cell at the end coming within 200 px of view asks too.
  const loadAhead = useCallback((lastDrawn: number) => state.drawnUpTo(lastDrawn), [state]);
  useEffect(() => {
    const cell = sentinel.current;
    if (!cell) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) void state.loadNextPage();
      },
      { rootMargin: '0px 0px 200px 0px' },
    );
    observer.observe(cell);
    return () => observer.disconnect();
  }, [state, hasMore, items.length]);

  const theme = useTheme();
  const grid = libraryGrid(width);
  const wide = width > 600;
  const gap = wide ? 16 : 8;
  const pad = wide ? 24 : 12;
  const cellWidth =
    (Math.min(width, GRID_MAX_WIDTH) - 2 * pad - (grid.columns - 1) * gap) / grid.columns;
  return (
    <>
      <style>{embyGridCellSheet(theme)}</style>
      <VirtualList
        count={items.length}
        itemKey={(index) => `${textMember(items[index], 'Id') ?? ''}-${index}`}
        columns={grid.columns}
        gap={gap}
        estimateRowHeight={cellWidth / grid.aspect}
        listItems
        listProps={{ role: 'none' }}
        onLastDrawn={loadAhead}
        style={{
          padding: `${pad}px ${pad}px 0`,
          maxWidth: GRID_MAX_WIDTH,
          margin: '0 auto',
          ['--emby-cell-aspect' as string]: grid.aspect,
        }}
        renderItem={(index) => <LibraryCell item={items[index]} provider={provider} />}
      />
      <Box sx={{ pb: `${pad}px`, maxWidth: GRID_MAX_WIDTH, mx: 'auto' }}>
        {hasMore && (
          <Box
            ref={sentinel}
            data-testid="emby-library-more"
            sx={{ height: 64, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <CircularProgress size={24} />
          </Box>
        )}
      </Box>
    </>
  );
}

/**
 * All items of one library, 20 at a time ahead of the scroll, only the cells on screen drawn;
 * sortable. The header and the grid each follow only their own part of the state.
 */
export function EmbyLibraryPage({ libraryId, title, collectionType }: EmbyLibraryArgs) {
  const provider = useHolder(EmbyProvider, { listen: false });
  const width = useWindowWidth();
  const [state] = useState(() => new EmbyLibraryState(provider, libraryId, collectionType));
  useEffect(() => {
    void state.loadNextPage();
    return () => state.close();
  }, [state]);

  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <BackButton />
          <Typography variant="h6" noWrap sx={{ flex: 1, fontWeight: 700 }}>
            {title}
          </Typography>
          <LibrarySortButtons state={state} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <Box sx={{ px: 2 }}>
          <EmbySessionEnded provider={provider} onSignedIn={() => void state.reload()} />
        </Box>
        <PullToRefreshList label={title} ownItems onRefresh={() => state.reload()}>
          <LibraryGrid state={state} provider={provider} width={width} />
        </PullToRefreshList>
      </Box>
    </Box>
  );
}
