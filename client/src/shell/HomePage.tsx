/*
 * Draws the signed-in shell: one tab page at a time under an optional header, with the tabs in a
 * bottom bar or a side rail depending on the window width. On mount it hands initializeApp a host
 * object whose callbacks reach into the shell's state, and it draws a spinner until markReady is
 * called. The selection is kept as a tab id and turned into an index on each render against the
 * visible ids; header, pager, bar and rail work from that result. A page is mounted on its tab's
 * first visit, then stays mounted but hidden. Announcements are promises that settle when their
 * sheet closes or the shell unmounts.
 */
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import { tintedPill } from '../app/theme';
import type { SvgIconComponent } from '@mui/icons-material';
import AppsIcon from '@mui/icons-material/Apps';
import MeetingRoomIcon from '@mui/icons-material/MeetingRoom';
import MovieIcon from '@mui/icons-material/Movie';
import PersonIcon from '@mui/icons-material/Person';
import SearchIcon from '@mui/icons-material/Search';
import SettingsIcon from '@mui/icons-material/Settings';
import SubscriptionsIcon from '@mui/icons-material/Subscriptions';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import { EmbyProvider } from '../emby/EmbyProvider';
import { AnnouncementPopupSheet, type PopupAnnouncement } from '../ui/AnnouncementsSheet';
import { appIconSrc } from '../app/appIcon';
import { appLifetime } from './AppEndedScreen';
import { HomeTabsProvider, type HomeTabId } from '../app/HomeTabsProvider';
import { initializeApp, type HomeStartupHost } from './homeStartup';
import { useNavigator } from '../core/Navigator';
import { namedPage, type PlainPageName } from '../core/pages';
import { useHolder, useRegistry } from '../core/registry';
import { useNotifier, useNotifierSelector } from '../core/useNotifier';
import { screenInsets } from '../ui/WideLayoutScope';
import { useWindowWidth } from '../ui/windowSize';
import { useRovingTabStops } from '../ui/rovingTabStops';

interface TabDef {
  label: string;
  Icon: SvgIconComponent;
  colour: string;
  Page: ComponentType;
}

/**
 * The Record type demands an entry for every HomeTabId, while which tabs appear, and in what
 * order, comes from visibleTabIds(). The namedPage calls run once at module load, so each Page
 * keeps its identity between renders; a new component per render would make React remount the page
 * and lose its state.
 */
const TABS: Record<HomeTabId, TabDef> = {
  resource_hall: {
    label: '资源',
    Icon: VideoLibraryIcon,
    colour: '#2196F3',
    Page: namedPage('browse.resourceHall'),
  },
  room: { label: '房间', Icon: MeetingRoomIcon, colour: '#FF9800', Page: namedPage('rooms.rooms') },
  emby: { label: 'Emby', Icon: MovieIcon, colour: '#4CAF50', Page: namedPage('emby.home') },
  tools: { label: '工具', Icon: AppsIcon, colour: '#9C27B0', Page: namedPage('live.tools') },
  profile: {
    label: '我的',
    Icon: PersonIcon,
    colour: '#009688',
    Page: namedPage('profile.profile'),
  },
};

/** The shell switches to the side rail only above this width; 600 itself is a phone. */
const WIDE_SHELL_ABOVE = 600;
/**
 * Starts fast and settles slowly. The tab pill uses this one curve for its colour, padding and
 * width, so they move together.
 */
const EASE = 'cubic-bezier(0.23, 1, 0.32, 1)';
const INSET_TOP = screenInsets.top;

/**
 * One button at an edge of the header: tooltip is its hover title and run its click handler.
 */
interface HeaderAction {
  tooltip: string;
  icon: ReactNode;
  run: () => void;
}

/**
 * One announcement on screen. acknowledge is handed on to the sheet, while done settles the
 * promise the host is waiting on, so the two must not be swapped.
 */
interface PopupState {
  key: number;
  announcement: PopupAnnouncement;
  acknowledge: () => Promise<void>;
  done: () => void;
}

/** The Material 3 roles the shell draws with, from the app theme (palette fall-backs without one). */
function roles(theme: Theme) {
  // scheme is optional on the theme, so the surface colours are read with a fallback; primary
  // comes straight from the palette in either case.
  return {
    surface: theme.scheme?.surface ?? theme.palette.background.default,
    onSurface: theme.scheme?.onSurface ?? theme.palette.text.primary,
    primary: theme.palette.primary.main,
  };
}

