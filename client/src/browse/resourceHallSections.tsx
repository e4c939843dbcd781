/*
 * Draws the building blocks of a hall of poster rows: a section frame of fixed height, plus the
 * three bodies it can hold, namely posters, a loading skeleton or an empty card. Data comes in
 * through props and clicks go back out through callbacks, so nothing here loads or stores
 * anything. The one piece of state is the number of cards that PosterRow animates, fixed when the
 * row mounts. The size constants tie the parts together: the section height, the card layout and
 * the animation count are all worked out from them.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha, keyframes, useTheme } from '@mui/material/styles';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import MovieFilterOutlinedIcon from '@mui/icons-material/MovieFilterOutlined';
import MovieOutlinedIcon from '@mui/icons-material/MovieOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { PosterImage } from './PosterImage';

const SECTION_HEADER_PX = 44;
/**
 * The poster row has to fit in this: a card of 180 plus its 4 px bottom margin and 8 px of padding
 * above and below make 200, which leaves 20 px spare. Both scrolling and skeleton rows hide
 * vertical overflow, so a much taller card would be cut off, not push the section open.
 */
const SECTION_BODY_PX = 220;
const CARD_WIDTH = 130;
const CARD_HEIGHT = 180;
/**
 * Added as the right margin of each card, so one card takes 130 + 14 = 144 px of the row.
 * initiallyVisibleCards divides by the same sum.
 */
const CARD_GAP = 14;

/**
 * Played with fill mode `both`, so the `from` state already holds during the delay. A section
 * waiting for its turn stays invisible; otherwise it would show, vanish and then rise.
 */
const riseIn = keyframes`
  from { opacity: 0; transform: translateY(50px); }
  to { opacity: 1; transform: none; }
`;
const slideInFromRight = keyframes`
  from { opacity: 0; transform: translateX(50px); }
  to { opacity: 1; transform: none; }
`;

/** One category: its header and, below it, whatever its row state calls for. */
export function CategorySection({
  label,
  type,
  entranceDelayMs,
  onOpenAll,
  children,
}: {
  /**
   * Also the accessible name of the section and the start of the button's aria-label, which lets a
   * screen reader tell the identical "查看全部" buttons of several sections apart.
   */
  label: string;
  /**
   * Only 'tv' selects the television icon; any other string gets the film icon.
   */
  type: string;
  /** Set for the sections present when the list first shows; they rise in one after another. */
  entranceDelayMs?: number;
  /**
   * Called by the header button alone; clicks in the body are the children's own business.
   */
  onOpenAll: () => void;
  /**
   * Placed in a box of exactly SECTION_BODY_PX, the definite height against which the rows below
   * resolve their `height: '100%'`.
   */
  children: ReactNode;
}) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  // The capital letter matters: JSX would take a lower-case name for an HTML tag, not for this
  // variable.
  const Icon = type === 'tv' ? LiveTvIcon : MovieOutlinedIcon;
  // The height is the same, 44 + 220 = 264 px, whatever the children are, so a skeleton giving way
  // to posters does not move the sections under it. The listitem role needs a parent with role
  // "list", which the caller provides.
  return (
    <Box
      component="section"
      role="listitem"
      aria-label={label}
      data-testid="category-section"
      sx={{
        height: SECTION_HEADER_PX + SECTION_BODY_PX,
        mb: '4px',
        animation:
          entranceDelayMs === undefined
            ? undefined
            : `${riseIn} 500ms ease ${entranceDelayMs}ms both`,
      }}
    >
      <Box sx={{ height: SECTION_HEADER_PX, display: 'flex', alignItems: 'center', px: '16px' }}>
        <Box
          sx={{
            width: 30,
            height: 30,
            borderRadius: '8px',
            bgcolor: alpha(primary, 0.1),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            mr: '10px',
            flexShrink: 0,
          }}
        >
          <Icon sx={{ fontSize: 20, color: primary }} />
        </Box>
        <Typography
          component="h2"
          noWrap
          sx={{ fontSize: 18, fontWeight: 700, letterSpacing: '0.25px', flex: 1, minWidth: 0 }}
        >
          {label}
        </Typography>
        <Button
          size="small"
          onClick={onOpenAll}
          aria-label={`${label} 查看全部`}
          endIcon={<ArrowForwardIosIcon sx={{ fontSize: '16px !important' }} />}
          sx={{ fontSize: 13, fontWeight: 500, color: primary, flexShrink: 0 }}
        >
          查看全部
        </Button>
      </Box>
      <Box sx={{ height: SECTION_BODY_PX }}>{children}</Box>
    </Box>
  );
}

