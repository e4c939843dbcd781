/*
 * Draws the Emby tab from two sources: the shared provider supplies the login state, the account
 * and the library list, while a state object owned by the page supplies the items and the loading
 * flags. Mounting the page starts the load, and a later change of account starts a refresh. What
 * is drawn is decided in a fixed order: the sign-in prompt, then a full-page spinner, then one row
 * per library in the provider's order. Rows fill in separately as their requests end, and their
 * buttons and cards open other pages through the navigator.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import AudiotrackIcon from '@mui/icons-material/Audiotrack';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CollectionsBookmarkIcon from '@mui/icons-material/CollectionsBookmark';
import FolderIcon from '@mui/icons-material/Folder';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import HomeIcon from '@mui/icons-material/Home';
import ManageAccountsIcon from '@mui/icons-material/ManageAccounts';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import MovieIcon from '@mui/icons-material/Movie';
import MusicVideoIcon from '@mui/icons-material/MusicVideo';
import PhotoIcon from '@mui/icons-material/Photo';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import SettingsInputAntennaIcon from '@mui/icons-material/SettingsInputAntenna';
import TheatersIcon from '@mui/icons-material/Theaters';
import TvIcon from '@mui/icons-material/Tv';
import { useNavigator } from '../core/Navigator';
import { useHolder } from '../core/registry';
import { useNotifier, useNotifierSelector } from '../core/useNotifier';
import { PullToRefreshList } from '../ui/PullToRefreshList';
import { showSnackBar } from '../ui/snackbar';
import { EmbyLogo } from './EmbyImage';
import { EmbyRowCard, openEmbyItem } from './EmbyItemCard';
import { textMember } from './embyItemText';
import { EmbyHomeState } from './EmbyHomeState';
import type { EmbyLibraryArgs } from './EmbyLibraryPage';
import { EMBY_SESSION_ENDED } from './embyAuth';
import { EmbyProvider } from './EmbyProvider';

/**
 * Keys must be in lower case, because the lookup lowers the type before it searches here.
 */
const LIBRARY_ICONS: Record<string, SvgIconComponent> = {
  movies: MovieIcon,
  tvshows: TvIcon,
  music: AudiotrackIcon,
  musicvideos: MusicVideoIcon,
  trailers: TheatersIcon,
  homevideos: HomeIcon,
  photos: PhotoIcon,
  boxsets: CollectionsBookmarkIcon,
  books: MenuBookIcon,
  audiobooks: HeadphonesIcon,
  channels: SettingsInputAntennaIcon,
  playlists: PlaylistPlayIcon,
};

/** The icon of a library's collection type (compared in lower case). */
export function libraryIcon(type: string | null): SvgIconComponent {
  // A null type, or one without an entry, falls through to the folder. For example, "TvShows" is
  // looked up as "tvshows" and gives the television, while "games" finds nothing and gives the
  // folder.
  return (type && LIBRARY_ICONS[type.toLowerCase()]) || FolderIcon;
}

/**
 * The children go between the coloured bar and the title; a row that is still loading passes none,
 * so its header has no icon.
 */
function SectionHeader({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, mb: 1 }}>
      <Box sx={{ width: 4, height: 20, borderRadius: '2px', bgcolor: 'primary.main' }} />
      {children}
      <Typography component="h2" sx={{ fontWeight: 700, flex: 1 }}>
        {title}
      </Typography>
    </Box>
  );
}

/** What the tab shows of the provider: it redraws when one of these changes, not at each busy flag. */
const shownOfProvider = (provider: EmbyProvider) =>
  [provider.isLoggedIn, provider.sessionEnded, provider.libraries, provider.accountKey] as const;
/**
 * Compares position by position, so both tuples must keep the same order. Libraries are compared
 * by identity: a new array causes a redraw, but a change made inside the same array does not count
 * as one.
 */
const sameShown = (a: readonly unknown[], b: readonly unknown[]) =>
  a.every((value, i) => Object.is(value, b[i]));

