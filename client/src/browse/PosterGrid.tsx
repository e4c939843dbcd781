/*
 * Draws a scrolling grid of poster cards from three parallel lists. The caller passes the lists
 * once and chooses what to show through positions, so a filtered view needs no copied lists; each
 * position is looked up in the three lists and handed to a card. Placeholder cells with a spinner
 * follow the posters. Control goes back to the caller through two callbacks: a click reports the
 * poster's title, and a scroll reports how far the grid has moved and how far it can move.
 */
import type { UIEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import { PosterImage } from './PosterImage';

/**
 * Index i of the three lists describes one item, so the lists must keep the same order. A shorter
 * list does not fail: the missing text is shown as "".
 */
export interface PosterItems {
  images: readonly string[];
  titles: readonly string[];
  subtitles: readonly string[];
}

/** One grid cell: the poster, a dark fade at its foot with the title and subtitle. */
function PosterGridCard({
  image,
  title,
  subtitle,
  badge,
  onOpen,
}: {
  image: string;
  title: string;
  subtitle: string;
  /** A small search badge in the top-right corner. */
  badge?: boolean;
  onOpen: () => void;
}) {
  // PosterImage and the overlays are absolutely positioned and add no height, so the card's height
  // comes from its aspect ratio and "position: relative" keeps them inside it. The fade ignores
  // the pointer, and an empty subtitle gets no line of its own.
  return (
    <ButtonBase
      onClick={onOpen}
      data-testid="grid-poster"
      sx={{
        position: 'relative',
        display: 'block',
        width: '100%',
        aspectRatio: '0.7',
        borderRadius: '8px',
        overflow: 'hidden',
        boxShadow: '0 2px 6px rgba(0, 0, 0, 0.12)',
        textAlign: 'left',
      }}
    >
      <PosterImage address={image} spinnerSize={18} />
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to bottom, rgba(0,0,0,0) 60%, rgba(0,0,0,0.7) 100%)',
          pointerEvents: 'none',
        }}
      />
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, p: '6px' }}>
        <Typography
          noWrap
          data-testid="poster-title"
          sx={{ color: '#fff', fontWeight: 700, fontSize: 12 }}
        >
          {title}
        </Typography>
        {subtitle !== '' && (
          <Typography noWrap sx={{ color: 'rgba(255,255,255,0.8)', fontSize: 10 }}>
            {subtitle}
          </Typography>
        )}
      </Box>
      {badge && (
        <Box
          data-testid="search-badge"
          sx={{
            position: 'absolute',
            top: 4,
            right: 4,
            width: 20,
            height: 20,
            borderRadius: '50%',
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <SearchIcon sx={{ fontSize: 14 }} />
        </Box>
      )}
    </ButtonBase>
  );
}

/**
 * Four columns of posters (width to height 0.7, 12 px between rows, 8 between columns) that
 * scroll; `positions` picks the items shown, in order.
 */
export function PosterGrid({
  items,
  positions,
  placeholders = 0,
  badges = false,
  onOpen,
  onScroll,
  label,
}: {
  items: PosterItems;
  /**
   * Indexes into the lists of items, which also serve as React keys, so they must not repeat. [4,
   * 1] shows item 4 first and then item 1.
   */
  positions: readonly number[];
  /**
   * Number of spinner cells added after the last poster, for instance while a further page is on
   * its way.
   */
  placeholders?: number;
  badges?: boolean;
  /**
   * Receives the title and not the position, so two items with the same title look alike to the
   * caller.
   */
  onOpen: (title: string) => void;
  /**
   * Both values are CSS pixels; position equals maxExtent, give or take rounding, at the very
   * bottom.
   */
  onScroll?: (position: number, maxExtent: number) => void;
  label: string;
}) {
  const scrolled = (event: UIEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    // With 1500 px of content in a 600 px box the extent is 900. The floor of 0 covers content
    // that does not fill the box.
    onScroll?.(el.scrollTop, Math.max(0, el.scrollHeight - el.clientHeight));
  };
  // The height of 100% needs a parent with a definite height; otherwise the box grows with its
  // content and has nothing to scroll. The columns use minmax(0, 1fr) because titles do not wrap,
  // and a long one would otherwise widen its column.
  return (
    <Box
      data-testid="poster-grid"
      onScroll={scrolled}
      sx={{ height: '100%', overflowY: 'auto', px: '12px', py: '8px', boxSizing: 'border-box' }}
    >
      <Box
        role="list"
        aria-label={label}
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(4, minmax(0, 1fr))',
          rowGap: '12px',
          columnGap: '8px',
        }}
      >
        {positions.map((i) => (
          // Cells off screen are laid out as boxes of their size until they come into view.
          <Box
            key={i}
            role="listitem"
            sx={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 160px' }}
          >
            <PosterGridCard
              image={items.images[i] ?? ''}
              title={items.titles[i] ?? ''}
              subtitle={items.subtitles[i] ?? ''}
              badge={badges}
              onOpen={() => onOpen(items.titles[i] ?? '')}
            />
          </Box>
        ))}
        {Array.from({ length: placeholders }, (_, p) => (
          <Box
            key={`placeholder-${p}`}
            data-testid="grid-placeholder"
            sx={{
              aspectRatio: '0.7',
              borderRadius: '8px',
              bgcolor: 'action.hover',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress size={18} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