/** One poster of a row: the image, a sheen on top, the title and subtitle over a dark fade. */
function HallPosterCard({
  image,
  title,
  subtitle,
  entranceDelayMs,
  onOpen,
}: {
  image: string;
  title: string;
  /**
   * An empty string drops the second line, and the title then sits lower because the caption is
   * anchored to the bottom edge.
   */
  subtitle: string;
  /**
   * Undefined means no animation, while 0 means one that starts at once; hence the test against
   * undefined and not for truthiness.
   */
  entranceDelayMs?: number;
  onOpen: () => void;
}) {
  // Sheen and caption are positioned absolutely against the button, whose hidden overflow clips
  // them and the image to the rounded corners. Both lie inside the button, so a click on the
  // caption opens the poster too.
  return (
    <ButtonBase
      onClick={onOpen}
      data-testid="hall-poster"
      sx={{
        position: 'relative',
        flexShrink: 0,
        width: CARD_WIDTH,
        height: CARD_HEIGHT,
        mr: `${CARD_GAP}px`,
        mb: '4px',
        borderRadius: '12px',
        overflow: 'hidden',
        boxShadow: '0 4px 10px rgba(0, 0, 0, 0.12)',
        display: 'block',
        textAlign: 'left',
        animation:
          entranceDelayMs === undefined
            ? undefined
            : `${slideInFromRight} 400ms ease ${entranceDelayMs}ms both`,
      }}
    >
      <PosterImage address={image} width={CARD_WIDTH} height={CARD_HEIGHT} />
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: 70,
          background: 'linear-gradient(to bottom, rgba(255,255,255,0.1), rgba(255,255,255,0))',
          pointerEvents: 'none',
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          pt: '30px',
          px: '12px',
          pb: '12px',
          background:
            'linear-gradient(to bottom, rgba(0,0,0,0), rgba(0,0,0,0.75) 50%, rgba(0,0,0,0.95))',
        }}
      >
        <Typography
          data-testid="poster-title"
          noWrap
          sx={{
            color: '#fff',
            fontSize: 14,
            fontWeight: 600,
            letterSpacing: '0.2px',
            textShadow: '0 1px 3px rgba(0,0,0,0.6)',
          }}
        >
          {title}
        </Typography>
        {subtitle !== '' && (
          <Typography noWrap sx={{ color: 'rgba(255,255,255,0.85)', fontSize: 12 }}>
            {subtitle}
          </Typography>
        )}
      </Box>
    </ButtonBase>
  );
}

/** The cards that can be on screen when a row first shows (the rest enter without animation). */
function initiallyVisibleCards(): number {
  // Without a window the width counts as 0, and the result is 0 + 1 = 1 card.
  const width = typeof window === 'undefined' ? 0 : window.innerWidth;
  // At a width of 390 this gives 390 / 144 = 2.7, rounded up to 3, plus 1 = 4, so cards 0 to 3
  // slide in.
  return Math.ceil(width / (CARD_WIDTH + CARD_GAP)) + 1;
}

/** A row of poster cards; the first ones slide in, card i after 50 ms × i². */
export function PosterRow({
  label,
  images,
  titles,
  subtitles,
  onOpen,
}: {
  label: string;
  images: readonly string[];
  /**
   * Sets the number of cards. Images and subtitles are matched to it by index; a missing entry
   * becomes an empty string and surplus ones are ignored.
   */
  titles: readonly string[];
  subtitles: readonly string[];
  /**
   * Receives the title alone, so two cards with the same title look alike to the caller.
   */
  onOpen: (title: string) => void;
}) {
  // The function is passed, not called, so React runs it once at mount. Resizing the window later
  // leaves the count alone; a growing count would start entrance animations on cards already in
  // view.
  const [animated] = useState(initiallyVisibleCards);
  // The delays grow with the square of the index: 0, 50, 200, 450, 800 ms. Index keys are used
  // because titles may repeat. With content-visibility the browser can skip rendering cards that
  // are scrolled out of view.
  return (
    <Box
      role="list"
      aria-label={`${label} 海报`}
      sx={{
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        px: '16px',
        py: '8px',
        height: '100%',
        boxSizing: 'border-box',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {titles.map((title, i) => (
        <Box key={i} role="listitem" sx={{ contentVisibility: 'auto', flexShrink: 0 }}>
          <HallPosterCard
            image={images[i] ?? ''}
            title={title}
            subtitle={subtitles[i] ?? ''}
            entranceDelayMs={i < animated ? 50 * i * i : undefined}
            onOpen={() => onOpen(title)}
          />
        </Box>
      ))}
    </Box>
  );
}

/**
 * The percentages refer to the container's width. The band leaves the visible area at 100%, and
 * the remaining way to 150% makes a pause before the next sweep.
 */
const shimmerSweep = keyframes`
  from { left: 0%; }
  to { left: 150%; }
`;

/**
 * Paints its child through a base–highlight–base band half the child's width that sweeps from
 * the left edge to beyond the right one once per period.
 */
function ShimmerEffect({
  children,
  baseColour,
  highlightColour,
  periodMs,
  borderRadius,
}: {
  children: ReactNode;
  baseColour: string;
  highlightColour: string;
  periodMs: number;
  /**
   * Should match the child's own radius, because the tint covers the whole box and would otherwise
   * show outside the child's rounded corners.
   */
  borderRadius?: string | number;
}) {
  // The overlay lies over the entire child, so the colours must be translucent; an opaque base
  // colour would hide the child.
  return (
    <Box sx={{ position: 'relative', overflow: 'hidden', borderRadius, height: '100%' }}>
      {children}
      <Box
        aria-hidden
        data-testid="shimmer"
        data-period={periodMs}
        sx={{ position: 'absolute', inset: 0, bgcolor: baseColour, pointerEvents: 'none' }}
      >
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            width: '50%',
            background: `linear-gradient(to right, ${baseColour}, ${highlightColour}, ${baseColour})`,
            animation: `${shimmerSweep} ${periodMs}ms cubic-bezier(0.445, 0.05, 0.55, 0.95) infinite`,
          }}
        />
      </Box>
    </Box>
  );
}

