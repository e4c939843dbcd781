/*
 * Draws the resource tab from a single ResourceHallState made when the page mounts. Renders read
 * the announcements, categories and row maps straight from that object, while taps and pulls call
 * back into it, so the page holds no copy of the data. useNotifier ties the page to the state's
 * changes, and the effect brackets the state's life with attach and dispose. Opening a category or
 * a poster goes through the navigator instead, with plain parameters taken from the tapped item.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import { useNavigator } from '../core/Navigator';
import { useHolder } from '../core/registry';
import { useNotifier } from '../core/useNotifier';
import { UserProvider } from '../app/UserProvider';
import { AnnouncementBar } from './announcementsBar';
import { AnnouncementSheet } from './announcementsSheet';
import { categoryType, type MovieCategory } from './MovieCategory';
import { PullToRefreshList } from '../ui/PullToRefreshList';
import { CategorySection, EmptyRowCard, PosterRow, SkeletonRow } from './resourceHallSections';
import { movieCacheKey, ResourceHallState, type ResourceHallDeps } from './resourceHallState';

/**
 * Fills the page for as long as the category list is empty; the page looks at the list's length
 * alone, not at a loading flag.
 */
function LoadingCard() {
  return (
    <Box
      data-testid="hall-loading"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '12px',
        p: 3,
        textAlign: 'center',
      }}
    >
      <CircularProgress size={40} color="primary" />
      <Typography sx={{ fontSize: 16, fontWeight: 700 }}>正在加载精彩内容</Typography>
      <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
        发现优质影视资源，尽在探索中
      </Typography>
    </Box>
  );
}

/**
 * Mounted only while there is at least one category. If the list empties and fills again, this
 * component mounts anew and the entrance count below is taken afresh.
 */
function CategoryList({
  state,
  onOpenAll,
  onOpenPoster,
}: {
  state: ResourceHallState;
  onOpenAll: (category: MovieCategory) => void;
  /**
   * Gets the poster's title and nothing else, since the page only needs a search keyword.
   */
  onOpenPoster: (title: string) => void;
}) {
  // The sections there when the list first shows rise in one after another; later ones don't.
  const [entering] = useState(state.categories.length);
  return (
    <PullToRefreshList label="影视分类" ownItems onRefresh={() => state.refreshResourceHall()}>
      {state.categories.map((category, i) => {
        // Type and tag together form the cache key, and the same key reads the loading, image,
        // title and subtitle maps. Reloading must pass the same pair, or the result would land
        // under a key this row doesn't read.
        const type = categoryType(category);
        const tag = category.tag ?? '';
        const key = movieCacheKey(tag, type);
        const label = category.label ?? '';
        const images = state.rowImages.get(key);
        let body;
        // Loading is tested first, so a row that is reloading shows the skeleton even if it still
        // has images. The empty card is left for a row that isn't loading and has no images,
        // whether the entry is missing or an empty list.
        if (state.rowLoading.get(key) === true) body = <SkeletonRow />;
        else if (images && images.length > 0)
          body = (
            <PosterRow
              label={label}
              images={images}
              titles={state.rowTitles.get(key) ?? []}
              subtitles={state.rowSubtitles.get(key) ?? []}
              onOpen={onOpenPoster}
            />
          );
        else body = <EmptyRowCard type={type} onReload={() => void state.reloadRow(tag, type)} />;
        // With three categories at mount, places 0, 1 and 2 wait 0, 83 and 166 ms. A fourth added
        // later has place 3, which is not below 3, so it gets no delay value.
        return (
          <CategorySection
            // Two entries may share tag and type; their place tells them apart.
            key={`${i}:${key}`}
            label={label}
            type={type}
            entranceDelayMs={i < entering ? 83 * i : undefined}
            onOpenAll={() => onOpenAll(category)}
          >
            {body}
          </CategorySection>
        );
      })}
      <Box sx={{ height: 80 }} />
    </PullToRefreshList>
  );
}

/** The "资源" tab: the announcement bar and one poster row per movie category. */
export function ResourceHallPage(props: Partial<Omit<ResourceHallDeps, 'user' | 'navigator'>>) {
  const user = useHolder(UserProvider, { listen: false });
  const navigator = useNavigator();
  const theme = useTheme();
  // The initializer runs on the first render only, so props that change later don't reach the
  // state. The user and navigator come after the spread and therefore win over anything in the
  // props.
  const [state] = useState(() => new ResourceHallState({ ...props, user, navigator }));
  useNotifier(state);

  // The state object never changes during a mount, so re-renders neither attach it again nor
  // dispose of it early.
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);

  // Absent tag and label become empty strings, the same defaults the list uses for its keys and
  // headings.
  const openAll = (category: MovieCategory) =>
    void navigator.openPage('browse.categoryBrowse', {
      tag: category.tag ?? '',
      type: categoryType(category),
      label: category.label ?? '',
    });
  const openPoster = (title: string) =>
    void navigator.openPage('search.movieSearch', { initialKeyword: title });

  // The sheet is mounted only while the state holds an announcement for it; closing goes back
  // through the state, which owns that value.
  const sheet = state.sheetAnnouncement;
  return (
    <Box
      data-testid="resource-hall"
      sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      {state.announcements.length > 0 && (
        <AnnouncementBar
          announcements={state.announcements}
          shown={state.shownAnnouncement}
          onTap={() => state.showAnnouncementSheet()}
        />
      )}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {state.categories.length === 0 ? (
          <LoadingCard />
        ) : (
          <CategoryList state={state} onOpenAll={openAll} onOpenPoster={openPoster} />
        )}
      </Box>
      <Tooltip title="添加影视分类">
        <Fab
          size="small"
          aria-label="添加影视分类"
          onClick={() => void state.openCategoryEditor()}
          sx={{
            position: 'absolute',
            right: 16,
            bottom: 16,
            bgcolor: theme.scheme?.primaryContainer ?? theme.palette.primary.light,
            color: theme.scheme?.onPrimaryContainer ?? theme.palette.primary.contrastText,
            '&:hover': {
              bgcolor: theme.scheme?.primaryContainer ?? theme.palette.primary.light,
            },
          }}
        >
          <AddIcon />
        </Fab>
      </Tooltip>
      {sheet && (
        <AnnouncementSheet announcement={sheet} onClosed={() => state.closeAnnouncementSheet()} />
      )}
    </Box>
  );
}
