/*
 * Draws the page of one Emby item from a single EmbyItemPageState, which holds the item, the
 * loading flags, the player state and the lists read by the components below. The page component
 * creates that state once, subscribes to it, and ties its opening and closing to the page's
 * lifecycle; the smaller components receive it as a prop and keep no state of their own. Taps on
 * play, seasons and episodes call methods of the state, and the changed state then redraws the
 * whole page. What appears depends on its flags: a spinner, a sign-in prompt, or a picture or
 * player with the details beneath.
 */
import { useMemo, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CollectionsIcon from '@mui/icons-material/Collections';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import MovieIcon from '@mui/icons-material/Movie';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StarIcon from '@mui/icons-material/Star';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import LoginIcon from '@mui/icons-material/Login';
import RefreshIcon from '@mui/icons-material/Refresh';
import { BackButton } from '../ui/BackButton';
import type { NavigatorState } from '../core/navigation';
import { useNavigator, usePageEntry } from '../core/Navigator';
import { useHolder } from '../core/registry';
import { useNotifier } from '../core/useNotifier';
import { usePageLifecycle, type PageLifecycle } from '../core/usePageLifecycle';
import { UserProvider } from '../app/UserProvider';
import { useSystemBackGuard } from '../browse/previewBackGuard';
import { openInExternalPlayer } from '../platform/externalPlayer';
import { enterLandscapeMode, exitLandscapeMode } from '../playback/landscape';
import { MediaPlayerView } from '../playback/MediaPlayerView';
import { PlayerSettingsProvider } from '../playback/PlayerSettingsProvider';
import { logger } from '../core/logger';
import type { EmbyItem } from './embyCatalogue';
import { EmbyImage, EmbyLogo } from './EmbyImage';
import { numberMember, ratingText, runTimeMinutes, textMember, typeLabel } from './embyItemText';
import { defaultItemPageDeps, EmbyItemPageState, type EmbyItemPageArgs } from './EmbyItemPageState';
import { EmbyProvider } from './EmbyProvider';
import { EmbySessionEnded } from './EmbySessionEnded';
import { createRoomFromEmbyItem, type EmbyRoomPage } from './embyRoomFlow';

export type { EmbyItemPageArgs } from './EmbyItemPageState';

/**
 * Exported so that other modules can show or match exactly this wording.
 */
export const EMBY_NOT_SIGNED_IN = '尚未登录Emby账号，登录后才能查看此内容';

/**
 * Defined once outside the component, so the hook gets the same object on each render. The arrow
 * functions keep `open` and `close` attached to the state they are called on.
 */
const lifecycle: PageLifecycle<EmbyItemPageState> = {
  open: (state) => state.open(),
  close: (state) => state.close(),
};

/**
 * Shared by the still picture and the inline player, so that swapping one for the other does not
 * shift the content below.
 */
const HEADER_HEIGHT = 220;

/**
 * Fills the top of the page until playback is requested. The dark gradient lies over the picture,
 * and the play button comes after it in the markup so that it is painted on top and receives the
 * taps.
 */
function Header({ state }: { state: EmbyItemPageState }) {
  // A series or a collection is played through its episodes or members, so neither gets a play
  // button of its own.
  const playable = !state.isSeries && !state.isBoxSet;
  // Null until the item is there, and the fallback below depends on the same value: without an
  // address the area stays plain grey, and the broken-image icon is kept for a picture that had an
  // address.
  const backdrop = state.itemDetails ? state.provider.backdropImageUrl(state.args.itemId) : null;
  return (
    <Box sx={{ position: 'relative', height: HEADER_HEIGHT, bgcolor: 'grey.800', flexShrink: 0 }}>
      <EmbyImage
        src={backdrop}
        fallback={backdrop ? <BrokenImageIcon sx={{ color: 'common.white' }} /> : null}
        sx={{ position: 'absolute', inset: 0, bgcolor: 'grey.800' }}
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to bottom, transparent, rgba(0,0,0,0.7))',
        }}
      />
      {playable && (
        <ButtonBase
          aria-label={state.isPlaying ? '暂停' : '播放'}
          onClick={() => state.handlePlayRequest()}
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            transform: 'translate(-50%, -50%)',
            width: 72,
            height: 72,
            borderRadius: '50%',
            bgcolor: 'rgba(0,0,0,0.5)',
          }}
        >
          {state.isPlaying ? (
            <PauseIcon sx={{ fontSize: 40, color: 'common.white' }} />
          ) : (
            <PlayArrowIcon sx={{ fontSize: 40, color: 'common.white' }} />
          )}
        </ButtonBase>
      )}
    </Box>
  );
}