/** The survey sheet's frame: a blurred, mostly opaque surface with rounded top corners. */
function SurveyFrame({ children }: { children: ReactNode }) {
  // The translucent background is what lets the blur show through. The bottom padding follows the
  // on-screen keyboard's height and is 0px where the browser doesn't define that variable.
  const { surface } = roles(useTheme());
  return (
    <Box
      sx={{
        backdropFilter: 'blur(5px)',
        WebkitBackdropFilter: 'blur(5px)',
        bgcolor: alpha(surface, 0.85),
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        pb: 'env(keyboard-inset-height, 0px)',
      }}
    >
      {children}
    </Box>
  );
}

function AppIcon() {
  return <img src={appIconSrc} alt="映伴" width={30} height={30} />;
}

interface BarItem {
  id: HomeTabId;
  label: string;
  Icon: SvgIconComponent;
  colour: string;
}

/** The phone's tab bar: the current tab shows its icon and label in a tinted pill. */
export function BottomTabBar({
  items,
  currentIndex,
  onTap,
  unselectedColour,
}: {
  items: BarItem[];
  currentIndex: number;
  onTap: (index: number) => void;
  unselectedColour: string;
}) {
  const timing = `500ms ${EASE}`;
  const { surface } = roles(useTheme());
  const bar = useRef<HTMLDivElement>(null);
  // The hook finds the tabs through the bar's ref and the role selector, so a button added to the
  // bar without role="tab" is not part of its keyboard movement.
  const moveBetweenTabs = useRovingTabStops(bar, '[role="tab"]');
  return (
    <Box
      ref={bar}
      onKeyDown={moveBetweenTabs}
      role="tablist"
      aria-label="主页标签"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: items.length > 2 ? 'space-between' : 'space-around',
        mt: '8px',
        mb: `max(8px, ${screenInsets.bottom})`,
        ml: `max(8px, ${screenInsets.left})`,
        mr: `max(8px, ${screenInsets.right})`,
        flexShrink: 0,
      }}
    >
      {items.map((item, index) => {
        const current = index === currentIndex;
        // Turns the selected state into a number that the styles below can multiply. For the
        // current tab the right padding is 16 + 16 * 1 = 32px, the tint 0.1 and the label column
        // 1fr; for the others they are 16px, 0 and 0fr. The label stays in the DOM at zero width,
        // which lets the change of width animate.
        const t = current ? 1 : 0;
        return (
          <ButtonBase
            key={item.id}
            role="tab"
            aria-selected={current}
            aria-label={item.label}
            onClick={() => onTap(index)}
            sx={{
              borderRadius: 999,
              minHeight: 48,
              py: '10px',
              pl: '16px',
              pr: `${16 + 16 * t}px`,
              bgcolor: alpha(item.colour, 0.1 * t),
              transition: `background-color ${timing}, padding ${timing}`,
              display: 'flex',
              alignItems: 'center',
            }}
          >
            <item.Icon
              sx={{
                fontSize: 20,
                color: current ? item.colour : unselectedColour,
                transition: `color ${timing}`,
              }}
            />
            <Box
              aria-hidden={!current}
              sx={{
                display: 'grid',
                gridTemplateColumns: `${t}fr`,
                transition: `grid-template-columns ${timing}, opacity ${timing}`,
                opacity: t,
              }}
            >
              <Box sx={{ overflow: 'hidden', whiteSpace: 'nowrap', minWidth: 0 }}>
                <Box
                  component="span"
                  sx={{
                    ml: '8px',
                    fontSize: 12,
                    fontWeight: 600,
                    color: tintedPill(item.colour, surface).color,
                  }}
                >
                  {item.label}
                </Box>
              </Box>
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

function Header({
  title,
  height,
  fontSize,
  left,
  right,
}: {
  title: string;
  height: number;
  fontSize: number;
  left?: HeaderAction;
  right?: HeaderAction;
}) {
  const { surface, onSurface } = roles(useTheme());
  // Gives undefined for a missing action, which React draws as nothing. The side doubles as the
  // CSS property name, so 'left' becomes left: 8. The buttons are positioned absolutely, so the
  // title stays centred whether there are none, one or two.
  const action = (a: HeaderAction | undefined, side: 'left' | 'right') =>
    a && (
      <Box sx={{ position: 'absolute', [side]: 8, top: '50%', transform: 'translateY(-50%)' }}>
        <Tooltip title={a.tooltip}>
          <IconButton onClick={a.run} sx={{ color: onSurface }}>
            {a.icon}
          </IconButton>
        </Tooltip>
      </Box>
    );
  return (
    <Box
      component="header"
      data-testid="home-header"
      sx={{
        position: 'absolute',
        top: INSET_TOP,
        left: 0,
        right: 0,
        height,
        zIndex: 2,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backdropFilter: 'blur(10px)',
        WebkitBackdropFilter: 'blur(10px)',
        bgcolor: alpha(surface, 0.7),
        borderBottom: `0.5px solid ${alpha(onSurface, 0.05)}`,
      }}
    >
      {action(left, 'left')}
      <Typography component="h1" sx={{ fontWeight: 700, fontSize, color: onSurface }}>
        {title}
      </Typography>
      {action(right, 'right')}
    </Box>
  );
}

/** The signed-in user's shell: the tabs with a bottom bar on phones and a side rail on wide screens. */
export function HomePage() {
  const registry = useRegistry();
  const tabsHolder = useHolder(HomeTabsProvider);
  // The holder is taken with listen off and the selector picks out the login flag, the one Emby
  // value the shell needs: it decides whether the Emby header has a search button.
  const embySignedIn = useNotifierSelector(
    useHolder(EmbyProvider, { listen: false }),
    (emby) => emby.isLoggedIn,
  );
  const navigator = useNavigator();
  const theme = useTheme();
  const width = useWindowWidth();
  const lifetime = useNotifier(appLifetime);

  const [ready, setReady] = useState(false);
  // The current tab by its name: tabs shown or hidden before it do not move it.
  const [selectedId, setSelectedId] = useState<HomeTabId | null>(null);
  // The count itself is never read. Adding one gives React a changed state, which is enough to
  // draw the shell again.
  const [, setRedraws] = useState(0);
  const [popup, setPopup] = useState<PopupState | null>(null);
  const rail = useRef<HTMLDivElement>(null);
  const moveBetweenRailTabs = useRovingTabStops(rail, '[role="tab"]');
  // Ids of the tabs visited so far. Their pages stay mounted when another tab is chosen, so scroll
  // position and local state are still there on return.
  const [created, setCreated] = useState<ReadonlySet<HomeTabId>>(() => new Set());
  // These refs exist for the host, which is built once: its callbacks would see the first render's
  // state for ever, but they read the present value through a ref.
  const mounted = useRef(false);
  const started = useRef(false);
  const idRef = useRef<HomeTabId | null>(null);
  /** Ends the wait for the announcement sheet on screen, also when the page goes away. */
  const popupDone = useRef<(() => void) | null>(null);

  // The lazy initialiser builds a single host for the component's whole life. A new host on a
  // later render would change the effect's dependency and run its cleanup, which settles an
  // announcement that is still open.
  const [host] = useState<HomeStartupHost>(() => {
    let popupKey = 0;
    return {
      registry,
      // Lets startup code ask, after an await, whether the shell is still there to work on. It is
      // false after unmounting and also once the app has ended, even if the component is still
      // mounted.
      isShown: () => mounted.current && !appLifetime.ended,
      markReady: () => setReady(true),
      redraw: () => setRedraws((n) => n + 1),
      // Works out the position afresh from the tabs visible now. No selection counts as 0. A
      // selected tab that has since been hidden gives the list's length, so with four visible tabs
      // the answer is 4, an index that matches none of them.
      selectedIndex: () => {
        const ids = tabsHolder.visibleTabIds();
        const at = idRef.current === null ? 0 : ids.indexOf(idRef.current);
        return at < 0 ? ids.length : at;
      },
      // The ref is cleared by hand because the effect that copies the state into it runs only
      // after the next render; a selectedIndex() call right after this one must already give 0.
      resetSelectedIndex: () => {
        idRef.current = null;
        setSelectedId(null);
      },
      showAnnouncement: (announcement, acknowledge) =>
        new Promise<void>((resolve) => {
          // A new key for each announcement makes React build a new sheet, so nothing of the
          // previous sheet's state carries over.
          popupKey += 1;
          // Reached from the sheet's onClosed or from the unmount cleanup, whichever is first. It
          // clears the ref, so a cleanup after a normal close finds nothing to call.
          const done = () => {
            popupDone.current = null;
            resolve();
          };
          popupDone.current = done;
          setPopup({ key: popupKey, announcement, acknowledge, done });
        }),
      surveyFrame: (content) => <SurveyFrame>{content}</SurveyFrame>,
    };
  });

  useEffect(() => {
    mounted.current = true;
    // React's Strict Mode runs effects twice in development. mounted has to be set again on the
    // second run, but startup must not be, and the started ref survives between the runs to
    // prevent it.
    if (!started.current) {
      started.current = true;
      void initializeApp(host);
    }
    return () => {
      // mounted goes false before the wait is ended, so code that resumes after showAnnouncement
      // already gets false from isShown(). Without the second call an announcement open at unmount
      // would leave its promise pending for good.
      mounted.current = false;
      popupDone.current?.();
    };
  }, [host]);

  useEffect(() => {
    idRef.current = selectedId;
  }, [selectedId]);

  // Everything below that takes a position uses this one list, so an index from the bar or rail
  // always refers to the same tabs. If 'tools' is selected and then hidden, indexOf gives -1 and
  // the index falls back to 0.
  const ids = tabsHolder.visibleTabIds();
  const found = selectedId === null ? -1 : ids.indexOf(selectedId);
  const index = found < 0 ? 0 : found;
  // A hidden tab is forgotten: the first one is current until another is chosen.
  if (ready && selectedId !== null && found < 0) setSelectedId(null);
  // Undefined when no tab is visible; the title, header actions and pager each cope with that.
  const currentId: HomeTabId | undefined = ids[index];
  // Setting state while rendering makes React render again at once, before anything is painted.
  // The has() check ends the loop on the next pass, and the Set is copied because React ignores a
  // state value that is the same object.
  if (ready && currentId && !created.has(currentId)) setCreated(new Set(created).add(currentId));

  // This return has to stay below the hooks above: React needs the same hooks in the same order on
  // every render.
  if (lifetime.ended) return null;

  const { surface, onSurface, primary } = roles(theme);
  // The pager is not reached in this state, so no tab page mounts or loads anything before startup
  // calls markReady.
  if (!ready) {
    return (
      <Box
        data-testid="home-loading"
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: `linear-gradient(to bottom, ${alpha(primary, 0.1)}, ${surface})`,
        }}
      >
        <CircularProgress size={40} sx={{ color: 'primary.main' }} aria-label="加载中" />
      </Box>
    );
  }

  // The position must come from this render's ids. One outside the list stores null, which makes
  // the first tab current.
  const selectTab = (position: number) => setSelectedId(ids[position] ?? null);
  const open = (page: PlainPageName) => void navigator.openPage(page);

  const current = currentId ? TABS[currentId] : undefined;
  const title = current?.label ?? '';
  // The comparison is with the label text in TABS, so a change of either label there has to be
  // made here too, or that tab gains a header.
  const hasHeader = title !== '工具' && title !== '房间';
  const wide = width > WIDE_SHELL_ABOVE;

  const actions = (): [HeaderAction | undefined, HeaderAction | undefined] => {
    switch (currentId) {
      case 'resource_hall':
        return [
          {
            tooltip: '订阅管理',
            icon: <SubscriptionsIcon />,
            run: () => open('search.subscriptions'),
          },
          { tooltip: '搜索', icon: <SearchIcon />, run: () => open('search.movieSearch') },
        ];
      case 'emby':
        return [
          { tooltip: 'Emby设置', icon: <SettingsIcon />, run: () => open('emby.accounts') },
          embySignedIn
            ? { tooltip: 'Emby搜索', icon: <SearchIcon />, run: () => open('emby.search') }
            : undefined,
        ];
      case 'profile':
        // On wide screens the rail already offers the tools tab and a settings button, so the
        // profile header leaves both out.
        if (wide) return [undefined, undefined];
        return [
          {
            tooltip: '工具中心',
            icon: <AppsIcon />,
            run: () => {
              // The tools tab may be hidden, in which case the press does nothing.
              const tools = ids.indexOf('tools');
              if (tools >= 0) selectTab(tools);
            },
          },
          { tooltip: '设置', icon: <SettingsIcon />, run: () => open('profile.settings') },
        ];
      default:
        return [undefined, undefined];
    }
  };
  const [left, right] = actions();

  // The pager fills the main area from the given top edge down, which leaves the space above it to
  // the header. Its panels are keyed by tab id, so a tab appearing or vanishing doesn't remount
  // the others.
  const pager = (top: string) => (
    <Box
      data-testid="home-pager"
      sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, top, overflow: 'hidden' }}
    >
      {ids
        .filter((id) => created.has(id) || id === currentId)
        .map((id) => {
          const { Page } = TABS[id];
          const shown = id === currentId;
          return (
            <Box
              key={id}
              role="tabpanel"
              aria-label={TABS[id].label}
              hidden={!shown}
              sx={{ height: '100%', overflowY: 'auto', display: shown ? 'block' : 'none' }}
            >
              <Page />
            </Box>
          );
        })}
    </Box>
  );

  // Built once and placed in both layouts below. It is null, and so draws nothing, while no
  // announcement is waiting.
  const popupSheet = popup && (
    <AnnouncementPopupSheet
      key={popup.key}
      announcement={popup.announcement}
      onAcknowledge={popup.acknowledge}
      onClosed={() => {
        // Takes the sheet off the screen before the host's wait ends, so an announcement shown
        // next is not wiped by this reset.
        setPopup(null);
        popup.done();
      }}
    />
  );

  if (wide) {
    return (
      <Box sx={{ display: 'flex', height: '100dvh', overflow: 'hidden' }}>
        <Paper
          component="nav"
          aria-label="主页导航"
          elevation={4}
          square
          sx={{
            width: 80,
            flexShrink: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            bgcolor: surface,
            borderRight: `1px solid ${theme.palette.divider}`,
            zIndex: 3,
          }}
        >
          <Box sx={{ mt: `calc(${INSET_TOP} + 16px)`, mb: '16px' }}>
            <AppIcon />
          </Box>
          <Divider flexItem sx={{ borderColor: alpha(onSurface, 0.1) }} />
          <Box
            ref={rail}
            onKeyDown={moveBetweenRailTabs}
            role="tablist"
            aria-label="主页标签"
            aria-orientation="vertical"
            sx={{ py: '8px', flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
          >
            {ids.map((id, position) => {
              const tab = TABS[id];
              // Compares with the derived index rather than selectedId, so the first tab is marked
              // even when nothing has been chosen.
              const isCurrent = position === index;
              return (
                <Tooltip key={id} title={tab.label} placement="right">
                  <ButtonBase
                    role="tab"
                    aria-selected={isCurrent}
                    aria-label={tab.label}
                    onClick={() => selectTab(position)}
                    sx={{
                      p: '12px',
                      mx: '8px',
                      my: '4px',
                      borderRadius: '8px',
                      bgcolor: isCurrent ? alpha(tab.colour, 0.1) : 'transparent',
                    }}
                  >
                    <tab.Icon
                      sx={{ fontSize: 24, color: isCurrent ? tab.colour : alpha(onSurface, 0.8) }}
                    />
                  </ButtonBase>
                </Tooltip>
              );
            })}
          </Box>
          <Tooltip title="设置" placement="right">
            <IconButton onClick={() => open('profile.settings')} sx={{ mb: '16px' }}>
              <SettingsIcon />
            </IconButton>
          </Tooltip>
        </Paper>
        <Box component="main" sx={{ flex: 1, minWidth: 0, position: 'relative' }}>
          {pager(hasHeader ? `calc(${INSET_TOP} + 56px)` : '0px')}
          {hasHeader && (
            <Header title={title} height={56} fontSize={18} left={left} right={right} />
          )}
        </Box>
        {popupSheet}
      </Box>
    );
  }

  // Here the pages start 72px down under a 64px header, a gap of 8px; in the wide layout both
  // figures are 56 and the pages start right at the header's edge.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', overflow: 'hidden' }}>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {pager(hasHeader ? `calc(${INSET_TOP} + 72px)` : '0px')}
        {hasHeader && <Header title={title} height={64} fontSize={22} left={left} right={right} />}
      </Box>
      <BottomTabBar
        items={ids.map((id) => ({ id, ...TABS[id] }))}
        currentIndex={index}
        onTap={selectTab}
        unselectedColour={alpha(onSurface, 0.6)}
      />
      {popupSheet}
    </Box>
  );
}
