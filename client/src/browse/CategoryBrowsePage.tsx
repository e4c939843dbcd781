/*
 * Shows one category as a full-height page whose body is a spinner, an error view or a poster
 * grid, depending on the flags of a `CategoryBrowseState`. The component holds no list data
 * itself: it creates the state once, attaches it while mounted and renders again when the state
 * notifies. Scrolling the grid or pressing the footer button asks the state for the next page. The
 * search button and the posters lead to other pages through the navigator.
 */
import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import SearchIcon from '@mui/icons-material/Search';
import { BackButton } from '../ui/BackButton';
import { useNavigator } from '../core/Navigator';
import { useHolder } from '../core/registry';
import { useNotifier } from '../core/useNotifier';
import { UserProvider } from '../app/UserProvider';
import { CategoryBrowseState, type CategoryBrowseArgs } from './CategoryBrowseState';
import { PosterGrid } from './PosterGrid';

/** Placeholder cells after the loaded ones while the next page loads. */
const LOADING_CELLS = 4;

/** Every movie of one home category, as a paged grid with a search over what is loaded. */
export function CategoryBrowsePage({
  tag,
  type,
  label,
  baseUrl,
}: CategoryBrowseArgs & { baseUrl?: () => string }) {
  // Not listened to, since nothing here is drawn from the user; it is only handed on to the state.
  const user = useHolder(UserProvider, { listen: false });
  const navigator = useNavigator();
  // The initializer runs only on the first render, so one state lives as long as the mounted page.
  // Later changes to `tag`, `type`, `label` or `baseUrl` don't reach it; showing another category
  // takes a new mount.
  const [state] = useState(() => new CategoryBrowseState({ tag, type, label, user, baseUrl }));
  useNotifier(state);

  // Attaching starts the first request, so it belongs in an effect and not in render. The cleanup
  // closes the state, which makes answers still under way drop their results.
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);

  // Passes the state's own arrays, not copies. They are changed in place, so whoever keeps these
  // references also sees pages that load later.
  const openSearch = () =>
    void navigator.openPage('browse.posterSearch', {
      images: state.images,
      titles: state.titles,
      subtitles: state.subtitles,
    });
  const openPoster = (title: string) =>
    void navigator.openPage('search.movieSearch', { initialKeyword: title });

  // Loading is tested before the error, and a retry sets `isLoading` again, so the spinner
  // replaces the error view. A failed later page sets neither flag and leaves the grid standing.
  let body;
  if (state.isLoading) {
    body = (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        <CircularProgress />
        <Typography>正在加载数据...</Typography>
      </Box>
    );
  } else if (state.hasError) {
    body = (
      <Box
        role="alert"
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
          p: 3,
          textAlign: 'center',
        }}
      >
        <ErrorOutlineIcon color="error" sx={{ fontSize: 56 }} />
        <Typography variant="h6">加载失败</Typography>
        <Typography color="text.secondary" data-testid="browse-error">
          {state.errorMessage}
        </Typography>
        <Button variant="contained" onClick={() => void state.fetchCategoryPage()}>
          重试
        </Button>
      </Box>
    );
  } else {
    // Counts what is loaded, not what the server holds: after the first page of 45 films this is
    // 20, and the positions run from 0 to 19.
    const count = state.titles.length;
    const positions = Array.from({ length: count }, (_, i) => i);
    let footer = null;
    // While more pages remain the footer is a spinner or a button that does the same as scrolling,
    // which helps when the grid is too short to scroll. Otherwise it is the end bar, or nothing
    // for an empty list.
    if (state.hasMore) {
      footer = state.isLoadingMore ? (
        <CircularProgress size={20} aria-label="正在加载更多" />
      ) : (
        <ButtonBase
          onClick={() => void state.loadMoreCategoryPage()}
          sx={{ px: 2, py: 0.5, borderRadius: 1, color: 'primary.main', fontSize: 14 }}
        >
          加载更多
        </ButtonBase>
      );
    } else if (count > 0) {
      footer = (
        <Box
          data-testid="end-bar"
          aria-label="已全部加载"
          sx={{ width: 40, height: 3, borderRadius: 2, bgcolor: 'divider' }}
        />
      );
    }
    // The header shows the server's total, so it may differ from the number of posters below.
    // `minHeight: 0` lets the grid's box shrink below its content height; without it the flex item
    // could push the footer out of view.
    body = (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            px: 2,
            py: 1,
            flexShrink: 0,
          }}
        >
          <Typography sx={{ fontSize: 14 }} data-testid="browse-count">
            {`共${state.totalCount}部作品`}
          </Typography>
          <Chip
            size="small"
            color="primary"
            variant="outlined"
            label={state.type === 'tv' ? '电视剧' : '电影'}
          />
        </Box>
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <PosterGrid
            label={`${state.label} 全部`}
            items={state}
            positions={positions}
            placeholders={state.isLoadingMore && state.hasMore ? LOADING_CELLS : 0}
            onOpen={openPoster}
            onScroll={(position, max) => state.onGridScroll(position, max)}
          />
        </Box>
        {footer && (
          <Box
            data-testid="browse-footer"
            sx={{
              flexShrink: 0,
              minHeight: 40,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {footer}
          </Box>
        )}
      </Box>
    );
  }

  // The app bar is outside `body`, so going back and searching stay possible during loading and
  // after an error; a search opened then gets whatever is loaded, perhaps empty arrays.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 0.5 }}>
          <BackButton />
          <Typography component="h1" noWrap sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>
            {`${state.label} · 全部`}
          </Typography>
          <Tooltip title="搜索">
            <IconButton color="inherit" aria-label="搜索" onClick={openSearch}>
              <SearchIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
    </Box>
  );
}