/**
 * Replaces the header once playback is requested. Fullscreen changes only the style of the
 * surrounding box, so MediaPlayerView keeps its place in the React tree and stays mounted;
 * rendering it from a separate fullscreen branch would remount it and interrupt the video.
 */
function PlayerArea({ state, fullscreen }: { state: EmbyItemPageState; fullscreen: boolean }) {
  // The fixed box covers the window from edge to edge, and layer 1300 puts it above Material UI's
  // default app bar layer of 1100.
  const box: SxProps<Theme> = fullscreen
    ? { position: 'fixed', inset: 0, zIndex: 1300, bgcolor: 'common.black' }
    : { height: HEADER_HEIGHT, bgcolor: 'common.black', flexShrink: 0 };
  // The page shows this area as soon as `isPlaying` is set, which can be before the video is
  // ready. The spinner covers that wait, and the test on `streamUrl` also guarantees a non-null
  // address for the player below.
  if (!state.isVideoInitialized || !state.streamUrl) {
    return (
      <Box
        sx={
          [
            box,
            { display: 'flex', alignItems: 'center', justifyContent: 'center' },
          ] as SxProps<Theme>
        }
      >
        <CircularProgress sx={{ color: 'common.white' }} />
      </Box>
    );
  }
  // The player reports back through the state's callbacks, and the start position is in
  // milliseconds. `onPosition`, `onPlayingChanged`, `toggleFullscreen` and `onPlayerCreated` are
  // handed over as bare functions, so they have to work when called without the state object in
  // front of them.
  return (
    <Box sx={box} data-testid="emby-player">
      <MediaPlayerView
        url={state.streamUrl}
        title={textMember(state.itemDetails, 'Name') ?? '未知视频'}
        startPosition={state.startPositionMs}
        resumeOverSkipIntro
        enableDecodingToggle
        showAudioTrackButton
        showSubtitleButton
        showNetworkSpeed={false}
        onPosition={state.onPosition}
        onPlayingChanged={state.onPlayingChanged}
        onFullscreenToggled={state.toggleFullscreen}
        onStatus={(text) => logger.log('播放器事件: ', text)}
        onPlayerCreated={state.onPlayerCreated}
      />
    </Box>
  );
}

/**
 * `count` is a finished label with its unit, such as "3季", and not a number. Callers pass
 * undefined for an empty list, which leaves the chip out instead of showing a zero.
 */
function Heading({ icon, title, count }: { icon: ReactNode; title: string; count?: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 3, mb: 1.5 }}>
      {icon}
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{title}</Typography>
      {count && <Chip size="small" label={count} />}
    </Box>
  );
}

/**
 * Shows the name, facts and description of the loaded item, and nothing at all without one.
 * Creating a room needs the user and the navigator, which only the page has, so that action comes
 * in as a callback.
 */
