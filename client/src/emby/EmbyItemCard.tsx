import Box from '@mui/material/Box';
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
  const rating = numberMember(item, 'CommunityRating');
  const year = numberMember(item, 'ProductionYear');
  const type = textMember(item, 'Type');
  return (
    <ButtonBase
      onClick={onOpen}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'left',
        width: '100%',
        height: '100%',
      }}
    >
      <Box
        sx={{ position: 'relative', flex: 1, minHeight: 0, borderRadius: 2, overflow: 'hidden' }}
      >
        <EmbyImage
          src={provider.primaryImageUrl(textMember(item, 'Id') ?? '') ?? ''}
          fallback={itemTypeIcon(type)}
          sx={{ position: 'absolute', inset: 0 }}
        />
        {rating !== null && (
          <Box
            sx={{
              position: 'absolute',
              top: 4,
              right: 4,
              px: 0.5,
              borderRadius: 1,
              bgcolor: 'rgba(0,0,0,0.6)',
              color: 'common.white',
              display: 'flex',
              alignItems: 'center',
            }}
          >
            <StarIcon sx={{ fontSize: 14, color: '#FFC107' }} />
            <Typography sx={{ fontSize: 12 }}>{ratingText(rating)}</Typography>
          </Box>
        )}
        {type === 'Series' && (
          <Box
            sx={{
              position: 'absolute',
              bottom: 4,
              right: 4,
              px: 0.5,
              borderRadius: 1,
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
            }}
          >
            <Typography sx={{ fontSize: 11 }}>剧集</Typography>
          </Box>
        )}
      </Box>
      <Typography
        sx={{
          fontSize: 13,
          mt: 0.5,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {textMember(item, 'Name') ?? '未知'}
      </Typography>
      {year !== null && (
        <Typography variant="caption" color="text.secondary">
          {year}
        </Typography>
      )}
    </ButtonBase>
  );
}
