/*
 * Draws the favorites page as a swipeable list on narrow windows and as a grid of cards on wider
 * ones. One FavoritesPageState, created with the page, holds the loaded entries, the search and
 * the loading flag; the page subscribes to it and redraws on each notification. User actions go to
 * that object's methods, which reload or filter and then notify. Opening an entry leads to the
 * preview page, and the list is read again afterwards.
 */
import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import SearchIcon from '@mui/icons-material/Search';
import SyncIcon from '@mui/icons-material/Sync';
import { BackButton } from '../ui/BackButton';
import { useNavigator } from '../core/Navigator';
import { useHolder } from '../core/registry';
import { useNotifier } from '../core/useNotifier';
import { UserProvider } from '../app/UserProvider';
import { SwipeRow } from '../ui/SwipeRow';
import { askToConfirm, EmptyView, LoadingView } from './commonViews';
import { favoritesGridColumns } from './favoritesList';
import { FavoritesPageState } from './FavoritesPageState';
import { FavoritesStore, type FavoriteEntry } from './FavoritesStore';
import { PullToRefreshList } from '../ui/PullToRefreshList';
import { VirtualList } from '../ui/VirtualList';
import { useWindowWidth } from '../ui/windowSize';

/** A list row's height (its card and the space under it) until drawn; the grid's gaps. */
const LIST_ROW_PX = 88;
/**
 * Used both between the grid cards and as the padding around them, so the spacing is even on every
 * side.
 */
const GRID_GAP_PX = 16;

/**
 * Handed to the page state as a dependency, which lets the state ask the question without knowing
 * about dialogs.
 */
function confirmRemove(): Promise<boolean> {
  return askToConfirm({
    title: '确认删除',
    message: '确定要删除这个收藏吗？',
    confirmText: '删除',
  });
}

/**
 * Lies behind a row while it is swiped. A list row shows the icon near its right edge; a grid
 * card, being narrower, shows it in the middle.
 */
