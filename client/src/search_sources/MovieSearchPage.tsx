/*
 * Draws the search page from one mutable state object that is made on the first render and kept
 * while the page stays mounted. Taps and typing call methods of that object, which change its
 * fields and announce the change, and the page then renders again and reads the fields afresh.
 * Each render makes two choices in turn: what the results area shows, then whether that area
 * appears at all or gives way to a spinner, a load error or a hint to add sources. The page
 * lifecycle starts and stops the state, so loading begins with the opening of the page and not
 * with its rendering.
 */
import { useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import ClearIcon from '@mui/icons-material/Clear';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import HelpOutlineIcon from '@mui/icons-material/HelpOutline';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import MovieIcon from '@mui/icons-material/Movie';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import SettingsEthernetIcon from '@mui/icons-material/SettingsEthernet';
import SubscriptionsIcon from '@mui/icons-material/Subscriptions';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import { BackButton } from '../ui/BackButton';
import { useNavigator } from '../core/Navigator';
import { useHolder } from '../core/registry';
import { useNotifier } from '../core/useNotifier';
import { usePageLifecycle, type PageLifecycle } from '../core/usePageLifecycle';
import { UserProvider } from '../app/UserProvider';
import { posterImageSrc } from '../browse/PosterImage';
import { hapticFeedback } from '../platform/haptics';
import { showDialog } from '../ui/dialog';
import { useLongPress } from '../ui/longPress';
import { useWindowWidth } from '../ui/windowSize';
import { openImportGuide } from './helpLinks';
import { MovieSearchState } from './MovieSearchState';
import { ProxySettingsDialog, SourceEditorDialog } from './searchDialogs';
import { SearchGuide } from './SearchGuide';
import type { OfferedSource } from './searchSources';
import { pickHotTitles, resultGridLayout, type SearchResultEntry } from './sourceSearch';
import { LoadErrorView } from '../ui/LoadErrorView';

/**
 * Leaving the keyword out and passing an empty one differ: undefined starts no search, while an
 * empty string is still handed to the search, which answers with the message asking for a keyword.
 */
export interface MovieSearchPageProps {
  /** A keyword to search for once the page has its sources. */
  initialKeyword?: string;
}

/**
 * Pixels. The panel is told not to shrink, so on a narrow window the results area alone gives up
 * width.
 */
const PANEL_WIDTH = 120;

/**
 * Fills whatever height or width its flex parent has left and centres the children there, so it
 * has to be placed directly inside a flex container, as both the page body and the results column
 * are.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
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
      {children}
    </Box>
  );
}

/**
 * One row of the source panel. The marker bar is present in every row and merely turns transparent
 * when the row is not selected, so names keep their place as the selection moves.
 */
function SourceEntry({
  source,
  selected,
  onTap,
  onLongPress,
}: {
  source: OfferedSource;
  selected: boolean;
  onTap: () => void;
  /**
   * Left out for the server's sources, because editing works on the user's own stored records;
   * such a row answers to a tap alone.
   */
  onLongPress?: () => void;
}) {
  const theme = useTheme();
  // Both gestures go through one hook whose handlers are spread on the button. A separate onClick
  // beside them would bypass the hook's choice between tap and long press.
  const press = useLongPress(onLongPress, onTap);
  return (
    <ButtonBase
      {...press}
      aria-pressed={selected}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 0.75,
        px: 1,
        py: 1.25,
        borderRadius: 1,
        transition: 'background-color 300ms, color 300ms',
        bgcolor: selected ? alpha(theme.palette.primary.main, 0.12) : 'transparent',
        color: selected ? 'primary.main' : 'text.primary',
      }}
    >
      <Box
        sx={{
          width: 3,
          height: 16,
          borderRadius: 2,
          flexShrink: 0,
          transition: 'opacity 300ms',
          bgcolor: 'primary.main',
          opacity: selected ? 1 : 0,
        }}
      />
      <Typography
        noWrap
        sx={{ fontSize: 14, fontWeight: selected ? 700 : 400, minWidth: 0, textAlign: 'left' }}
      >
        {source.name}
      </Typography>
    </ButtonBase>
  );
}

