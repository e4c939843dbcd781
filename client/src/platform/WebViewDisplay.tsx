import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type WheelEvent,
} from 'react';
import Box from '@mui/material/Box';
import type { WebViewController } from './webView';

interface Frame {
  src: string;
  width: number;
  height: number;
}

/** Where a point of the shown picture lies on the page, in its CSS pixels; null outside it. */
export function pagePoint(
  box: { left: number; top: number; width: number; height: number },
  page: { width: number; height: number },
  clientX: number,
  clientY: number,
): { x: number; y: number } | null {
  if (page.width <= 0 || page.height <= 0 || box.width <= 0 || box.height <= 0) return null;
  // The picture is fitted whole into the box, centred.
  const scale = Math.min(box.width / page.width, box.height / page.height);
  const shownWidth = page.width * scale;
  const shownHeight = page.height * scale;
  const x = (clientX - box.left - (box.width - shownWidth) / 2) / scale;
  const y = (clientY - box.top - (box.height - shownHeight) / 2) / scale;
  if (x < 0 || y < 0 || x > page.width || y > page.height) return null;
  return { x, y };
}

/**
 * A web view of the platform host shown in the page: its picture streamed as it changes, taps,
 * wheel scrolls and typing sent back to it.
 */
export function WebViewDisplay({
  controller,
  label = '网页',
}: {
  controller: WebViewController;
  label?: string;
}) {
  const [frame, setFrame] = useState<Frame | null>(null);
  const box = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const stop = controller.addFrameListener((f) =>
      setFrame({ src: `data:image/jpeg;base64,${f.data}`, width: f.width, height: f.height }),
    );
    void controller.setScreencast(true, { maxWidth: 780, maxHeight: 1440 }).catch(() => undefined);
    return () => {
      stop();
      void controller.setScreencast(false).catch(() => undefined);
    };
  }, [controller]);

  const point = (clientX: number, clientY: number) => {
    const rect = box.current?.getBoundingClientRect();
    if (!rect || !frame) return null;
    return pagePoint(rect, frame, clientX, clientY);
  };

  const onClick = (event: MouseEvent) => {
    box.current?.focus();
    const at = point(event.clientX, event.clientY);
    if (at) void controller.sendInput({ type: 'tap', ...at }).catch(() => undefined);
  };
  const onWheel = (event: WheelEvent) => {
    const at = point(event.clientX, event.clientY);
    if (at) {
      void controller
        .sendInput({ type: 'scroll', ...at, deltaX: event.deltaX, deltaY: event.deltaY })
        .catch(() => undefined);
    }
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    event.preventDefault();
    const input =
      event.key.length === 1
        ? { type: 'text' as const, text: event.key }
        : { type: 'key' as const, key: event.key };
    void controller.sendInput(input).catch(() => undefined);
  };

  return (
    <Box
      ref={box}
      role="application"
      aria-label={label}
      tabIndex={0}
      onClick={onClick}
      onWheel={onWheel}
      onKeyDown={onKeyDown}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        bgcolor: 'common.white',
        outline: 'none',
        overflow: 'hidden',
        touchAction: 'none',
        cursor: 'pointer',
      }}
    >
      {frame && (
        <Box
          component="img"
          data-testid="webview-frame"
          src={frame.src}
          alt=""
          draggable={false}
          sx={{
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            display: 'block',
            pointerEvents: 'none',
          }}
        />
      )}
    </Box>
  );
}
