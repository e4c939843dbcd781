import { useState, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';

/**
 * A picture of the Emby server: a spinner while it loads, `fallback` without an address or when
 * it fails. The page's own <img> is used: the address carries the token, so it is not cached on disk.
 */
export function EmbyImage({
  src,
  alt = '',
  fallback,
  sx,
  style,
}: {
  src: string | null;
  alt?: string;
  fallback: ReactNode;
  sx?: object;
  /** In place of `sx`: inline styles over the frame's own, with no style rules made per picture. */
  style?: CSSProperties;
}) {
  const theme = useTheme();
  const [phase, setPhase] = useState<'loading' | 'shown' | 'failed'>('loading');
  const [shownSrc, setShownSrc] = useState(src);
  if (shownSrc !== src) {
    setShownSrc(src);
    setPhase('loading');
  }
  const failed = !src || phase === 'failed';
  const content = failed ? (
    fallback
  ) : (
    <>
      {phase === 'loading' &&
        (style ? (
          <PosterSpinner color={theme.palette.primary.main} />
        ) : (
          <CircularProgress size={18} style={SPINNER_STYLE} />
        ))}
      <img
        src={src}
        alt={alt}
        loading="lazy"
        decoding="async"
        onLoad={() => setPhase('shown')}
        onError={() => setPhase('failed')}
        style={IMAGE_STYLE}
      />
    </>
  );
  if (style) {
    return (
      <div style={{ ...FRAME_STYLE, backgroundColor: theme.palette.action.hover, ...style }}>
        {content}
      </div>
    );
  }
  return <Box sx={{ ...FRAME_STYLE, bgcolor: 'action.hover', ...sx }}>{content}</Box>;
}

const FRAME_STYLE = {
  position: 'relative',
  overflow: 'hidden',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  flexShrink: 0,
} satisfies CSSProperties;
const SPINNER_STYLE: CSSProperties = { position: 'absolute' };
const IMAGE_STYLE: CSSProperties = {
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  display: 'block',
};

/** The keyframes of the poster spinner; React puts them in the document once, however many draw. */
const SPINNER_KEYFRAMES =
  '@keyframes emby-poster-spin{0%{transform:rotate(0deg)}100%{transform:rotate(360deg)}}';

/**
 * The spinner of a grid poster: the theme's circular progress (same size, colour, rotation and
 * stroke) made of plain elements, so that a grid drawing many posters at once makes no style rules
 * for each. Its arc only turns (a transform the compositor runs), without the dash that would
 * paint each cell again every frame.
 */
function PosterSpinner({ color }: { color: string }) {
  return (
    <span role="progressbar" aria-label="加载中" style={{ ...POSTER_SPINNER_STYLE, color }}>
      <style href="emby-poster-spinner" precedence="default">
        {SPINNER_KEYFRAMES}
      </style>
      <svg viewBox="22 22 44 44" style={{ display: 'block' }}>
        <circle
          cx={44}
          cy={44}
          r={20.2}
          fill="none"
          strokeWidth={3.6}
          style={POSTER_SPINNER_CIRCLE}
        />
      </svg>
    </span>
  );
}

const POSTER_SPINNER_STYLE: CSSProperties = {
  position: 'absolute',
  display: 'inline-block',
  width: 18,
  height: 18,
  animation: 'emby-poster-spin 1.4s linear infinite',
};
const POSTER_SPINNER_CIRCLE: CSSProperties = {
  stroke: 'currentColor',
  strokeDasharray: '80px, 200px',
  strokeDashoffset: 0,
};

/** The Emby mark: a green stepped shape with a white play triangle. */
export function EmbyLogo({ size }: { size: number }) {
  return (
    <Box
      component="svg"
      viewBox="0 0 100 100"
      role="img"
      aria-label="Emby"
      sx={{ width: size, height: size }}
    >
      <path
        fill="#52B54B"
        d="M30 5 L70 5 L70 20 L95 20 L95 80 L70 80 L70 95 L30 95 L30 80 L5 80 L5 20 L30 20 Z"
      />
      <path fill="#FFFFFF" d="M40 32 L70 50 L40 68 Z" />
    </Box>
  );
}