/**
 * A result tile built from stacked layers: placeholder, poster, dark gradient, texts, play badge.
 * The layers are positioned siblings, so their order in the markup is their painting order, and
 * moving the gradient below the texts in the code would darken them.
 */
function ResultCard({
  entry,
  index,
  aspect,
  onOpen,
}: {
  entry: SearchResultEntry;
  /**
   * The entry's place in the result list. It goes into the transition tag, so two results of the
   * same name still get different tags, such as video_A_0 and video_A_1.
   */
  index: number;
  /**
   * Width divided by height, handed to CSS as aspect-ratio. It fixes the tile's height before the
   * poster arrives, so the grid does not jump while images load.
   */
  aspect: number;
  onOpen: () => void;
}) {
  const theme = useTheme();
  // Set when the poster could not be loaded. The image element is then removed, and because ready
  // is still false the placeholder remains in its place.
  const [failed, setFailed] = useState(false);
  // Set by the image's load event. Until then the image is in the page but transparent, over the
  // placeholder; afterwards the placeholder is dropped.
  const [ready, setReady] = useState(false);
  // An entry without a poster address gets no image element at all, so no request is made and the
  // placeholder stays for good.
  const showImage = entry.poster !== '' && !failed;
  return (
    <ButtonBase
      onClick={onOpen}
      aria-label={entry.name}
      data-testid="search-result"
      sx={{
        position: 'relative',
        width: '100%',
        aspectRatio: String(aspect),
        borderRadius: 2,
        overflow: 'hidden',
        display: 'block',
        textAlign: 'left',
      }}
    >
      {!ready && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: `linear-gradient(135deg, ${alpha(theme.palette.primary.main, 0.35)}, ${alpha(theme.palette.primary.dark, 0.7)})`,
            color: 'common.white',
          }}
        >
          <MovieIcon sx={{ fontSize: 36 }} />
        </Box>
      )}
      {showImage && (
        <Box
          component="img"
          src={posterImageSrc(entry.poster)}
          alt=""
          loading="lazy"
          data-transition-tag={`video_${entry.name}_${index}`}
          onLoad={() => setReady(true)}
          onError={() => setFailed(true)}
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            opacity: ready ? 1 : 0,
          }}
        />
      )}
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to bottom, transparent 50%, rgba(0,0,0,0.8) 100%)',
        }}
      />
      <Box sx={{ position: 'absolute', left: 8, right: 8, bottom: 8, color: 'common.white' }}>
        <Typography
          sx={{
            fontWeight: 700,
            fontSize: 14,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {entry.name}
        </Typography>
        {entry.subtitle !== '' && (
          <Typography noWrap sx={{ fontSize: 12, opacity: 0.85 }}>
            {entry.subtitle}
          </Typography>
        )}
        {entry.className !== '' && (
          <Box
            component="span"
            sx={{
              display: 'inline-block',
              mt: 0.5,
              px: 0.75,
              borderRadius: 1,
              fontSize: 11,
              bgcolor: 'rgba(0,0,0,0.45)',
            }}
          >
            {entry.className}
          </Box>
        )}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          top: 8,
          right: 8,
          width: 36,
          height: 36,
          borderRadius: '50%',
          bgcolor: 'rgba(0,0,0,0.45)',
          color: 'common.white',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <PlayArrowIcon sx={{ fontSize: 24 }} />
      </Box>
    </ButtonBase>
  );
}

/**
 * Shown in place of results: the stored keywords, if there are any, and a set of suggested titles.
 * Both kinds of chip hand their text to onPick, which fills the box and searches at once. The
 * history is read straight from the state, so this panel relies on the page rendering again after
 * a change.
 */