function Details({ state, onCreateRoom }: { state: EmbyItemPageState; onCreateRoom: () => void }) {
  const item = state.itemDetails;
  if (!item) return null;
  // These three are compared with null further down and not tested for truthiness, so a value of 0
  // still counts as known and is shown.
  const rating = numberMember(item, 'CommunityRating');
  const year = numberMember(item, 'ProductionYear');
  const ticks = numberMember(item, 'RunTimeTicks');
  // The type of `Genres` is not guaranteed: anything but an array counts as no genres, and each
  // entry is turned into a string so that it can serve as a chip label.
  const genres = Array.isArray(item.Genres) ? (item.Genres as unknown[]).map(String) : [];
  // Keeps an empty description apart from a missing one. If `Overview` is '', the result is '' and
  // the whole section with its heading disappears; if the field is absent, the placeholder text is
  // shown. Collapsed, the text box is 6 * 24 = 144 pixels high, exactly six lines at the 24px line
  // height, so those two numbers must change together.
  const overview = textMember(item, 'Overview') ?? (item.Overview === '' ? '' : '暂无简介');
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography
          variant="h5"
          sx={{
            fontWeight: 700,
            flex: 1,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {textMember(item, 'Name') ?? ''}
        </Typography>
        <Button variant="outlined" startIcon={<GroupAddIcon />} onClick={onCreateRoom}>
          创建观影房间
        </Button>
      </Box>
      {(rating !== null || year !== null || ticks !== null || genres.length > 0) && (
        <Card variant="outlined" sx={{ mt: 2, p: 1.5 }}>
          <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap' }}>
            {rating !== null && (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                <StarIcon sx={{ color: '#FFC107', fontSize: 18 }} />
                <Typography>{ratingText(rating)}</Typography>
              </Box>
            )}
            {year !== null && <Typography>{Math.trunc(year)}</Typography>}
            {ticks !== null && <Typography>{`${runTimeMinutes(ticks)}分钟`}</Typography>}
          </Box>
          {genres.length > 0 && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
              {genres.map((genre, i) => (
                <Chip key={i} size="small" label={genre} />
              ))}
            </Box>
          )}
        </Card>
      )}
      {overview !== '' && (
        <>
          <Heading icon={<InfoOutlinedIcon color="primary" />} title="简介" />
          <Card variant="outlined" sx={{ p: 1.5 }}>
            <Box
              sx={{
                maxHeight: state.isOverviewExpanded ? 4000 : 6 * 24,
                overflow: 'hidden',
                transition: 'max-height 200ms',
              }}
            >
              <Typography sx={{ lineHeight: '24px', whiteSpace: 'pre-wrap' }}>
                {overview}
              </Typography>
            </Box>
            <ButtonBase
              onClick={() => state.toggleOverview()}
              sx={{ mt: 1, color: 'primary.main' }}
            >
              <Typography variant="body2">{state.isOverviewExpanded ? '收起' : '展开'}</Typography>
              {state.isOverviewExpanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
            </ButtonBase>
          </Card>
        </>
      )}
    </Box>
  );
}

/**
 * Lists the seasons as a row of buttons that scrolls sideways. Loading is tested before the
 * length, because the list may still be empty then and the message about missing seasons would
 * appear too early.
 */
function Seasons({ state }: { state: EmbyItemPageState }) {
  return (
    <>
      <Heading
        icon={<VideoLibraryIcon color="primary" />}
        title="选择季"
        count={state.seasons.length > 0 ? `${state.seasons.length}季` : undefined}
      />
      {state.isLoadingSeasons ? (
        <CircularProgress size={40} />
      ) : state.seasons.length > 0 ? (
        <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', height: 50, alignItems: 'center' }}>
          {state.seasons.map((season) => {
            // One id does three jobs: React key, comparison with the selected season, and argument
            // for loading the episodes. It is always a string, so while no season is selected and
            // `selectedSeasonId` is null, no button is highlighted.
            const id = textMember(season, 'Id') ?? '';
            const selected = id === state.selectedSeasonId;
            return (
              <Button
                key={id}
                variant={selected ? 'contained' : 'text'}
                aria-pressed={selected}
                onClick={() => void state.loadEpisodes(id)}
                sx={{ flexShrink: 0, fontWeight: selected ? 700 : 400 }}
              >
                {textMember(season, 'Name') ?? ''}
              </Button>
            );
          })}
        </Box>
      ) : (
        <Box
          sx={{ border: 1, borderColor: 'divider', borderRadius: 2, p: 2, display: 'flex', gap: 1 }}
        >
          <InfoOutlinedIcon />
          <Typography>没有找到季信息</Typography>
        </Box>
      )}
    </>
  );
}

/**
 * One row of the episode list; the whole row is the button. The state's current episode decides
 * the highlight, so a card needs no selection flag from its parent.
 */
function EpisodeCard({
  state,
  episode,
  position,
}: {
  state: EmbyItemPageState;
  episode: EmbyItem;
  /**
   * Zero-based place in the loaded list, needed only when the episode has no number of its own.
   */
  position: number;
}) {
  const id = textMember(episode, 'Id');
  // The first card without an `IndexNumber` becomes 0 + 1 = 1 and reads "第1集". The number also
  // stands in for a missing name, so the row never loses its label.
  const number = numberMember(episode, 'IndexNumber') ?? position + 1;
  // The null test matters because `currentEpisodeId` is null too while no episode is current;
  // without it, a card lacking an id would then match and be highlighted.
  const current = id !== null && id === state.currentEpisodeId;
  const ticks = numberMember(episode, 'RunTimeTicks');
  // Hands over the whole episode record and not just its id, so the state can take the name and
  // numbers from it without another lookup. The promise is dropped because a click handler has no
  // use for it.
  const play = () => void state.playEpisode(episode);
  return (
    <Card
      variant="outlined"
      sx={{
        mb: 1,
        borderColor: current ? 'primary.main' : 'divider',
        bgcolor: current ? 'action.selected' : 'background.paper',
      }}
    >
      <ButtonBase
        onClick={play}
        aria-label={`第${number}集`}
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
          src={id ? state.provider.primaryImageUrl(id) : null}
          fallback={<MovieIcon color="disabled" />}
          sx={{ width: 140, height: 80, borderRadius: 1 }}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color: current ? 'primary.main' : 'text.primary' }}>
            {`第${number}集`}
          </Typography>
          <Typography noWrap>{textMember(episode, 'Name') ?? `第${number}集`}</Typography>
          {ticks !== null && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'text.secondary' }}>
              <AccessTimeIcon sx={{ fontSize: 14 }} />
              <Typography variant="body2">{`${runTimeMinutes(ticks)}分钟`}</Typography>
            </Box>
          )}
        </Box>
        {current && state.isPlaying ? (
          <PauseIcon color="primary" />
        ) : (
          <PlayArrowIcon color="primary" />
        )}
      </ButtonBase>
    </Card>
  );
}

