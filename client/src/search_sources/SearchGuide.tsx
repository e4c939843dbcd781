/*
 * Lays a full-screen overlay over the page, drawn through a portal into document.body, with an
 * opening over the element in `target`. The opening is measured in viewport coordinates before the
 * first paint and again whenever subscribeResize reports. The overlay fades in one animation frame
 * after mounting. Each way of closing it ends in `onEnd`, and the component never hides itself, so
 * the parent has to stop rendering it.
 */
import { useEffect, useLayoutEffect, useState, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha, keyframes, useTheme } from '@mui/material/styles';
import { subscribeResize } from '../ui/windowSize';
import { legible } from '../app/theme';

const SPACE = 10;
/**
 * Both fades start from the same `shown` flip. The skip button lies inside the overlay, so its own
 * opacity multiplies with the overlay's slower fade.
 */
const FADE_MS = 300;
const FOCUS_MS = 600;
/**
 * Length of one direction; the animation alternates, so a ring grows and shrinks back in 1000 ms.
 */
const PULSE_MS = 500;

/**
 * Runs on an ::after element because the opening's own box-shadow is already taken by the shade.
 */
const pulse = keyframes`
  from { box-shadow: 0 0 0 0 rgba(255, 255, 255, 0.55); }
  to { box-shadow: 0 0 0 12px rgba(255, 255, 255, 0); }
`;

interface Hole {
  top: number;
  left: number;
  width: number;
  height: number;
}

/**
 * Widens the element's box by SPACE on each side. An element at top 100, left 40, sized 200 x 300,
 * gives top 90, left 30, 220 x 320: the size grows by twice SPACE because the origin has moved out
 * by one. An empty ref gives null, which the overlay draws as an unbroken shade.
 */
function holeOf(el: HTMLElement | null): Hole | null {
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return {
    top: r.top - SPACE,
    left: r.left - SPACE,
    width: r.width + 2 * SPACE,
    height: r.height + 2 * SPACE,
  };
}

/**
 * A one-step walkthrough over the search page: the screen darkens except around the source
 * panel (the shade at 80 % opacity), and a card explains it. A tap on the overlay or the panel,
 * "明白了", "跳过" or the Escape key ends it.
 */
export function SearchGuide({
  target,
  onEnd,
}: {
  target: RefObject<HTMLElement | null>;
  onEnd: () => void;
}) {
  const theme = useTheme();
  const [hole, setHole] = useState<Hole | null>(null);
  const [shown, setShown] = useState(false);

  // A layout effect runs after the refs are attached but before the browser paints, so the opening
  // is in place in the first visible frame. The function subscribeResize returns serves as the
  // cleanup.
  useLayoutEffect(() => {
    const measure = () => setHole(holeOf(target.current));
    measure();
    return subscribeResize(measure);
  }, [target]);

  // A new `onEnd` identity reruns this effect and swaps the key listener; `shown` stays true, so
  // the fade does not start over.
  useEffect(() => {
    // The first render has opacity 0; flipping it a frame later gives the CSS transition a
    // starting value to move from.
    const frame = requestAnimationFrame(() => setShown(true));
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onEnd();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('keydown', onKey);
    };
  }, [onEnd]);

  // The primary colour, darkened where white text on it would be hard to read (the dark scheme).
  const base = legible(theme.palette.primary.main, '#ffffff');
  // As a 200vmax shadow spread it paints outside the opening's box and leaves the inside clear.
  const shade = alpha(base, 0.8);
  // The wrapper around the card ignores pointer events, so a click beside the card lands on the
  // overlay and ends the guide, while the card itself takes clicks and stops them.
  return createPortal(
    <Box
      role="dialog"
      aria-modal="true"
      aria-label="搜索源列表"
      data-testid="search-guide"
      onClick={onEnd}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: theme.zIndex.modal + 1,
        opacity: shown ? 1 : 0,
        transition: `opacity ${FOCUS_MS}ms`,
        overflow: 'hidden',
      }}
    >
      <Box sx={{ position: 'absolute', inset: 0, opacity: 0.8 }}>
        {hole ? (
          <Box
            data-testid="search-guide-target"
            sx={{
              position: 'absolute',
              top: hole.top,
              left: hole.left,
              width: hole.width,
              height: hole.height,
              borderRadius: '12px',
              boxShadow: `0 0 0 200vmax ${shade}`,
              '&::after': {
                content: '""',
                position: 'absolute',
                inset: 0,
                borderRadius: '12px',
                animation: `${pulse} ${PULSE_MS}ms ease-out infinite alternate`,
              },
            }}
          />
        ) : (
          <Box sx={{ position: 'absolute', inset: 0, bgcolor: shade }} />
        )}
      </Box>
      <Button
        onClick={(event) => {
          // Without this the click would bubble to the overlay and call `onEnd` a second time. The
          // card's button needs no such line, since the card stops its clicks.
          event.stopPropagation();
          onEnd();
        }}
        sx={{
          position: 'absolute',
          top: 12,
          right: 12,
          color: 'common.white',
          opacity: shown ? 1 : 0,
          transition: `opacity ${FADE_MS}ms`,
        }}
      >
        跳过
      </Button>
      <Box
        sx={{
          position: 'absolute',
          top: 100,
          left: 130,
          right: 20,
          p: '20px',
          pointerEvents: 'none',
        }}
      >
        <Box
          onClick={(event) => event.stopPropagation()}
          sx={{
            pointerEvents: 'auto',
            width: '60vw',
            maxWidth: '100%',
            borderRadius: '16px',
            p: 2,
            bgcolor: base,
            color: 'common.white',
          }}
        >
          <Typography sx={{ fontSize: 20, fontWeight: 700 }}>搜索源列表</Typography>
          <Typography sx={{ fontSize: 16, mt: '10px', whiteSpace: 'pre-line' }}>
            {
              '这里是搜索源列表。当一个搜索源找不到你想要的影片时，可以点击其他搜索源尝试搜索。\n\n不同的搜索源收录的影视资源不同，建议多尝试几个搜索源！'
            }
          </Typography>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2 }}>
            <Button sx={{ color: 'common.white' }} onClick={onEnd}>
              明白了
            </Button>
          </Box>
        </Box>
      </Box>
    </Box>,
    document.body,
  );
}