/** Five placeholder cards while a row loads, sweeping out of step. */
export function SkeletonRow() {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // A theme without a `scheme` falls back to a fixed grey for its mode.
  const surface = theme.scheme?.surfaceContainerHigh ?? (dark ? '#2a2a2a' : '#eeeeee');
  const base = dark ? alpha('#ffffff', 0.04) : alpha('#000000', 0.04);
  const highlight = dark ? alpha('#ffffff', 0.12) : alpha('#ffffff', 0.7);
  const bar = dark ? alpha('#ffffff', 0.1) : alpha('#000000', 0.08);
  // Sizes vary with the index p so the cards look like mixed content. For p = 0 to 4 the widths
  // are 122, 130, 130, 122, 130 and the heights 170, 180, 170, 180, 170. The periods run from 1500
  // to 1900 ms, which is what drives the sweeps apart.
  return (
    <Box
      data-testid="skeleton-row"
      aria-label="加载中"
      sx={{
        display: 'flex',
        overflow: 'hidden',
        px: '16px',
        py: '8px',
        height: '100%',
        boxSizing: 'border-box',
      }}
    >
      {[0, 1, 2, 3, 4].map((p) => (
        <Box
          key={p}
          sx={{
            flexShrink: 0,
            width: p % 3 === 0 ? 122 : 130,
            height: p % 2 === 1 ? 180 : 170,
            mt: p % 2 === 1 ? 0 : '4px',
            mr: `${CARD_GAP}px`,
          }}
        >
          <ShimmerEffect
            baseColour={base}
            highlightColour={highlight}
            periodMs={1500 + 100 * p}
            borderRadius="12px"
          >
            <Box
              sx={{
                height: '100%',
                bgcolor: surface,
                borderRadius: '12px',
                display: 'flex',
                flexDirection: 'column',
                justifyContent: 'flex-end',
                p: '12px',
                boxSizing: 'border-box',
              }}
            >
              <Box
                sx={{ width: 80 - 10 * (p % 3), height: 10, borderRadius: '4px', bgcolor: bar }}
              />
              <Box
                sx={{
                  width: p % 2 === 0 ? 60 : 45,
                  height: 8,
                  mt: '6px',
                  borderRadius: '4px',
                  bgcolor: bar,
                }}
              />
            </Box>
          </ShimmerEffect>
        </Box>
      ))}
    </Box>
  );
}

/** A row that is neither loading nor filled: a note and "重新加载". */
export function EmptyRowCard({ type, onReload }: { type: string; onReload: () => void }) {
  // The wording follows the same rule as the section icon: 'tv' is a series, everything else a
  // film.
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box
        data-testid="empty-row"
        sx={{
          width: 240,
          borderRadius: '16px',
          border: `1px solid ${theme.scheme?.outlineVariant ?? theme.palette.divider}`,
          p: '14px',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <Box
          sx={{
            width: 48,
            height: 48,
            borderRadius: '50%',
            bgcolor: alpha(primary, 0.1),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            mb: '8px',
          }}
        >
          <MovieFilterOutlinedIcon sx={{ fontSize: 28, color: primary }} />
        </Box>
        <Typography sx={{ fontSize: 15, fontWeight: 500 }}>
          {`暂无${type === 'tv' ? '电视剧' : '电影'}内容`}
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: '4px' }}>
          系统未找到匹配的影视资源
        </Typography>
        <Button
          size="small"
          startIcon={<RefreshIcon sx={{ fontSize: '18px !important' }} />}
          onClick={onReload}
          sx={{ mt: '6px' }}
        >
          重新加载
        </Button>
      </Box>
    </Box>
  );
}
