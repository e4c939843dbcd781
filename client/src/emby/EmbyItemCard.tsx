import type { CSSProperties } from 'react';
import Box from '@mui/material/Box';
import { useTheme, type Theme } from '@mui/material/styles';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import MovieIcon from '@mui/icons-material/Movie';
import OndemandVideoIcon from '@mui/icons-material/OndemandVideo';
import StarIcon from '@mui/icons-material/Star';
import type { EmbyItem } from './embyCatalogue';
import { EmbyImage } from './EmbyImage';
import { embyItemSubtitle, numberMember, ratingText, textMember } from './embyItemText';
import type { EmbyProvider } from './EmbyProvider';
import type { NavigatorState } from '../core/navigation';

/** Opens the item's page. */
export function openEmbyItem(navigator: NavigatorState, item: EmbyItem): void {
  void navigator.openPage('emby.item', {
    itemId: textMember(item, 'Id') ?? '',
    itemName: textMember(item, 'Name') ?? '',
  });
}

/** The icon of an item's "Type": a film, a television or a video. */
export function itemTypeIcon(type: string | null) {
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
  const played = (item.UserData as { Played?: unknown } | undefined)?.Played === true;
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

/** The grid cell's styles for a theme, made once (inline styles: no style rules per cell drawn). */
const gridStyles = new WeakMap<Theme, ReturnType<typeof makeGridStyles>>();

function makeGridStyles(theme: Theme) {
  const radius = (n: number) => Number(theme.shape.borderRadius) * n;
  const tag: CSSProperties = {
    position: 'absolute',
    right: 4,
    paddingLeft: theme.spacing(0.5),
    paddingRight: theme.spacing(0.5),
    borderRadius: radius(1),
  };
  return {
    button: {
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'stretch',
      textAlign: 'left',
      width: '100%',
      height: '100%',
    },
    poster: {
      position: 'relative',
      flex: 1,
      minHeight: 0,
      borderRadius: radius(2),
      overflow: 'hidden',
    },
    image: { position: 'absolute', inset: 0 },
    rating: {
      ...tag,
      top: 4,
      backgroundColor: 'rgba(0,0,0,0.6)',
      color: theme.palette.common.white,
      display: 'flex',
      alignItems: 'center',
    },
    star: { fontSize: 14, color: '#FFC107' },
    ratingText: { ...theme.typography.body1, margin: 0, fontSize: 12 },
    series: {
      ...tag,
      bottom: 4,
      backgroundColor: theme.palette.primary.main,
      color: theme.palette.primary.contrastText,
    },
    seriesText: { ...theme.typography.body1, margin: 0, fontSize: 11 },
    name: {
      ...theme.typography.body1,
      margin: 0,
      fontSize: 13,
      marginTop: theme.spacing(0.5),
      display: '-webkit-box',
      WebkitLineClamp: 2,
      WebkitBoxOrient: 'vertical',
      overflow: 'hidden',
    },
    year: { ...theme.typography.caption, margin: 0, color: theme.palette.text.secondary },
  } satisfies Record<string, CSSProperties>;
}

function gridStylesOf(theme: Theme) {
  let styles = gridStyles.get(theme);
  if (!styles) {
    styles = makeGridStyles(theme);
    gridStyles.set(theme, styles);
  }
  return styles;
}

/** A library grid cell: the poster with the rating and the series tag, the name and year below. */
export function EmbyGridCell({
  item,
  provider,
  onOpen,
}: {
  item: EmbyItem;
  provider: EmbyProvider;
  onOpen: () => void;
}) {
  const styles = gridStylesOf(useTheme());
  const rating = numberMember(item, 'CommunityRating');
  const year = numberMember(item, 'ProductionYear');
  const type = textMember(item, 'Type');
  return (
    <ButtonBase onClick={onOpen} style={styles.button}>
      <div style={styles.poster}>
        <EmbyImage
          src={provider.primaryImageUrl(textMember(item, 'Id') ?? '') ?? ''}
          fallback={itemTypeIcon(type)}
          style={styles.image}
        />
        {rating !== null && (
          <div style={styles.rating}>
            <StarIcon style={styles.star} />
            <p style={styles.ratingText}>{ratingText(rating)}</p>
          </div>
        )}
        {type === 'Series' && (
          <div style={styles.series}>
            <p style={styles.seriesText}>剧集</p>
          </div>
        )}
      </div>
      <p style={styles.name}>{textMember(item, 'Name') ?? '未知'}</p>
      {year !== null && <span style={styles.year}>{year}</span>}
    </ButtonBase>
  );
}
