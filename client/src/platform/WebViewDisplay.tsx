import {
  useEffect,
  useRef,
  useState,
  type CompositionEvent,
  type FormEvent,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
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
  // The picture is fitted whole into the box, centred, and never drawn larger than the page.
  const scale = Math.min(box.width / page.width, box.height / page.height, 1);
  const shownWidth = page.width * scale;
  const shownHeight = page.height * scale;
  const x = (clientX - box.left - (box.width - shownWidth) / 2) / scale;
  const y = (clientY - box.top - (box.height - shownHeight) / 2) / scale;
  if (x < 0 || y < 0 || x > page.width || y > page.height) return null;
  return { x, y };
}

/** How far (screen pixels) a touch moves before it is a drag, not a tap. */
const DRAG_SLOP = 8;

interface Touch {
  id: number;
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  dragging: boolean;
}

/**
 * A web view of the platform host shown in the page: its picture streamed as it changes; clicks,
 * taps (as touches), wheel scrolls and touch drags (as scrolls) sent back to it, and typing through
 * a hidden text field, so input-method text arrives whole and a phone opens its keyboard on a tap.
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
  const field = useRef<HTMLTextAreaElement | null>(null);
  const touch = useRef<Touch | null>(null);
  const lastPointer = useRef('mouse');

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

  const send = (input: Parameters<WebViewController['sendInput']>[0]) =>
    void controller.sendInput(input).catch(() => undefined);

  const point = (clientX: number, clientY: number) => {
    const rect = box.current?.getBoundingClientRect();
    if (!rect || !frame) return null;
    return pagePoint(rect, frame, clientX, clientY);
  };
  /** Page pixels per screen pixel. */
  const pageScale = () => {
    const rect = box.current?.getBoundingClientRect();
    if (!rect || !frame || rect.width <= 0 || rect.height <= 0) return 1;
    return 1 / Math.min(rect.width / frame.width, rect.height / frame.height, 1);
  };

  const onClick = (event: MouseEvent) => {
    field.current?.focus();
    // A touch was sent as a touch already; this is its compatibility click.
    if (lastPointer.current === 'touch') return;
    const at = point(event.clientX, event.clientY);
    if (at) send({ type: 'tap', ...at });
  };
  const onWheel = (event: WheelEvent) => {
    const at = point(event.clientX, event.clientY);
    if (at) send({ type: 'scroll', ...at, deltaX: event.deltaX, deltaY: event.deltaY });
  };
  const onPointerDown = (event: PointerEvent) => {
    lastPointer.current = event.pointerType;
    if (event.pointerType !== 'touch' || touch.current) return;
    const { clientX: x, clientY: y } = event;
    touch.current = {
      id: event.pointerId,
      startX: x,
      startY: y,
      lastX: x,
      lastY: y,
      dragging: false,
    };
  };
  const onPointerMove = (event: PointerEvent) => {
    const t = touch.current;
    if (!t || t.id !== event.pointerId) return;
    const { clientX: x, clientY: y } = event;
    if (!t.dragging && Math.hypot(x - t.startX, y - t.startY) < DRAG_SLOP) return;
    t.dragging = true;
    const at = point(t.startX, t.startY);
    const scale = pageScale();
    // Content follows the finger: a drag upwards scrolls down.
    if (at)
      send({ type: 'scroll', ...at, deltaX: (t.lastX - x) * scale, deltaY: (t.lastY - y) * scale });
    t.lastX = x;
    t.lastY = y;
  };
  const onPointerEnd = (event: PointerEvent) => {
    const t = touch.current;
    if (!t || t.id !== event.pointerId) return;
    touch.current = null;
    if (t.dragging || event.type === 'pointercancel') return;
    field.current?.focus();
    const at = point(t.startX, t.startY);
    if (at) send({ type: 'touch', ...at });
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    // Printable keys and input-method keys reach the page through the field's text.
    if (event.nativeEvent.isComposing || event.key.length === 1) return;
    if (event.key === 'Process' || event.key === 'Unidentified' || event.key === 'Dead') return;
    event.preventDefault();
    send({ type: 'key', key: event.key });
  };
  const flush = (text: string) => {
    if (field.current) field.current.value = '';
    if (text !== '') send({ type: 'text', text });
  };
  const onInput = (event: FormEvent<HTMLTextAreaElement>) => {
    if ((event.nativeEvent as InputEvent).isComposing) return;
    flush(event.currentTarget.value);
  };
  const onCompositionEnd = (event: CompositionEvent<HTMLTextAreaElement>) =>
    flush(event.currentTarget.value || event.data);

  return (
    <Box
      ref={box}
      role="application"
      aria-label={label}
      onClick={onClick}
      onWheel={onWheel}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        bgcolor: 'common.white',
        outline: 'none',
        overflow: 'hidden',
        touchAction: 'none',
        cursor: 'pointer',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        component="textarea"
        ref={field}
        aria-label={`${label}输入`}
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        onKeyDown={onKeyDown}
        onInput={onInput}
        onCompositionEnd={onCompositionEnd}
        sx={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: 1,
          height: 1,
          p: 0,
          border: 0,
          opacity: 0,
          resize: 'none',
          pointerEvents: 'none',
        }}
      />
      {frame && (
        <Box
          component="img"
          data-testid="webview-frame"
          src={frame.src}
          alt=""
          draggable={false}
          sx={{
            // At the page's own size where it fits, else fitted whole; centred either way.
            width: frame.width,
            height: frame.height,
            maxWidth: '100%',
            maxHeight: '100%',
            objectFit: 'contain',
            display: 'block',
            pointerEvents: 'none',
          }}
        />
      )}
    </Box>
  );
}
