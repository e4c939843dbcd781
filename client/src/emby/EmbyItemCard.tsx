/*
 * Draws one Emby item in two forms: a fixed-size card for the home page's rows and a lighter cell
 * for the library grid. Both read the item's loosely typed members through helpers, ask the
 * provider for the poster's address and leave the click to the caller, for whom openEmbyItem opens
 * the item's page. The card is built from Material UI components with their own styles. The cell
 * uses plain elements whose look comes from a style sheet built once per theme, so the grid must
 * have that sheet in the page.
 */
import Box from '@mui/material/Box';
import type { Theme } from '@mui/material/styles';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import MovieIcon from '@mui/icons-material/Movie';
import OndemandVideoIcon from '@mui/icons-material/OndemandVideo';
import type { EmbyItem } from './embyCatalogue';
import { EmbyImage, useImagePhase } from './EmbyImage';
import { embyItemSubtitle, numberMember, ratingText, textMember } from './embyItemText';
import type { EmbyProvider } from './EmbyProvider';
import type { NavigatorState } from '../core/navigation';

/** Opens the item's page. */
export function openEmbyItem(navigator: NavigatorState, item: EmbyItem): void {
  // Missing members are sent as empty strings, so the page gets strings in both arguments. The
  // promise is dropped on purpose, as the caller does not wait for the page.
  void navigator.openPage('emby.item', {
    itemId: textMember(item, 'Id') ?? '',
    itemName: textMember(item, 'Name') ?? '',
  });
}

/** The icon of an item's "Type": a film, a television or a video. */
export function itemTypeIcon(type: string | null) {
  // The comparison is exact, with no change of case. Anything else, such as "Episode" or null,
  // gets the video icon.
  if (type === 'Movie') return <MovieIcon color="disabled" />;
  if (type === 'Series') return <LiveTvIcon color="disabled" />;
  return <OndemandVideoIcon color="disabled" />;
}

/** A home-page row card: the poster with the name and subtitle over it, a tick when watched. */
export function EmbyRowCard({
  item,
  provider,
  onOpen,
}: {
  item: EmbyItem;
  provider: EmbyProvider;
  onOpen: () => void;
}) {
  // UserData may be absent, and only a real true counts as watched; a string "true" or a 1 shows
  // no tick.
  const played = (item.UserData as { Played?: unknown } | undefined)?.Played === true;
  // The fixed size and the zero shrink keep cards at full width, so that a long row scrolls
  // instead of squeezing them. The poster comes first in the markup and fills the card; the text
  // and the tick come later and are therefore painted over it.
  return (
    <ButtonBase
      onClick={onOpen}
      sx={{
        width: 120,
        height: 200,
        flexShrink: 0,
        borderRadius: 2,
        overflow: 'hidden',
        position: 'relative',
      }}
    >
      <EmbyImage
        src={provider.primaryImageUrl(textMember(item, 'Id') ?? '')}
        fallback={<MovieIcon color="disabled" />}
        sx={{ position: 'absolute', inset: 0 }}
      />
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          p: 1,
          textAlign: 'left',
          background: 'linear-gradient(to bottom, transparent, rgba(0,0,0,0.87))',
        }}
      >
        <Typography
          sx={{
            color: 'common.white',
            fontWeight: 700,
            fontSize: 13,
            textShadow: '0 1px 2px #000',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {textMember(item, 'Name') ?? ''}
        </Typography>
        <Typography noWrap sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 11 }}>
          {embyItemSubtitle(item)}
        </Typography>
      </Box>
      {played && (
        <Box
          sx={{
            position: 'absolute',
            top: 6,
            right: 6,
            bgcolor: 'rgba(0,0,0,0.6)',
            borderRadius: 1,
            display: 'flex',
          }}
        >
          <CheckIcon sx={{ color: '#4CAF50', fontSize: 18 }} />
        </Box>
      )}
    </ButtonBase>
  );
}

/** The star of a grid cell's rating, drawn as a plain picture. */
const STAR_PATH =
  'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z';

/**
 * The rules of the library grid's cells for a theme: one sheet for the whole grid, so that the
 * many cells drawn while it scrolls share their styles instead of each carrying its own. The
 * cells' aspect (width to height) comes from `--emby-cell-aspect` on the grid.
 */
const gridCellSheets = new WeakMap<Theme, string>();

