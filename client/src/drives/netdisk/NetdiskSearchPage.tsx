/*
 * Draws the search page for shared netdisk links: a keyword field, one tab per source and a body
 * that changes with the search. The page holds one NetdiskSearchState for as long as it is
 * mounted; Enter, the tabs and the load-more button call its methods, and the page draws again
 * from its fields. Hits become cards, whose button passes the link to openNetdiskLink.
 */
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import ClearIcon from '@mui/icons-material/Clear';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { BackButton } from '../../ui/BackButton';
import { useNavigator } from '../../core/Navigator';
import { useNotifier } from '../../core/useNotifier';
import { showSnackBar } from '../../ui/snackbar';
import {
  NETDISK_SOURCES,
  NetdiskSearchState,
  openNetdiskLink,
  stripTags,
  type NetdiskResult,
} from './netdiskSearch';

/**
 * Picture header of a result, with the title over a dark gradient that keeps white text readable
 * on bright images. If the image fails to load, an icon takes its place inside the same 160 px
 * box, so the card keeps its height. The failure is remembered for as long as this instance is
 * mounted.
 */
function Cover({ src, title }: { src: string; title: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <Box sx={{ position: 'relative', height: 160, bgcolor: 'action.hover' }}>
      {failed ? (
        <Box
          sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <BrokenImageIcon color="disabled" />
        </Box>
      ) : (
        <Box
          component="img"
          src={src}
          alt=""
          onError={() => setFailed(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to bottom, transparent 50%, rgba(0,0,0,0.7))',
        }}
      />
      <Typography
        noWrap
        sx={{
          position: 'absolute',
          left: 12,
          right: 12,
          bottom: 8,
          color: '#fff',
          fontWeight: 700,
        }}
      >
        {title}
      </Typography>
    </Box>
  );
}

/**
 * The title loses its tags once here and then appears in one of two places: over the cover when
 * the hit has an image, or as plain bold text when it has none. The description is limited to two
 * lines, and a missing one takes no space.
 */
function ResultCard({ hit }: { hit: NetdiskResult }) {
  const title = stripTags(hit.title);
  const open = () => {
    // A null result means the link was handed on for opening; a text is the reason it was refused,
    // which is shown for four seconds.
    const problem = openNetdiskLink(hit.url);
    if (problem) showSnackBar({ message: problem, tone: 'error', durationMs: 4000 });
  };
  return (
    <Card variant="outlined" data-testid="netdisk-result">
      {hit.image ? <Cover src={hit.image} title={title} /> : null}
      <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {!hit.image && <Typography sx={{ fontWeight: 700 }}>{title}</Typography>}
        {hit.description ? (
          <Typography
            variant="body2"
            color="text.secondary"
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {hit.description}
          </Typography>
        ) : null}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Chip size="small" label={hit.drive} />
          <Box sx={{ flex: 1 }} />
          <Typography variant="caption" color="text.secondary">
            {hit.time}
          </Typography>
        </Box>
        <Button variant="outlined" onClick={open}>
          打开链接
        </Button>
      </Box>
    </Card>
  );
}

/**
 * Shared layout of the four states without results: searching, failed, nothing found and not yet
 * searched.
 */
function Centred({ children }: { children: React.ReactNode }) {
  return (
    <Box
      sx={{
        pt: 10,
        px: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/** Finds shared netdisk links through two outside search services. */
export function NetdiskSearchPage() {
  const navigator = useNavigator();
  // The initialiser function makes React build the state object once; a plain `new` here would
  // build another on each render. The object is changed in place and its setter is dropped, so
  // useNotifier is what ties its changes to a redraw.
  const [state] = useState(() => new NetdiskSearchState());
  useNotifier(state);

  // Picks what to show under the tabs. The first matching state wins, so the order of the checks
  // matters.
  const body = () => {
    // Results come before the searching check so that the list stays visible while a further page
    // loads; only the button below it turns into a spinner. Keys include the index because urls
    // need not be unique: two hits without a link would both have an empty url, yet get the keys
    // "0-" and "1-".
    if (state.results.length > 0)
      return (
        <Box sx={{ p: 2, maxWidth: 960, mx: 'auto', display: 'grid', gap: 1.5 }}>
          {state.results.map((hit, i) => (
            <ResultCard key={`${i}-${hit.url}`} hit={hit} />
          ))}
          {state.hasMore && (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
              {state.searching ? (
                <CircularProgress size={28} />
              ) : (
                <Button onClick={() => void state.searchNetdisk(false)}>加载更多结果</Button>
              )}
            </Box>
          )}
        </Box>
      );
    // Reached only without results, so this spinner fills the body. Standing before the error
    // check, it also hides an earlier message while a new attempt runs.
    if (state.searching)
      return (
        <Centred>
          <CircularProgress />
          <Typography color="text.secondary">正在搜索...</Typography>
        </Centred>
      );
    // Tested before the nothing-found view, so a search that left an error message is not
    // presented as one without matches.
    if (state.errorText !== '')
      return (
        <Centred>
          <ErrorOutlineIcon color="error" sx={{ fontSize: 56 }} />
          <Typography role="alert">{state.errorText}</Typography>
        </Centred>
      );
    // Separates a finished search without hits from a page where nothing has been searched yet,
    // which falls through to the prompt below.
    if (state.searched)
      return (
        <Centred>
          <SearchOffIcon color="disabled" sx={{ fontSize: 72 }} />
          <Typography>无搜索结果</Typography>
          <Typography variant="body2" color="text.secondary">
            尝试使用其他关键词搜索
          </Typography>
        </Centred>
      );
    return (
      <Centred>
        <SearchIcon color="disabled" sx={{ fontSize: 72 }} />
        <Typography color="text.secondary">输入关键词搜索网盘资源</Typography>
      </Centred>
    );
  };

  // The back button is drawn only when the navigator has a page to return to. The bar is sticky,
  // so it stays in view while the field, the tabs and the results scroll.
  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <AppBar position="sticky">
        <Toolbar>
          {navigator.canPop() && <BackButton />}
          <Typography variant="h6" component="h1">
            网盘搜索
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, pt: 2, maxWidth: 960, mx: 'auto' }}>
        <TextField
          fullWidth
          placeholder="搜索网盘资源..."
          value={state.keyword}
          onChange={(e) => state.setKeyword(e.target.value)}
          onKeyDown={(e) => {
            // True starts a new search from the first page, while the load-more button passes
            // false to append the next one. The promise is dropped on purpose: the outcome is read
            // from the state's fields.
            if (e.key === 'Enter') void state.searchNetdisk(true);
          }}
          slotProps={{
            htmlInput: { enterKeyHint: 'search', 'aria-label': '搜索网盘资源' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton aria-label="清除" onClick={() => state.setKeyword('')}>
                    <ClearIcon />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Tabs
        value={state.tab}
        onChange={(_, index: number) => void state.selectTab(index)}
        variant="fullWidth"
        sx={{ maxWidth: 960, mx: 'auto' }}
      >
        {NETDISK_SOURCES.map((source, i) => (
          <Tab
            key={source.label}
            label={
              <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Box component="span" sx={{ fontSize: 20 }}>
                  {source.emoji}
                </Box>
                <Box component="span" sx={{ fontWeight: state.tab === i ? 700 : 400 }}>
                  {source.label}
                </Box>
              </Box>
            }
          />
        ))}
      </Tabs>
      {body()}
    </Box>
  );
}
