/*
 * Draws a page of tool tiles, grouped into titled sections, from the lists held by
 * ToolsCenterState. The page creates that state once, starts it in an effect after the first
 * render and redraws when it notifies. One of three bodies is then shown: a spinner, an empty
 * notice, or the header followed by a GroupSection per group, which lays out its ToolTiles in a
 * grid. A tap travels the other way, from the tile through onOpen to openTool, which hands the
 * entry's page name to the navigator.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { amber, blue, green, pink } from '@mui/material/colors';
import { alpha, keyframes, useTheme, type Theme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import AppsRoundedIcon from '@mui/icons-material/AppsRounded';
import CloudRoundedIcon from '@mui/icons-material/CloudRounded';
import LinkRoundedIcon from '@mui/icons-material/LinkRounded';
import PeopleRoundedIcon from '@mui/icons-material/PeopleRounded';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import { AppConfigProvider } from '../app/AppConfigProvider';
import type { NavigatorState } from '../core/navigation';
import { useNavigator } from '../core/Navigator';
import { useRegistry } from '../core/registry';
import { useIsShown } from '../core/useIsShown';
import { useNotifier } from '../core/useNotifier';
import { screenInsets } from '../ui/WideLayoutScope';
import { useWindowValue } from '../ui/windowSize';
import { ToolsCenterState, type ToolEntry } from './ToolsCenterState';

/** Opens the tile's page as a full page. */
function openTool(navigator: NavigatorState, entry: ToolEntry): void {
  // The call's result is dropped, so nothing here waits for the opened page or reacts to how it
  // ends.
  void navigator.openPage(entry.page);
}

const SCREEN_WIDE_ABOVE = 600;
/**
 * Length of one group's whole entrance run. entranceTiming cuts it into slices, so a group with
 * more tiles has quicker tiles rather than a longer run.
 */
const ENTRANCE_MS = 600;
const EASE_OUT_QUINT = 'cubic-bezier(0.23, 1, 0.32, 1)';

const BADGE_COLOURS = [blue[500], pink[500], amber[500], green[500]];
/**
 * Used only for tiles that are not highlighted, and repeats every three tiles: index 3 gets the
 * blue of index 0 again.
 */
const BORDER_TINTS = [blue[500], pink[500], amber[500]];
/**
 * The keys must equal the group names in ToolsCenterState's table; GroupSection falls back to
 * AppsRoundedIcon for a name that has no entry.
 */
const GROUP_ICONS: Record<string, SvgIconComponent> = {
  云存储: CloudRoundedIcon,
  资源: PlayArrowRoundedIcon,
  解析: LinkRoundedIcon,
  社交: PeopleRoundedIcon,
};

/**
 * The offsets are percentages of the tile's own size, and transforms do not affect layout, so a
 * tile slides in from the lower right without pushing its neighbours.
 */
const tileEntrance = keyframes`
  from { opacity: 0; transform: translate(5%, 10%); }
  to { opacity: 1; transform: none; }
`;

/** Whether the screen is wider than 600 pixels; 600 itself is a phone. */
function useWideScreen(): boolean {
  return useWindowValue(() => window.innerWidth > SCREEN_WIDE_ABOVE, false);
}

/**
 * Prefers the colours of the theme's scheme and falls back to the standard MUI palette, so
 * components need not check for a theme without a scheme.
 */
function roles(theme: Theme) {
  return {
    surface: theme.scheme?.surface ?? theme.palette.background.default,
    onSurface: theme.scheme?.onSurface ?? theme.palette.text.primary,
    muted: theme.scheme?.onSurfaceVariant ?? theme.palette.text.secondary,
    primary: theme.palette.primary.main,
  };
}

/** The part of the entrance run that tile `index` of `count` moves in, as CSS timing. */
function entranceTiming(index: number, count: number) {
  // Tiles start one after another, between 10% and 90% of the run. With 4 tiles, index 0 waits 60
  // ms and index 3 waits 420 ms; each moves for 120 ms, so the last lands at 540 ms. The count is
  // the length of the list the tile came from, so it is at least 1 here.
  const start = 0.1 + (0.8 * index) / count;
  const span = 0.8 / count;
  // CSS reads the first time as the duration and the second as the delay. The fill mode "both"
  // holds the transparent first frame during the delay; without it a waiting tile would be
  // visible, then vanish when its turn came.
  return `${tileEntrance} ${Math.round(ENTRANCE_MS * span)}ms ${EASE_OUT_QUINT} ${Math.round(ENTRANCE_MS * start)}ms both`;
}

