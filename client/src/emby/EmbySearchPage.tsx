/*
 * Builds the search page for an Emby server: one input bar above a body that shows either a
 * spinner, grouped results, or a landing view with recent searches and recommendations. A typed,
 * submitted or tapped term goes through one search function, which stores it as recent, asks the
 * provider for items and groups them into cards. Cards and recommendations open the same item
 * page, but only a return from a recommendation can fetch fresh recommendations. The page keeps
 * its own busy flags in local state rather than reading the provider's, and checks that it is
 * still shown before applying late answers.
 */
import { useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ClearIcon from '@mui/icons-material/Clear';
import HistoryIcon from '@mui/icons-material/History';
import ImageIcon from '@mui/icons-material/Image';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import { textOf } from '../core/AppError';
import { BackButton } from '../ui/BackButton';
import { useNavigator } from '../core/Navigator';
import { useHolder } from '../core/registry';
import { useIsShown } from '../core/useIsShown';
import { logger } from '../core/logger';
import { showSnackBar } from '../ui/snackbar';
import type { EmbyItem } from './embyCatalogue';
import { EmbyImage } from './EmbyImage';
import { itemTypeIcon } from './EmbyItemCard';
import { numberMember, textMember } from './embyItemText';
import { EmbyProvider } from './EmbyProvider';
import {
  clearRecentEmbySearches,
  groupCard,
  groupResults,
  loadRecentEmbySearches,
  saveRecentEmbySearch,
} from './embySearch';

/**
 * Draws one card for a group of search results. What it opens, its title and its poster come from
 * groupCard, while type, year and overview come from the first item of the group.
 */
function ResultCard({
  group,
  provider,
  onOpen,
}: {
  /**
   * Relied on to hold at least one item, since the first one supplies the card's details.
   */
  group: EmbyItem[];
  provider: EmbyProvider;
  /**
   * Receives the id and name that groupCard chose, which need not be those of the first item.
   */
  onOpen: (id: string, name: string) => void;
}) {
  const card = groupCard(group);
  const lead = group[0];
  const type = textMember(lead, 'Type');
  // Compared with null below, so a missing year drops out of the label: type Movie with year 2010
  // gives "Movie · 2010", and Movie without a year gives just "Movie".
  const year = numberMember(lead, 'ProductionYear');
  const overview = textMember(lead, 'Overview');
  // The lower half depends on group size. One item shows its overview, if it has one; two or more
  // show the count and the first two names; three or more add the closing "更多" line. A group of 5
  // therefore reads as a count of 5, two names and that line.
  return (
    <Card variant="outlined">
      <ButtonBase
        onClick={() => onOpen(card.openId, card.openName)}
        sx={{
          display: 'flex',
          width: '100%',
          justifyContent: 'flex-start',
          gap: 1.5,
          p: 1,
          textAlign: 'left',
        }}
      >
        <EmbyImage
          src={provider.primaryImageUrl(card.posterId)}
          fallback={<ImageIcon color="disabled" />}
          sx={{ width: 80, height: 120, borderRadius: 1 }}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            sx={{
              fontWeight: 700,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {card.title}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 0.5 }}>
            {(type || year !== null) && (
              <Chip size="small" label={`${type ?? ''}${year !== null ? ` · ${year}` : ''}`} />
            )}
            {year !== null && <Typography variant="body2">{`${year}年`}</Typography>}
          </Box>
          {group.length >= 2 ? (
            <>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                <VideoLibraryIcon sx={{ fontSize: 16 }} />
                <Typography variant="body2">{`包含 ${group.length} 个项目`}</Typography>
              </Box>
              {group.slice(0, 2).map((item, i) => (
                <Typography key={i} variant="body2" noWrap color="text.secondary">
                  {`• ${textMember(item, 'Name') ?? '未知'}`}
                </Typography>
              ))}
              {group.length > 2 && (
                <Typography variant="body2" color="text.secondary" sx={{ fontStyle: 'italic' }}>
                  • 更多...
                </Typography>
              )}
            </>
          ) : (
            overview && (
              <Typography
                variant="body2"
                color="text.secondary"
                sx={{
                  display: '-webkit-box',
                  WebkitLineClamp: 3,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {overview}
              </Typography>
            )
          )}
        </Box>
        <ChevronRightIcon />
      </ButtonBase>
    </Card>
  );
}

/** Searches the user's Emby server; before a search, recent searches and recommendations. */
export function EmbySearchPage() {
  const navigator = useNavigator();
  const provider = useHolder(EmbyProvider, { listen: false });
  // Called as a function after each wait, so it answers for that moment and not for the render
  // that started the request.
  const isShown = useIsShown();
  // Gives the submit handler the text that is in the field right now.
  const input = useRef<HTMLInputElement>(null);
  const [query, setQuery] = useState('');
  const [searching, setSearching] = useState(false);
  // Stays true after the answer arrives, unlike the searching flag, so the results view remains
  // until the field is cleared.
  const [searched, setSearched] = useState(false);
  // One entry per card; a Map iterates in insertion order, so the cards appear in the order
  // groupResults added them.
  const [groups, setGroups] = useState<Map<string, EmbyItem[]>>(new Map());
  const [recommendations, setRecommendations] = useState<EmbyItem[]>([]);
  // Starts true so the first render shows the spinner, as the mount effect fetches without setting
  // it.
  const [loadingRecommendations, setLoadingRecommendations] = useState(true);
  // Passed as a function so that the stored list is read once on mount and not on every render.
  const [recent, setRecent] = useState<string[]>(() => loadRecentEmbySearches());
  // Mirrors the searched state for callbacks that finish later: a closure would still see the
  // value of the render it was made in. Both must be changed together.
  const searchedRef = useRef(false);

  // The rejection handler turns a failed request into a log line, so the chain still reaches the
  // step that ends the spinner and callers can ignore the promise. A failure leaves the earlier
  // recommendations in place.
  const fetchRecommendations = () =>
    provider
      .getRecommendations(['Movie', 'Series'])
      .then(
        (items) => {
          if (isShown()) setRecommendations(items);
        },
        (err: unknown) => logger.log('加载搜索推荐失败: ', textOf(err)),
      )
      .finally(() => {
        if (isShown()) setLoadingRecommendations(false);
      });
  // Used for repeat loads: it brings the spinner back before fetching, which the first load gets
  // from the initial state.
  const loadRecommendations = () => {
    if (!isShown()) return;
    setLoadingRecommendations(true);
    void fetchRecommendations();
  };

  useEffect(() => {
    void fetchRecommendations();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const search = async (text: string) => {
    const term = text.trim();
    // Blank input returns before any state changes, so the current view stays as it is.
    if (term === '') return;
    setSearching(true);
    setSearched(true);
    searchedRef.current = true;
    // Stored before the request is sent, so a term is remembered even when it finds nothing. The
    // displayed list is replaced only if the save hands back a new one.
    const kept = saveRecentEmbySearch(term);
    if (kept) setRecent(kept);
    try {
      const items = await provider.searchItems(term);
      // The page may have gone away during the request; its answer is then dropped.
      if (!isShown()) return;
      setGroups(groupResults(items));
      setSearching(false);
    } catch (err) {
      setSearching(false);
      // The message appears only while the page does, so a late failure stays quiet elsewhere.
      if (isShown())
        showSnackBar({ message: `搜索失败: ${textOf(err)}`, durationMs: 4000, floating: true });
    }
  };

  const open = (id: string, name: string, fromRecommendation: boolean) => {
    void navigator.openPage('emby.item', { itemId: id, itemName: name }).then(() => {
      // Runs once the promise from openPage resolves. The ref is read at that point, so a search
      // made in the meantime suppresses the reload.
      if (fromRecommendation && !searchedRef.current) loadRecommendations();
    });
  };

  let body;
  // Tested before searched because a search sets both flags at once; the other order would show
  // the previous groups, or the no-results text, while the request is still running.
  if (searching) {
    body = (
      <Box sx={{ textAlign: 'center', mt: 8 }}>
        <CircularProgress size={40} />
        <Typography sx={{ mt: 2 }}>正在搜索...</Typography>
      </Box>
    );
  } else if (searched) {
    // An empty Map also covers a signed-out provider, which answers a search with an empty list.
    body =
      groups.size === 0 ? (
        <Box sx={{ textAlign: 'center', mt: 8, color: 'text.secondary' }}>
          <SearchOffIcon sx={{ fontSize: 64 }} />
          <Typography>未找到相关内容</Typography>
          <Typography variant="body2">尝试使用其他关键词</Typography>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 2 }}>
          {[...groups.entries()].map(([key, group]) => (
            <ResultCard
              key={key}
              group={group}
              provider={provider}
              onOpen={(id, name) => open(id, name, false)}
            />
          ))}
        </Box>
      );
  } else {
    // The landing view puts recent searches first, if there are any, then exactly one of three
    // things: the spinner, a grid of up to 10 recommendations, or a hint to type something.
    body = (
      <Box sx={{ p: 2 }}>
        {recent.length > 0 && (
          <Box sx={{ mb: 3 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <HistoryIcon />
              <Typography sx={{ fontWeight: 700, flex: 1 }}>最近搜索</Typography>
              <Button
                onClick={() => {
                  clearRecentEmbySearches();
                  // The state needs emptying as well as the store, because the store is not read
                  // again after mount.
                  setRecent([]);
                }}
              >
                清除
              </Button>
            </Box>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
              {recent.map((q) => (
                <Chip
                  key={q}
                  icon={<HistoryIcon />}
                  label={q}
                  onClick={() => {
                    setQuery(q);
                    // Takes the term directly, since setQuery only shows in the next render and
                    // query still holds the old text here.
                    void search(q);
                  }}
                />
              ))}
            </Box>
          </Box>
        )}
        {loadingRecommendations ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CircularProgress size={20} />
            <Typography>加载推荐内容...</Typography>
          </Box>
        ) : recommendations.length > 0 ? (
          <>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
              <AutoAwesomeIcon color="primary" />
              <Typography sx={{ fontWeight: 700 }}>为您推荐</Typography>
            </Box>
            <Box
              sx={{
                display: 'grid',
                gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
                gap: '10px',
              }}
            >
              {recommendations.slice(0, 10).map((item, i) => {
                // An item without an id gets the empty text, and its key below falls back to its
                // position in the list.
                const id = textMember(item, 'Id') ?? '';
                const name = textMember(item, 'Name') ?? '未知';
                const year = numberMember(item, 'ProductionYear');
                // Null while signed out or when no address can be made. That also picks the
                // fallback: the broken-picture icon where an address exists, the icon for the
                // item's type where none does.
                const image = provider.primaryImageUrl(id);
                return (
                  <Card key={id || i} variant="outlined" sx={{ aspectRatio: '2.5' }}>
                    <ButtonBase
                      onClick={() => open(id, name, true)}
                      sx={{
                        display: 'flex',
                        width: '100%',
                        height: '100%',
                        justifyContent: 'flex-start',
                        textAlign: 'left',
                      }}
                    >
                      <EmbyImage
                        src={image}
                        fallback={
                          image ? (
                            <BrokenImageIcon color="disabled" />
                          ) : (
                            itemTypeIcon(textMember(item, 'Type'))
                          )
                        }
                        sx={{ width: 60, height: '100%' }}
                      />
                      <Box sx={{ flex: 1, minWidth: 0, p: 1 }}>
                        <Typography
                          variant="body2"
                          sx={{
                            display: '-webkit-box',
                            WebkitLineClamp: 2,
                            WebkitBoxOrient: 'vertical',
                            overflow: 'hidden',
                          }}
                        >
                          {name}
                        </Typography>
                        {year !== null && (
                          <Typography variant="caption" color="text.secondary">
                            {year}
                          </Typography>
                        )}
                      </Box>
                    </ButtonBase>
                  </Card>
                );
              })}
            </Box>
          </>
        ) : (
          <Box sx={{ textAlign: 'center', mt: 6, color: 'text.secondary' }}>
            <SearchIcon sx={{ fontSize: 64 }} />
            <Typography>搜索Emby内容</Typography>
            <Typography variant="body2">输入关键词以搜索电影、电视剧等</Typography>
          </Box>
        )}
      </Box>
    );
  }

  // Enter submits the form, while the search button sits outside it and so calls search itself.
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <BackButton />
          <Box
            component="form"
            role="search"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              event.preventDefault();
              // The state is used only if the field is not mounted; an empty field still counts as
              // its own value and ends in the blank check.
              void search(input.current?.value ?? query);
            }}
            sx={{
              flex: 1,
              display: 'flex',
              alignItems: 'center',
              height: 40,
              px: 2,
              borderRadius: 5,
              bgcolor: 'action.hover',
            }}
          >
            <InputBase
              inputRef={input}
              autoFocus
              placeholder="搜索电影、电视剧..."
              value={query}
              onChange={(event) => setQuery(event.target.value)}
              inputProps={{ enterKeyHint: 'search', 'aria-label': '搜索电影、电视剧...' }}
              sx={{ flex: 1 }}
            />
            {query !== '' && (
              <IconButton
                size="small"
                aria-label="清除"
                onClick={() => {
                  setQuery('');
                  // Returns to the landing view. The old groups stay in state but are hidden until
                  // the next search replaces them.
                  setSearched(false);
                  // Reset along with the state, or coming back from a recommendation opened after
                  // clearing would no longer refresh the list.
                  searchedRef.current = false;
                }}
              >
                <ClearIcon />
              </IconButton>
            )}
          </Box>
          <Tooltip title="搜索">
            <IconButton aria-label="搜索" onClick={() => void search(query)}>
              <SearchIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}
