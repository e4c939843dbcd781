/*
 * Filters the posters already loaded by title as the user types, without asking a server. The
 * query is the only state; each render turns it into a list of positions, and PosterGrid draws
 * those positions from the untouched lists. Because positions refer to the full lists, images,
 * titles and subtitles stay matched after filtering. Opening a poster leads to the movie search
 * page with its title as the first keyword.
 */
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ClearIcon from '@mui/icons-material/Clear';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { useNavigator } from '../core/Navigator';
import { PosterGrid, type PosterItems } from './PosterGrid';

/** Positions of the items whose title holds `query`, case ignored; every item for "". */
export function matchPosterTitles(titles: readonly string[], query: string): number[] {
  // Both sides are lower-cased, so with the titles "Up", "Cup" and "Sea" the query "UP" gives [0,
  // 1]. Spaces in the query count as typed, since it is not trimmed.
  const needle = query.toLowerCase();
  const out: number[] = [];
  titles.forEach((title, i) => {
    // Positions are pushed in list order, so the results keep the order of the category page.
    if (needle === '' || title.toLowerCase().includes(needle)) out.push(i);
  });
  return out;
}

/**
 * A full-screen search over the posters a category page has loaded (its own lists, not copies).
 * Leaving by the back button hands back "".
 */
export function PosterSearchDelegate({ images, titles, subtitles }: PosterItems) {
  // The value given to pop is the result handed to whoever opened this page.
  const navigator = useNavigator();
  const [query, setQuery] = useState('');
  // Worked out anew on every render and not stored, so it cannot lag behind the query or the
  // lists.
  const positions = matchPosterTitles(titles, query);

  // The column fills the screen, and the part under the bar has minHeight 0 so that it may shrink
  // below its content. Without it the grid would push the page taller and not scroll within its
  // own box. An empty result replaces the grid with a message; search badges appear once the query
  // is not empty.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="返回"
            onClick={() => navigator.pop('')}
          >
            <ArrowBackIcon />
          </IconButton>
          <InputBase
            autoFocus
            fullWidth
            placeholder="搜索"
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            inputProps={{ 'aria-label': '搜索', type: 'search' }}
            sx={{
              color: 'inherit',
              px: 1.5,
              py: 0.5,
              borderRadius: 2,
              bgcolor: alpha('#FFFFFF', 0.15),
              // The clear button of the bar replaces the browser's own.
              '& input::-webkit-search-cancel-button': { display: 'none' },
            }}
          />
          <IconButton color="inherit" aria-label="清除" onClick={() => setQuery('')}>
            <ClearIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {positions.length === 0 ? (
          <Box
            sx={{
              height: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1,
              color: 'text.secondary',
            }}
          >
            <SearchOffIcon sx={{ fontSize: 72 }} />
            <Typography>没有找到相关内容</Typography>
          </Box>
        ) : (
          <PosterGrid
            label="搜索结果"
            items={{ images, titles, subtitles }}
            positions={positions}
            badges={query !== ''}
            onOpen={(title) =>
              void navigator.openPage('search.movieSearch', { initialKeyword: title })
            }
          />
        )}
      </Box>
    </Box>
  );
}