function ToolTile({
  entry,
  index,
  count,
  animating,
  onOpen,
}: {
  entry: ToolEntry;
  /**
   * Counted from 0 within the tile's own group, not across the page; it picks both the border tint
   * and the entrance slot.
   */
  index: number;
  count: number;
  animating: boolean;
  onOpen: () => void;
}) {
  const { onSurface } = roles(useTheme());
  // The icon is renamed with a capital because JSX treats a lowercase tag as an HTML element
  // instead of a component.
  const { icon: Icon, color, highlighted } = entry;
  const iconSize = highlighted ? 38 : 32;
  return (
    <Card
      elevation={highlighted ? 2 : 0}
      sx={{
        borderRadius: '16px',
        border: `1px solid ${
          highlighted ? alpha(color, 0.5) : alpha(BORDER_TINTS[index % BORDER_TINTS.length], 0.2)
        }`,
        bgcolor: highlighted ? alpha(color, 0.08) : 'background.paper',
        animation: animating ? entranceTiming(index, count) : 'none',
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      <CardActionArea
        onClick={onOpen}
        sx={{ height: '100%', display: 'flex', alignItems: 'center', gap: '10px', px: '12px' }}
      >
        <Box
          aria-hidden
          sx={{
            width: iconSize,
            height: iconSize,
            flexShrink: 0,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: alpha(color, highlighted ? 0.18 : 0.12),
            boxShadow: highlighted ? `0 2px 8px ${alpha(color, 0.35)}` : 'none',
          }}
        >
          <Icon sx={{ fontSize: highlighted ? 22 : 18, color }} />
        </Box>
        <Typography
          component="span"
          noWrap
          sx={{ flex: 1, minWidth: 0, fontSize: 13, fontWeight: 700, color: onSurface }}
        >
          {entry.title}
        </Typography>
      </CardActionArea>
    </Card>
  );
}

function GroupSection({
  name,
  position,
  entries,
  wide,
  animating,
  onOpen,
}: {
  name: string;
  /**
   * Place among the groups actually shown. Empty groups are dropped beforehand, so badge colours
   * shift: if 云存储 is missing, 资源 moves to position 0 and gets blue instead of pink.
   */
  position: number;
  entries: readonly ToolEntry[];
  wide: boolean;
  animating: boolean;
  onOpen: (entry: ToolEntry) => void;
}) {
  const { onSurface } = roles(useTheme());
  const Icon = GROUP_ICONS[name] ?? AppsRoundedIcon;
  const badge = BADGE_COLOURS[position % BADGE_COLOURS.length];
  // Tile height follows from the column width through the cell's aspect ratio, 2.4 with three
  // columns and 2.2 with two.
  const columns = wide ? 3 : 2;
  return (
    <Box component="section" aria-label={name} sx={{ mt: '20px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '10px' }}>
        <Box
          data-testid="group-badge"
          aria-hidden
          sx={{
            width: 24,
            height: 24,
            borderRadius: '6px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: badge,
          }}
        >
          <Icon sx={{ fontSize: 15, color: '#fff' }} />
        </Box>
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, color: onSurface }}>
          {name}
        </Typography>
      </Box>
      <Box
        role="list"
        aria-label={name}
        sx={{
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          rowGap: '8px',
          columnGap: '10px',
        }}
      >
        {entries.map((entry, index) => (
          <Box
            key={entry.title}
            role="listitem"
            sx={{ aspectRatio: wide ? '2.4' : '2.2', '& > *': { height: '100%' } }}
          >
            <ToolTile
              entry={entry}
              index={index}
              count={entries.length}
              animating={animating}
              onOpen={() => onOpen(entry)}
            />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Rendered inside the scrolling column, so it moves away with the tiles, and it adds the top
 * screen inset to its own padding. The loading and empty views do not include it.
 */
function Header() {
  const { onSurface, muted, primary } = roles(useTheme());
  return (
    <Box component="header" sx={{ pt: `calc(${screenInsets.top} + 20px)` }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Typography
          component="h1"
          sx={{ flex: 1, fontSize: 28, fontWeight: 800, lineHeight: 1.2, color: onSurface }}
        >
          工具中心
        </Typography>
        <Box
          aria-hidden
          sx={{
            width: 44,
            height: 44,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: alpha(primary, 0.12),
          }}
        >
          <AppsRoundedIcon sx={{ color: primary }} />
        </Box>
      </Box>
      <Typography sx={{ mt: '4px', fontSize: 14, color: muted }}>发现更多实用功能</Typography>
    </Box>
  );
}

function CentredView({ children, label }: { children: ReactNode; label: string }) {
  return (
    <Box
      role="status"
      aria-label={label}
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: '24px',
        py: '48px',
      }}
    >
      {children}
    </Box>
  );
}

/** The faint circles behind the page's column. */
function Decoration({ primary }: { primary: string }) {
  // The place is spread last, so it sets the position on top of the shared circle style. Negative
  // offsets push a circle past the edge, where the parent's hidden overflow clips it.
  const circle = (size: number, place: Record<string, number | string>, colour: string) => (
    <Box
      sx={{
        position: 'absolute',
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: alpha(colour, 0.06),
        ...place,
      }}
    />
  );
  return (
    <Box aria-hidden sx={{ position: 'absolute', inset: 0, overflow: 'hidden', zIndex: 0 }}>
      {circle(220, { top: -70, right: -60 }, primary)}
      {circle(140, { top: '38%', left: -50 }, pink[500])}
      {circle(180, { bottom: -60, right: '12%' }, amber[500])}
    </Box>
  );
}

/** The home page's "工具" tab: the tools the server's feature flags switch on, as tiles. */
export function ToolsCenterPage() {
  const registry = useRegistry();
  const navigator = useNavigator();
  const isShown = useIsShown();
  const wide = useWideScreen();
  const theme = useTheme();
  // The initialiser runs once per mount, so the loaded groups survive later renders. The config is
  // passed as a function and is read from the registry only when a load runs.
  const [state] = useState(
    () => new ToolsCenterState(() => registry.read(AppConfigProvider), isShown),
  );
  // The state's fields are plain properties that React does not watch; redrawing relies on this
  // subscription and on the state calling notifyListeners after it changes them.
  useNotifier(state);

  // start ignores repeated calls, so an effect that runs again on the same state does not reload
  // the list.
  useEffect(() => state.start(), [state]);

  const { surface, onSurface, muted, primary } = roles(theme);

  let body;
  // Loading must be tested before the empty list, because groupOrder is also empty until the first
  // load finishes and the notice would otherwise appear too early.
  if (state.loading) {
    body = (
      <CentredView label="加载中">
        <CircularProgress size={36} />
        <Typography sx={{ mt: '16px', fontSize: 14, color: muted }}>加载工具列表...</Typography>
      </CentredView>
    );
  } else if (state.groupOrder.length === 0) {
    // A load that throws also ends up here if nothing was loaded before, since the state then
    // clears loading and leaves groupOrder empty.
    body = (
      <CentredView label="暂无可用工具">
        <Box
          aria-hidden
          sx={{
            width: 96,
            height: 96,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: alpha(primary, 0.1),
          }}
        >
          <AppsRoundedIcon sx={{ fontSize: 48, color: alpha(primary, 0.7) }} />
        </Box>
        <Typography sx={{ mt: '20px', fontSize: 18, fontWeight: 700, color: onSurface }}>
          暂无可用工具
        </Typography>
        <Typography sx={{ mt: '8px', fontSize: 14, color: muted }}>
          目前没有可用的工具，请稍后再试
        </Typography>
      </CentredView>
    );
  } else {
    // groupOrder is built from the keys of groups and both are replaced together, so the
    // empty-array fallback only satisfies the Map type. The state sets animating in the same
    // update, so tiles have their entrance from their first render.
    body = (
      <Box sx={{ maxWidth: 880, mx: 'auto', px: '16px' }}>
        <Header />
        {state.groupOrder.map((name, position) => (
          <GroupSection
            key={name}
            name={name}
            position={position}
            entries={state.groups.get(name) ?? []}
            wide={wide}
            animating={state.animating}
            onOpen={(entry) => openTool(navigator, entry)}
          />
        ))}
        <Box sx={{ height: 32 }} />
      </Box>
    );
  }

  // Only the inner box scrolls; the gradient and the circles belong to the outer one and stay
  // still behind the content.
  return (
    <Box
      sx={{
        position: 'relative',
        height: '100%',
        minHeight: '100%',
        background: `linear-gradient(160deg, ${alpha(primary, 0.08)} 0%, ${surface} 55%, ${alpha(pink[500], 0.04)} 100%)`,
      }}
    >
      <Decoration primary={primary} />
      <Box
        sx={{
          position: 'relative',
          zIndex: 1,
          height: '100%',
          overflowY: 'auto',
          pb: screenInsets.bottom,
        }}
      >
        {body}
      </Box>
    </Box>
  );
}

/** Pushes the tile's page as a full page; nothing else. */
ToolsCenterPage.openTool = openTool;