function SwipeBackground({ centred }: { centred: boolean }) {
  return (
    <Box
      sx={{
        height: '100%',
        bgcolor: 'error.main',
        color: 'error.contrastText',
        display: 'flex',
        alignItems: 'center',
        justifyContent: centred ? 'center' : 'flex-end',
        pr: centred ? 0 : 2,
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
        <DeleteIcon />
        <Typography sx={{ fontSize: 12 }}>删除</Typography>
      </Box>
    </Box>
  );
}

/**
 * Takes a pixel height in list rows and '100%' in grid cards, where the parent decides. The
 * placeholder has the same height as the picture, so a failed load does not shift the layout.
 */
function CoverImage({ src, height }: { src: string; height: number | string }) {
  // Kept per instance: once a load has failed, the placeholder stays for as long as this cover is
  // mounted.
  const [failed, setFailed] = useState(false);
  // An empty address goes straight to the placeholder, since an image without a source cannot be
  // relied on to report an error.
  if (failed || src === '')
    return (
      <Box
        sx={{
          height,
          bgcolor: 'background.paper',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <BrokenImageIcon color="disabled" />
      </Box>
    );
  return (
    <Box
      component="img"
      src={src}
      alt=""
      loading="lazy"
      onError={() => setFailed(true)}
      sx={{ display: 'block', width: '100%', height, objectFit: 'cover' }}
    />
  );
}

/**
 * The 80px cover plus the 8px margin below gives the 88px of LIST_ROW_PX. A two-line subtitle can
 * make the card taller, which is why that figure is only an estimate.
 */
function ListRow({ entry }: { entry: FavoriteEntry }) {
  // Missing and empty subtitles are treated alike: the line is left out and takes no space.
  const subtitle = entry.subtitle ?? '';
  return (
    <Card elevation={0} sx={{ mb: 1, overflow: 'hidden' }}>
      <Box sx={{ display: 'flex' }}>
        <Box sx={{ width: 120, flexShrink: 0, borderRadius: 2, overflow: 'hidden' }}>
          <CoverImage src={entry.imageUrl ?? ''} height={80} />
        </Box>
        <Box sx={{ p: 1.5, minWidth: 0, flex: 1 }}>
          <Typography variant="subtitle2" noWrap sx={{ fontWeight: 700 }}>
            {entry.title ?? ''}
          </Typography>
          {subtitle !== '' && (
            <Typography
              variant="body2"
              color="text.secondary"
              sx={{
                mt: '4px',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {subtitle}
            </Typography>
          )}
        </Box>
      </Box>
    </Card>
  );
}

/**
 * Fills the height its parent sets. The text keeps its natural height and the picture takes the
 * rest; minHeight 0 allows the picture area to shrink below its content, so the text is not pushed
 * out of the card.
 */
function GridCard({ entry }: { entry: FavoriteEntry }) {
  const subtitle = entry.subtitle ?? '';
  return (
    <Card elevation={0} sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <CoverImage src={entry.imageUrl ?? ''} height="100%" />
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            background: 'linear-gradient(to bottom, transparent, rgba(0,0,0,0.7))',
          }}
        />
      </Box>
      <Box sx={{ p: 1.5 }}>
        <Typography variant="subtitle1" noWrap sx={{ fontWeight: 700 }}>
          {entry.title ?? ''}
        </Typography>
        {subtitle !== '' && (
          <Typography variant="body2" color="text.secondary" noWrap sx={{ mt: '4px' }}>
            {subtitle}
          </Typography>
        )}
      </Box>
    </Card>
  );
}

/** "我的收藏": the favorites newest first, searchable, with the sync to the app server. */
export function FavoritesPage() {
  const navigator = useNavigator();
  // With listen off, a change of the user does not redraw this page. The state object keeps the
  // provider itself and reads the token when it needs it, so a later sign-in is still picked up.
  const user = useHolder(UserProvider, { listen: false });
  const width = useWindowWidth();
  // The initializer function runs once per mounted page. Building the object directly in the
  // render would lose the loaded list and the search on each redraw.
  const [state] = useState(
    () => new FavoritesPageState({ store: FavoritesStore, user, confirmRemove }),
  );
  // Redraws the page when the state notifies; its fields are plain properties, which React does
  // not watch.
  useNotifier(state);

  // Start marks the state as open and begins the first load; dispose marks it closed, so a load
  // that finishes after leaving changes nothing. Start sets the mark anew, so the pair also
  // survives React's strict mode, which runs mount, cleanup and mount again.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // Opens the preview with empty strings for missing fields, then refreshes, since the stored
  // favorites may have changed in the meantime.
  const openEntry = async (entry: FavoriteEntry) => {
    await navigator.openPage('browse.videoPreview', {
      title: entry.title ?? '',
      videoUrl: entry.videoUrl ?? '',
      imageUrl: entry.imageUrl ?? '',
      description: entry.description ?? '',
      subtitle: entry.subtitle ?? '',
    });
    // The page may have been left during the wait, and a reload would then serve nobody.
    if (state.isShown()) await state.reload();
  };

  const { loading, searching, query, shown } = state;
  // Null selects the list layout. Width 600 gives null, 601 gives 2 columns, 900 gives 3, and from
  // 1250 to 1600 it stays at 4.
  const columns = favoritesGridColumns(width);
  let body;
  // Checked ahead of the empty case: the list starts out empty, and otherwise the page would claim
  // there are no favorites before the first load had finished.
  if (loading) {
    body = <LoadingView />;
  } else if (shown.length === 0) {
    // The text depends on the query, not on whether the search field is open: with a search text
    // an empty result means no match, without one it means there are no favorites.
    body = (
      <EmptyView
        Icon={FavoriteBorderIcon}
        iconSize={128}
        text={query !== '' ? '未找到相关内容' : '暂无收藏'}
      />
    );
  } else {
    // Indexes into the filtered list, the same one that supplies the count and the keys, so the
    // three must change together.
    const row = (index: number) => {
      const entry = shown[index];
      return (
        <SwipeRow
          label={entry.title ?? ''}
          testId="favorite-row"
          borderRadius={columns === null ? undefined : 12}
          onTap={() => void openEntry(entry)}
          onSwipe={() => state.confirmAndRemove(entry)}
          background={<SwipeBackground centred={columns !== null} />}
        >
          {columns === null ? (
            <ListRow entry={entry} />
          ) : (
            <Box sx={{ aspectRatio: '1.5' }}>
              <GridCard entry={entry} />
            </Box>
          )}
        </SwipeRow>
      );
    };
    // Rows are keyed by video address so that a row keeps its identity when others are removed;
    // the index only steps in when the address is missing. The estimated grid row height is 0.7 of
    // a column's share of the window: at width 900 with 3 columns, 300 * 0.7 = 210px. Cards have
    // an aspect ratio of 1.5, so the height follows the width.
    body = (
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefreshList label="我的收藏" ownItems onRefresh={state.reload}>
          <VirtualList
            count={shown.length}
            itemKey={(index) => shown[index].videoUrl ?? index}
            renderItem={row}
            listItems
            columns={columns ?? 1}
            gap={columns === null ? 0 : GRID_GAP_PX}
            estimateRowHeight={columns === null ? LIST_ROW_PX : (width / columns) * 0.7}
            style={{ padding: columns === null ? 8 : GRID_GAP_PX }}
            listProps={{ role: 'none' }}
          />
        </PullToRefreshList>
      </Box>
    );
  }

  // The column fills the window and the bar keeps its own height, so the list below scrolls within
  // what is left. Closing the search field also clears its text and so brings the whole list back.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <BackButton />
          {searching ? (
            <>
              <InputBase
                autoFocus
                value={query}
                onChange={(event) => state.applySearch(event.target.value)}
                placeholder="搜索收藏..."
                inputProps={{ 'aria-label': '搜索收藏' }}
                sx={{
                  flex: 1,
                  color: 'inherit',
                  '& ::placeholder': { color: 'inherit', opacity: 0.5 },
                }}
              />
              <Tooltip title="取消搜索">
                <IconButton
                  color="inherit"
                  aria-label="取消搜索"
                  onClick={() => state.toggleSearch()}
                >
                  <CloseIcon />
                </IconButton>
              </Tooltip>
            </>
          ) : (
            <>
              <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
                我的收藏
              </Typography>
              <Tooltip title="搜索">
                <IconButton color="inherit" aria-label="搜索" onClick={() => state.toggleSearch()}>
                  <SearchIcon />
                </IconButton>
              </Tooltip>
              <Tooltip title="同步收藏">
                <IconButton
                  color="inherit"
                  aria-label="同步收藏"
                  onClick={() => void state.syncFavorites()}
                >
                  <SyncIcon />
                </IconButton>
              </Tooltip>
            </>
          )}
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}