/**
 * Shows the episodes of the selected season under that season's name, or under a general title
 * while there is no name. As with the seasons, loading is checked before the length so that the
 * empty message waits for the result. An episode without an id is keyed by its place in the list.
 */
function Episodes({ state }: { state: EmbyItemPageState }) {
  return (
    <>
      <Heading
        icon={<LiveTvIcon color="primary" />}
        title={state.selectedSeasonName ?? '剧集'}
        count={state.episodes.length > 0 ? `${state.episodes.length}集` : undefined}
      />
      {state.isLoadingEpisodes ? (
        <CircularProgress />
      ) : state.episodes.length > 0 ? (
        state.episodes.map((episode, i) => (
          <EpisodeCard
            key={textMember(episode, 'Id') ?? i}
            state={state}
            episode={episode}
            position={i}
          />
        ))
      ) : (
        <Box sx={{ display: 'flex', gap: 1, color: 'text.secondary' }}>
          <LiveTvIcon />
          <Typography>该季没有剧集</Typography>
        </Box>
      )}
    </>
  );
}

/**
 * Used both as the fallback for a member's picture and next to its type label. Any type not named
 * here, null included, gets the film icon.
 */
function typeIcon(type: string | null) {
  if (type === 'Series' || type === 'Season' || type === 'Episode')
    return <LiveTvIcon color="disabled" />;
  if (type === 'BoxSet') return <CollectionsIcon color="disabled" />;
  return <MovieIcon color="disabled" />;
}

/**
 * Lists the members of a collection, each opening as a page of its own. The count is part of the
 * title here and not a chip: three members give "集合内容 (3个项目)", none gives the bare title.
 */