/** The Emby tab: each library's newest items, or the way to sign in. */
export function EmbyHomePage() {
  const navigator = useNavigator();
  // Listening is off here because the selector on the next line does the subscribing, limited to
  // the four values the page shows.
  const provider = useHolder(EmbyProvider, { listen: false });
  useNotifierSelector(provider, shownOfProvider, sameShown);
  // The initializer function runs for the first render, so later renders keep the same state
  // object and the rows it has gathered.
  const [state] = useState(
    () =>
      new EmbyHomeState(provider, (message) =>
        showSnackBar({ message, durationMs: 4000, floating: true, tone: 'error' }),
      ),
  );
  useNotifier(state);
  // Starts the first load after mounting. The cleanup closes the state, so that replies arriving
  // after the page has gone no longer redraw it.
  useEffect(() => {
    void state.loadData();
    return () => state.close();
  }, [state]);
  // another account became current (a switch, a deletion, a sign-in): its rows, not the last ones
  const account = provider.accountKey;
  // Remembers the account whose rows were last requested. On mounting it equals the current one,
  // so the effect below returns and does not repeat the first load. Going from account A to B
  // finds A here, stores B and refreshes once.
  const shownAccount = useRef(account);
  useEffect(() => {
    if (shownAccount.current === account) return;
    shownAccount.current = account;
    void state.refresh();
  }, [state, account]);

  // This test must come before the spinner's. Without a login loadData stops before loadContent,
  // which is what clears isLoading, so the flag can still be true here and the spinner would hide
  // the way to sign in. The hooks stay above this return because React needs them called in the
  // same order at each render.
  if (!provider.isLoggedIn) {
    return (
      <Box sx={{ textAlign: 'center', mt: 10, px: 3 }}>
        <EmbyLogo size={64} />
        <Typography sx={{ mt: 2 }}>
          {provider.sessionEnded ? EMBY_SESSION_ENDED : '请先登录Emby账号'}
        </Typography>
        <Button
          variant="contained"
          startIcon={<ManageAccountsIcon />}
          sx={{ mt: 2 }}
          onClick={() => void navigator.openPage('emby.accounts')}
        >
          账号管理
        </Button>
      </Box>
    );
  }

  // The full-page spinner is for when there is nothing to show yet. latestItems serves here as a
  // sign that content has arrived; the rows below are drawn from itemsByLibrary.
  if (state.isLoading && state.latestItems.length === 0 && state.itemsByLibrary.size === 0) {
    return (
      <Box sx={{ textAlign: 'center', mt: 10 }}>
        <CircularProgress />
        <Typography sx={{ mt: 2 }}>正在加载内容...</Typography>
      </Box>
    );
  }

  // The promise given to the list ends once the first library's request is done, not when the rows
  // are: loadContent starts those without waiting, and each shows its own spinner.
  return (
    <PullToRefreshList label="Emby媒体库" onRefresh={() => state.refresh()}>
      <Box sx={{ py: 2 }}>
        {provider.libraries.map((library) => {
          // The same string conversion as in loadLibraryRow, so that the id matches the keys of
          // the state's set and map.
          const id = String(library.Id);
          const name = textMember(library, 'Name');
          // Tested before the items, so a row being loaded shows its spinner even if the map
          // already holds items for it.
          if (state.loadingLibraryIds.has(id)) {
            return (
              <Box key={id} sx={{ mb: 3 }}>
                <SectionHeader title={name ?? '加载中...'} />
                <Box
                  sx={{
                    height: 200,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <CircularProgress size={28} />
                </Box>
              </Box>
            );
          }
          const items = state.itemsByLibrary.get(id);
          // A row whose request failed has no entry and an empty library has an empty list; both
          // are left out, header included.
          if (!items || items.length === 0) return null;
          const Icon = libraryIcon(textMember(library, 'CollectionType'));
          const args: EmbyLibraryArgs = {
            libraryId: id,
            title: name ?? '未知分类',
            collectionType: textMember(library, 'CollectionType'),
          };
          // The button follows the header in the markup, and its negative top margin lifts it back
          // up onto the header's line. The cards' container scrolls sideways and has the cards'
          // own height of 200.
          return (
            <Box key={id} component="section" aria-label={name ?? '未知分类'} sx={{ mb: 3 }}>
              <SectionHeader title={name ?? '未知分类'}>
                <Icon fontSize="small" color="primary" />
              </SectionHeader>
              <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 2, mt: -5, mb: 1 }}>
                <Button
                  size="small"
                  endIcon={<ChevronRightIcon />}
                  onClick={() => void navigator.openPage('emby.library', args)}
                >
                  查看全部
                </Button>
              </Box>
              <Box sx={{ display: 'flex', gap: 1.5, overflowX: 'auto', px: 2, height: 200 }}>
                {items.map((item, i) => (
                  <EmbyRowCard
                    key={textMember(item, 'Id') ?? i}
                    item={item}
                    provider={provider}
                    onOpen={() => openEmbyItem(navigator, item)}
                  />
                ))}
              </Box>
            </Box>
          );
        })}
      </Box>
    </PullToRefreshList>
  );
}
