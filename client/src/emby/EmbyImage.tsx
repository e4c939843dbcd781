import { useState, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** Where a picture is: loading, shown, or failed (also without an address); anew when `src` changes. */
export function useImagePhase(src: string | null): {
  phase: 'loading' | 'shown' | 'failed';
  onLoad: () => void;
  onError: () => void;
} {
  const [phase, setPhase] = useState<'loading' | 'shown' | 'failed'>('loading');
  const [shownSrc, setShownSrc] = useState(src);
  if (shownSrc !== src) {
    setShownSrc(src);
    setPhase('loading');
  }
  return {
    phase: src ? phase : 'failed',
    onLoad: () => setPhase('shown'),
    onError: () => setPhase('failed'),
  };
}

/**
 * A picture of the Emby server: a spinner while it loads, `fallback` without an address or when
 * it fails. The page's own <img> is used: the address carries the token, so it is not cached on disk.
 */
export function EmbyImage({
  src,
  alt = '',
  fallback,
  sx,
}: {
  src: string | null;
  alt?: string;
  fallback: ReactNode;
  sx?: object;
}) {
  const { phase, onLoad, onError } = useImagePhase(src);
  const content =
    phase === 'failed' ? (
      fallback
    ) : (
      <>
        {phase === 'loading' && <CircularProgress size={18} style={SPINNER_STYLE} />}
        <img
          src={src ?? ''}
          alt={alt}
          loading="lazy"
          decoding="async"
          onLoad={onLoad}
          onError={onError}
          style={IMAGE_STYLE}
        />
      </>
    );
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