function Collection({ state, navigator }: { state: EmbyItemPageState; navigator: NavigatorState }) {
  const count = state.collectionItems.length;
  return (
    <>
      <Heading
        icon={<CollectionsIcon color="primary" />}
        title={`集合内容${count > 0 ? ` (${count}个项目)` : ''}`}
      />
      {state.isLoadingCollection ? (
        <CircularProgress />
      ) : count > 0 ? (
        state.collectionItems.map((member, i) => {
          // A missing id becomes '', which is falsy: the card is then keyed by its place in the
          // list, and no picture address is built, leaving the type icon.
          const id = textMember(member, 'Id') ?? '';
          const type = textMember(member, 'Type');
          const year = numberMember(member, 'ProductionYear');
          const overview = textMember(member, 'Overview');
          return (
            <Card key={id || i} variant="outlined" sx={{ mb: 1 }}>
              <ButtonBase
                onClick={() => {
                  // Neither call is awaited, so opening the member does not have to wait until the
                  // history entry is written.
                  void state.addCollectionItemToWatchHistory(member);
                  void navigator.openPage('emby.item', {
                    itemId: id,
                    itemName: textMember(member, 'Name') ?? '',
                  });
                }}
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
                  src={id ? state.provider.primaryImageUrl(id) : null}
                  fallback={typeIcon(type)}
                  sx={{ width: 100, height: 150, borderRadius: 1 }}
                />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700 }}>
                    {textMember(member, 'Name') ?? '未知名称'}
                  </Typography>
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                    {typeIcon(type)}
                    <Typography variant="body2">{typeLabel(type)}</Typography>
                  </Box>
                  {year !== null && <Typography variant="body2">{year}</Typography>}
                  {overview && (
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
                      {overview}
                    </Typography>
                  )}
                </Box>
                <ChevronRightIcon />
              </ButtonBase>
            </Card>
          );
        })
      ) : (
        <Typography color="text.secondary">该集合没有内容</Typography>
      )}
    </>
  );
}

/** The item page without an Emby sign-in: says so, with the sign-in and a retry. */
function NotSignedIn({ state }: { state: EmbyItemPageState }) {
  const navigator = useNavigator();
  // The login page is awaited first, and only then is the provider asked whether there is a
  // session. Returning without signing in therefore leaves this prompt in place and sends no
  // request, while a successful sign-in loads the item right away.
  const signIn = async () => {
    await navigator.openPage('emby.login', { addAccountMode: false });
    if (state.provider.isLoggedIn) void state.loadItemDetails();
  };
  return (
    <Box role="alert" sx={{ textAlign: 'center', mt: 10, px: 3 }}>
      <EmbyLogo size={64} />
      <Typography sx={{ mt: 2 }}>{EMBY_NOT_SIGNED_IN}</Typography>
      <Box sx={{ display: 'flex', gap: 1, justifyContent: 'center', mt: 2 }}>
        <Button variant="contained" startIcon={<LoginIcon />} onClick={() => void signIn()}>
          登录
        </Button>
        <Button startIcon={<RefreshIcon />} onClick={() => void state.loadItemDetails()}>
          重试
        </Button>
      </Box>
    </Box>
  );
}

