import { useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import { posterRelayPath } from '@vantaro/protocol';
import { hostAvailable } from '../platform/host';
import { logger } from '../core/logger';

/**
 * Origin of the movie-database site the posters come from (https, no path, no trailing slash),
 * sent as "Referer"; a build setting. Without one the host sends the poster address's own origin.
 */
function posterRefererOrigin(): string {
  const built: unknown = import.meta.env.VITE_POSTER_REFERER;
  return typeof built === 'string' ? built.trim().replace(/\/+$/, '') : '';
}

/**
 * Where an <img> loads a poster from. An image element cannot send the poster request headers
 * (the desktop "User-Agent" and the "Referer"), so http(s) posters go through the host's poster
 * relay, which sends them and keeps the images in its disk cache; without a host, and for
 * data: addresses, the image loads plainly.
 */
export function posterImageSrc(address: string): string {
  if (!hostAvailable() || !/^https?:\/\//i.test(address)) return address;
  return posterRelayPath(address, posterRefererOrigin() || undefined);
}

export interface PosterImageProps {
  address: string;
  /** Size of the card the image covers, in CSS pixels. */
  width?: number;
  height?: number;
  /** Size of the loading animation. */
  spinnerSize?: number;
  fadeMs?: number;
}

type Phase = 'loading' | 'ready' | 'failed';

/** A poster that covers its box: a spinner while it loads, "加载失败" when it cannot. */
export function PosterImage({
  address,
  width,
  height,
  spinnerSize = 24,
  fadeMs = 250,
}: PosterImageProps) {
  const theme = useTheme();
  const [phase, setPhase] = useState<{ address: string; phase: Phase }>({
    address,
    phase: address ? 'loading' : 'failed',
  });
  // A new address starts over.
  const current: Phase = phase.address === address ? phase.phase : address ? 'loading' : 'failed';
  const surface = theme.scheme?.surfaceContainerHighest ?? theme.palette.action.hover;

  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: surface, overflow: 'hidden' }}>
      {current === 'loading' && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress
            size={spinnerSize}
            sx={{ color: alpha(theme.palette.primary.main, 0.8) }}
            aria-label="图片加载中"
          />
        </Box>
      )}
      {current === 'failed' ? (
        <Box
          data-testid="poster-failed"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: '4px',
            color: 'text.secondary',
          }}
        >
          <BrokenImageOutlinedIcon sx={{ fontSize: 32 }} />
          <Typography sx={{ fontSize: 12 }}>加载失败</Typography>
        </Box>
      ) : (
        <Box
          component="img"
          src={posterImageSrc(address)}
          alt=""
          loading="lazy"
          decoding="async"
          width={width}
          height={height}
          referrerPolicy="no-referrer"
          onLoad={() => setPhase({ address, phase: 'ready' })}
          onError={() => {
            logger.log('图片加载失败: ', address);
            logger.log('错误信息: ', '图片无法下载或解码');
            setPhase({ address, phase: 'failed' });
          }}
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            opacity: current === 'ready' ? 1 : 0,
            transition: `opacity ${fadeMs}ms`,
          }}
        />
      )}
    </Box>
  );
}