export function embyGridCellSheet(theme: Theme): string {
  // The cache goes by the theme object's identity. A new theme object gets its own sheet, but
  // changes made inside a theme already seen do not reach its stored sheet. Being weak, the map
  // does not keep discarded themes alive.
  let sheet = gridCellSheets.get(theme);
  if (sheet) return sheet;
  // The radius must be a plain number or a numeric string, as it is multiplied below: 4 gives
  // posters 8px and tags 4px, while "4px" would turn into NaN and spoil both rules.
  const radius = Number(theme.shape.borderRadius);
  // Takes the family, weight and spacing from the theme's variant but the size from the caller, so
  // the small texts of a cell keep the theme's typeface at sizes of their own.
  const font = (variant: 'body1' | 'caption', size: string) => {
    const { fontFamily, fontWeight, lineHeight, letterSpacing } = theme.typography[variant];
    return (
      `font-family:${String(fontFamily)};font-weight:${String(fontWeight)};font-size:${size};` +
      `line-height:${String(lineHeight)};letter-spacing:${String(letterSpacing)}`
    );
  };
  // Colours are written into the text as values, which is why a light and a dark theme each need a
  // separate sheet.
  const { palette } = theme;
  // The class names must match those in EmbyGridCell. The cell's height follows from its width and
  // the aspect variable; the poster takes what the name and year leave, so a name of two lines
  // makes the poster shorter and not the cell taller. The poster's zero minimum height is what
  // lets it shrink. The spinner is a disc coloured over 63% of its turn, which the mask cuts down
  // to a ring 1.5px wide.
  sheet =
    `.emby-cell{position:relative;display:flex;flex-direction:column;align-items:stretch;` +
    `box-sizing:border-box;width:100%;aspect-ratio:var(--emby-cell-aspect);contain:content;` +
    `margin:0;padding:0;border:0;border-radius:0;outline:0;background-color:transparent;` +
    `color:inherit;font:inherit;text-align:left;text-decoration:none;cursor:pointer;` +
    `user-select:none;-webkit-tap-highlight-color:transparent;appearance:none;` +
    `transition:background-color 250ms}` +
    `.emby-cell:active,.emby-cell:focus-visible{background-color:${palette.action.selected}}` +
    `.emby-cell-poster{position:relative;flex:1;min-height:0;display:flex;align-items:center;` +
    `justify-content:center;overflow:hidden;border-radius:${radius * 2}px;` +
    `background-color:${palette.action.hover}}` +
    `.emby-cell-poster>img{position:absolute;inset:0;display:block;width:100%;height:100%;` +
    `object-fit:cover}` +
    `.emby-cell-spinner{position:absolute;width:18px;height:18px;border-radius:50%;` +
    `background:conic-gradient(${palette.primary.main} 0 63%,transparent 0);` +
    `-webkit-mask:radial-gradient(farthest-side,transparent calc(100% - 1.5px),#000 calc(100% - 1.5px));` +
    `mask:radial-gradient(farthest-side,transparent calc(100% - 1.5px),#000 calc(100% - 1.5px));` +
    `animation:emby-cell-spin 1.4s linear infinite}` +
    `@keyframes emby-cell-spin{0%{transform:rotate(0deg)}100%{transform:rotate(360deg)}}` +
    `.emby-cell-tag{position:absolute;right:4px;padding:0 ${theme.spacing(0.5)};` +
    `border-radius:${radius}px}` +
    `.emby-cell-rating{top:4px;display:flex;align-items:center;background-color:rgba(0,0,0,0.6);` +
    `color:${palette.common.white};${font('body1', '12px')}}` +
    `.emby-cell-rating>svg{width:14px;height:14px;flex-shrink:0;fill:#FFC107}` +
    `.emby-cell-series{bottom:4px;background-color:${palette.primary.main};` +
    `color:${palette.primary.contrastText};${font('body1', '11px')}}` +
    `.emby-cell-name{display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;` +
    `overflow:hidden;margin-top:${theme.spacing(0.5)};${font('body1', '13px')}}` +
    `.emby-cell-year{display:block;color:${palette.text.secondary};` +
    `${font('caption', String(theme.typography.caption.fontSize))}}`;
  gridCellSheets.set(theme, sheet);
  return sheet;
}

/**
 * A library grid cell: the poster with the rating and the series tag, the name and year below.
 * Plain elements under the classes of `embyGridCellSheet`, which the grid puts in the page.
 */
export function EmbyGridCell({
  item,
  provider,
  onOpen,
}: {
  /**
   * The cell reads the item's Id, Name, Type, CommunityRating and ProductionYear; the others have
   * no effect on what it shows.
   */
  item: EmbyItem;
  provider: EmbyProvider;
  onOpen: () => void;
}) {
  // Rating and year are later compared with null and not tested for truth, so a value of 0 would
  // still be drawn.
  const rating = numberMember(item, 'CommunityRating');
  const year = numberMember(item, 'ProductionYear');
  const type = textMember(item, 'Type');
  const src = provider.primaryImageUrl(textMember(item, 'Id') ?? '') ?? '';
  // The phase belongs to the address. When a cell is given another item with a different poster,
  // it starts again at loading and does not keep the earlier picture's result.
  const { phase, onLoad, onError } = useImagePhase(src);
  // The img is present during loading as well, beside the spinner, because its own load or error
  // event is what ends that phase. With lazy loading the browser may put off the request for a
  // cell far out of view, which keeps its spinner until then. On failure the type's icon takes the
  // place of both, while the rating and the series tag stay, since they do not depend on the
  // poster.
  return (
    <button type="button" className="emby-cell" onClick={onOpen}>
      <span className="emby-cell-poster">
        {phase === 'failed' ? (
          itemTypeIcon(type)
        ) : (
          <>
            {phase === 'loading' && (
              <span className="emby-cell-spinner" role="progressbar" aria-label="加载中" />
            )}
            <img
              src={src}
              alt=""
              loading="lazy"
              decoding="async"
              onLoad={onLoad}
              onError={onError}
            />
          </>
        )}
        {rating !== null && (
          <span className="emby-cell-tag emby-cell-rating">
            <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
              <path d={STAR_PATH} />
            </svg>
            {ratingText(rating)}
          </span>
        )}
        {type === 'Series' && <span className="emby-cell-tag emby-cell-series">剧集</span>}
      </span>
      <span className="emby-cell-name">{textMember(item, 'Name') ?? '未知'}</span>
      {year !== null && <span className="emby-cell-year">{year}</span>}
    </button>
  );
}