/** The page of one Emby item: film, video, episode, series with seasons and episodes, or collection. */
export function EmbyItemDetailsPage({ itemId, itemName }: EmbyItemPageArgs) {
  const navigator = useNavigator();
  const entry = usePageEntry();
  // The three holders are fetched without listening, so changes in them are not what redraws this
  // page; that is left to the page's own state.
  const provider = useHolder(EmbyProvider, { listen: false });
  const settings = useHolder(PlayerSettingsProvider, { listen: false });
  const user = useHolder(UserProvider, { listen: false });
  // The initialiser runs when the component mounts and is not repeated on later renders, so the
  // state keeps the item it was created with. A changed `itemId` prop is not picked up; showing
  // another item takes a newly mounted page.
  const [state] = useState(
    () =>
      new EmbyItemPageState(
        { itemId, itemName },
        defaultItemPageDeps(provider, {
          // A function and not a value, so the setting is read when it is needed, and a change
          // made while the page is open still counts. The unit is seconds, unlike the player's
          // start position.
          skipIntroSeconds: () => settings.skipIntroDuration,
          // The result has to be returned, because the state shows a text that comes back as a
          // message to the user.
          openExternal: (url, title) => openInExternalPlayer(url, title),
          // Changing the orientation is started and not waited for, so the fullscreen layout does
          // not depend on its outcome.
          landscape: (on) => void (on ? enterLandscapeMode() : exitLandscapeMode()),
        }),
      ),
  );
  // The state object is changed in place and its reference stays the same. The components below
  // redraw only because this one does, so wrapping them in `React.memo` would freeze them.
  useNotifier(state);
  // Closing is more than cleanup: for an item that has been playing, it sends the stop report with
  // the last position.
  usePageLifecycle(state, lifecycle);
  // Memoised so that the guard gets the same object on each render for as long as the state and
  // the navigator stay the same.
  const back = useMemo(
    () => ({
      // Does nothing by itself; leaving the page is handled by the function below.
      onSystemBack: async () => undefined,
      saveProgressAndLeave: async () => {
        // The state is asked first and can keep the page open by answering false; the page is
        // popped only when it agrees.
        if (state.back()) navigator.pop();
      },
    }),
    [state, navigator],
  );
  useSystemBackGuard(navigator, entry?.key ?? null, back);
  const roomPage: EmbyRoomPage = { state, user, navigator };
  // Both flags are needed. `isPlaying` covers the wait before the video is ready, and
  // `isVideoInitialized` covers a paused one; with `isPlaying` alone, pausing would swap the
  // player for the header and unmount it.
  const playerShown = state.isPlaying || state.isVideoInitialized;
  // A fullscreen flag without a player must not count, as it would remove the app bar and the
  // details while only the header picture is shown.
  const fullscreen = state.isFullscreen && playerShown;

  // Loading is tested before the missing sign-in, so a retry from the prompt can show the spinner.
  // In fullscreen, the app bar and the details are taken out of the tree and not merely hidden, so
  // they are built afresh afterwards. The error box sits outside `Details`, which lets a failed
  // load show its message even without an item; signing in again after an ended session loads the
  // item once more.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: '100vh' }}>
      {!fullscreen && (
        <AppBar position="static" color="default" elevation={0}>
          <Toolbar>
            <BackButton />
            <Typography variant="h6" noWrap sx={{ flex: 1 }}>
              {textMember(state.itemDetails, 'Name') ?? itemName}
            </Typography>
            <Tooltip title="用外部播放器打开">
              {/* the address is known once the item has loaded */}
              <span>
                <IconButton
                  aria-label="用外部播放器打开"
                  disabled={state.isLoading}
                  onClick={() => void state.openInExternalPlayer()}
                >
                  <OpenInNewIcon />
                </IconButton>
              </span>
            </Tooltip>
          </Toolbar>
        </AppBar>
      )}
      {state.isLoading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : state.notSignedIn ? (
        <NotSignedIn state={state} />
      ) : (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
          {playerShown ? (
            <PlayerArea state={state} fullscreen={fullscreen} />
          ) : (
            <Header state={state} />
          )}
          {!fullscreen && (
            <Box
              sx={{ flex: 1, overflowY: 'auto', p: 2, maxWidth: 1000, width: '100%', mx: 'auto' }}
            >
              <Details state={state} onCreateRoom={() => void createRoomFromEmbyItem(roomPage)} />
              {state.isSeries && (
                <>
                  <Seasons state={state} />
                  <Episodes state={state} />
                </>
              )}
              {state.isBoxSet && <Collection state={state} navigator={navigator} />}
              <EmbySessionEnded
                provider={provider}
                onSignedIn={() => void state.loadItemDetails()}
              />
              {state.errorMessage && (
                <Box
                  role="alert"
                  sx={{
                    mt: 2,
                    p: 2,
                    borderRadius: 2,
                    bgcolor: 'error.light',
                    color: 'error.contrastText',
                    display: 'flex',
                    gap: 1,
                  }}
                >
                  <ErrorOutlineIcon />
                  <Typography>{state.errorMessage}</Typography>
                </Box>
              )}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}