function HistoryPanel({ state, onPick }: { state: MovieSearchState; onPick: (k: string) => void }) {
  // The count itself is never read. Raising it forces a render, and the render picks the titles
  // again, which is all the refresh button needs.
  const [, setDraw] = useState(0);
  const hot = pickHotTitles();
  // Asks first, since clearing also removes the stored list and cannot be undone. Cancelling
  // closes the dialog and leaves the history as it was.
  const confirmClear = () =>
    void showDialog((close) => (
      <>
        <Box sx={{ px: 3, pt: 2.5, fontSize: 20, fontWeight: 500 }}>清除搜索历史</Box>
        <Box sx={{ px: 3, py: 2 }}>
          <Typography>确定要清除全部搜索历史吗？</Typography>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, px: 2, pb: 2 }}>
          <Button onClick={() => close()}>取消</Button>
          <Button
            variant="contained"
            onClick={() => {
              // Clearing announces the change itself, so the page behind the dialog renders
              // without the history section and no further call is needed.
              state.clearSearchHistory();
              close();
            }}
          >
            清除
          </Button>
        </Box>
      </>
    ));
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }} data-testid="search-history-panel">
      {state.history.length > 0 && (
        <Box sx={{ mb: 3 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
            <Typography sx={{ fontWeight: 700, flex: 1 }}>搜索历史</Typography>
            <Button size="small" startIcon={<DeleteOutlineIcon />} onClick={confirmClear}>
              清除
            </Button>
          </Box>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} role="list" aria-label="搜索历史">
            {state.history.map((keyword) => (
              <Chip
                key={keyword}
                role="listitem"
                label={keyword}
                onClick={() => onPick(keyword)}
                onDelete={() => state.removeSearchHistoryEntry(keyword)}
              />
            ))}
          </Box>
        </Box>
      )}
      <Typography sx={{ fontWeight: 700, mb: 1 }}>搜索推荐</Typography>
      <Paper elevation={2} sx={{ p: 2, borderRadius: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box
            sx={(theme) => ({
              width: 28,
              height: 28,
              borderRadius: 1.5,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: alpha(theme.palette.primary.main, 0.12),
              color: 'primary.main',
            })}
          >
            <LocalFireDepartmentIcon sx={{ fontSize: 18 }} />
          </Box>
          <Typography sx={{ fontWeight: 700, flex: 1 }}>热门推荐</Typography>
          <IconButton size="small" aria-label="换一批" onClick={() => setDraw((n) => n + 1)}>
            <RefreshIcon fontSize="small" />
          </IconButton>
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 2 }} data-testid="hot-titles">
          {hot.map((title) => (
            <Chip
              key={title}
              icon={<TrendingUpIcon />}
              label={title}
              variant="outlined"
              onClick={() => onPick(title)}
            />
          ))}
        </Box>
      </Paper>
    </Box>
  );
}

/**
 * Kept outside the component so that every render passes the same object. Opening may happen more
 * than once for one state: attach runs the start-up the first time and afterwards just marks the
 * page as open again.
 */
const lifecycle: PageLifecycle<MovieSearchState> = {
  open: (state) => state.attach(),
  close: (state) => state.dispose(),
};

/** Video search over the server's and the user's search sources. */
export function MovieSearchPage({ initialKeyword }: MovieSearchPageProps = {}) {
  // Merely handed on to the state, which needs the user for its requests to the app server.
  // Nothing drawn here depends on the user, hence no listening.
  const user = useHolder(UserProvider, { listen: false });
  const navigator = useNavigator();
  // The initializer form runs once per mounted page. A later change of initialKeyword therefore
  // neither rebuilds the state nor starts another search; it shows up in the data attribute alone.
  const [state] = useState(() => new MovieSearchState({ user, initialKeyword }));
  // The state changes its own fields in place, which React cannot notice. This subscription is
  // what turns its notifications into renders; without it typing in the box would show nothing.
  useNotifier(state);
  const width = useWindowWidth();
  // Points at the source panel, which the walkthrough uses as its target. It is empty while the
  // body shows a spinner, an error or the empty hint; the state starts the walkthrough after a
  // load that gave sources, when the panel is there.
  const panelRef = useRef<HTMLDivElement>(null);

  usePageLifecycle(state, lifecycle);

  const openSubscriptions = () => void navigator.openPage('search.subscriptions');
  const openProxySettings = () =>
    void showDialog((close) => <ProxySettingsDialog state={state} close={close} />);
  // Passes the record itself and not a copy: the state finds a custom source by object identity,
  // so an equal copy would be neither replaced nor removed.
  const openSourceEditor = (source: OfferedSource) =>
    void showDialog((close) => (
      <SourceEditorDialog state={state} record={source.record} close={close} />
    ));
  // The keyword has to be set first, because the search takes its text from the state and not from
  // an argument. The search also moves the picked keyword to the front of the history.
  const pick = (keyword: string) => {
    state.setKeyword(keyword);
    void state.search();
  };
  const openResult = (entry: SearchResultEntry) => {
    hapticFeedback('light');
    void navigator.openPage('browse.videoPreview', {
      title: entry.name,
      videoUrl: entry.playString,
      imageUrl: entry.poster,
      description: entry.info,
      subtitle: entry.subtitle,
    });
  };

  // The order of the cases matters. A running search comes first, then a reason worth showing,
  // then the history, and the grid is left for a non-empty list with text in the box. Emptying the
  // box hides a failure or a list without discarding it, so typing again brings it back until the
  // next search.
  let results: ReactNode;
  if (state.isSearching) {
    results = (
      <Centered>
        <CircularProgress />
        <Typography>{`正在搜索 "${state.keyword}"...`}</Typography>
      </Centered>
    );
  } else if (state.searchFailure !== '' && state.keyword !== '') {
    results = (
      <Centered>
        <Typography role="alert" color="error">
          {state.searchFailure}
        </Typography>
      </Centered>
    );
  } else if (state.results.length === 0 || state.keyword === '') {
    // Also where a search ends that found nothing, or that failed for a reason kept to the log:
    // both leave the list empty and the failure text blank.
    results = <HistoryPanel state={state} onPick={pick} />;
  } else {
    // Columns and tile shape are worked out from the window's width, so resizing the window lays
    // the grid out again.
    const { columns, aspect } = resultGridLayout(width);
    results = (
      <Box sx={{ flex: 1, overflowY: 'auto', p: 1.5 }}>
        <Typography sx={{ mb: 1.5 }} color="text.secondary">
          {`共找到 ${state.results.length} 个结果`}
        </Typography>
        <Box
          data-testid="search-results"
          sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: 1.5 }}
        >
          {state.results.map((entry, i) => (
            <ResultCard
              key={i}
              entry={entry}
              index={i}
              aspect={aspect}
              onOpen={() => openResult(entry)}
            />
          ))}
        </Box>
      </Box>
    );
  }

  // Loading is tested before the error, so a retry replaces the error view with the spinner
  // although the old reason is still held. The error in turn is tested before the empty hint, so a
  // failed load is not reported as having no sources.
  let body: ReactNode;
  if (state.isLoadingSources) {
    body = (
      <Centered>
        <CircularProgress aria-label="正在加载搜索源" />
      </Centered>
    );
  } else if (state.sources.length === 0 && state.sourcesError !== null) {
    // Retrying loads the list alone and does not repeat the start-up. A keyword already in the box
    // stays there, and the user starts the search once the sources are shown.
    body = (
      <LoadErrorView reason={state.sourcesError} onRetry={() => void state.loadServerSources()} />
    );
  } else if (state.sources.length > 0) {
    // A flex child normally refuses to become shorter than its content. The minHeight of 0 lifts
    // that, so the panel and the results scroll separately instead of stretching the page.
    body = (
      <Box sx={{ flex: 1, display: 'flex', minHeight: 0 }}>
        <Box
          ref={panelRef}
          data-testid="source-panel"
          sx={{
            width: PANEL_WIDTH,
            flexShrink: 0,
            display: 'flex',
            flexDirection: 'column',
            borderRight: 1,
            borderColor: 'divider',
          }}
        >
          <Typography sx={{ fontWeight: 700, px: 1.5, py: 1 }}>搜索源</Typography>
          <Box sx={{ flex: 1, overflowY: 'auto', px: 0.5 }} role="list" aria-label="搜索源">
            {state.sources.map((source, i) => (
              <Box role="listitem" key={i}>
                <SourceEntry
                  source={source}
                  selected={i === state.selected}
                  onTap={() => state.selectSource(i)}
                  onLongPress={source.custom ? () => openSourceEditor(source) : undefined}
                />
              </Box>
            ))}
          </Box>
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>{results}</Box>
      </Box>
    );
  } else {
    // Reached when there is no load error and nothing to offer: the server sent no enabled source
    // and the user has no valid one of their own.
    body = (
      <Centered>
        <SearchOffIcon sx={{ fontSize: 64, color: 'text.secondary' }} />
        <Typography sx={{ fontWeight: 700 }}>暂无搜索源</Typography>
        <Typography color="text.secondary">请点击右上角按钮添加搜索源</Typography>
        <Button variant="contained" color="secondary" onClick={openSubscriptions}>
          管理订阅源
        </Button>
        <Button size="small" startIcon={<HelpOutlineIcon />} onClick={() => openImportGuide()}>
          不会添加？查看教程
        </Button>
      </Centered>
    );
  }

  // The bar with the search box stays whatever the body shows, so subscriptions and proxy settings
  // can be opened even after a failed load. The walkthrough lies beside the body and disappears
  // when its end is reported to the state.
  return (
    <Box
      data-testid="movie-search-page"
      data-initial-keyword={initialKeyword ?? ''}
      sx={{ height: '100%', minHeight: '100vh', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="sticky">
        <Toolbar>
          {navigator.canPop() && <BackButton />}
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            搜索
          </Typography>
          <Tooltip disableInteractive title="订阅管理">
            <IconButton color="inherit" aria-label="订阅管理" onClick={openSubscriptions}>
              <SubscriptionsIcon />
            </IconButton>
          </Tooltip>
          <Tooltip disableInteractive title="代理设置">
            <IconButton color="inherit" aria-label="代理设置" onClick={openProxySettings}>
              <SettingsEthernetIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
        <Box
          component="form"
          role="search"
          onSubmit={(event) => {
            // Both the button and the Enter key arrive here. Without this call the browser would
            // submit the form itself and reload the page, losing the state.
            event.preventDefault();
            void state.search();
          }}
          sx={{ display: 'flex', gap: 1, px: 1.5, pb: 1.5, bgcolor: 'background.paper' }}
        >
          <TextField
            variant="filled"
            hiddenLabel
            size="small"
            fullWidth
            placeholder="输入关键词搜索..."
            value={state.keyword}
            onChange={(event) => state.setKeyword(event.target.value)}
            slotProps={{
              htmlInput: { 'aria-label': '搜索关键词', enterKeyHint: 'search' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
                endAdornment: state.keyword ? (
                  <InputAdornment position="end">
                    <IconButton size="small" aria-label="清空" onClick={() => state.setKeyword('')}>
                      <ClearIcon fontSize="small" />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
              },
            }}
          />
          <Button
            type="submit"
            variant="contained"
            startIcon={<SearchIcon />}
            sx={{ flexShrink: 0 }}
          >
            搜索
          </Button>
        </Box>
      </AppBar>
      {body}
      {state.guideShowing && <SearchGuide target={panelRef} onEnd={() => state.markGuideShown()} />}
    </Box>
  );
}
