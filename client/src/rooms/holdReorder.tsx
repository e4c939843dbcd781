import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import DeleteIcon from '@mui/icons-material/Delete';
import type { HoldHandlers } from '../ui/SwipeRow';

interface Drag {
  from: number;
  startY: number;
  y: number;
  drop: number;
}

/** Dropping right above or below itself leaves a row where it is. */
const moves = (drag: Drag) => drag.drop !== drag.from && drag.drop !== drag.from + 1;

/**
 * Reordering a list by holding a row and dragging it: the row follows the pointer, a line marks
 * where it will land, and on release `onMove(from, to)` gets the row's position and the place
 * before which it goes (0 to `count`).
 */
export function useHoldReorder(count: number, onMove: (from: number, to: number) => void) {
  const [drag, setDrag] = useState<Drag | null>(null);
  const rowRefs = useRef<(HTMLDivElement | null)[]>([]);

  const startDrag = (position: number): HoldHandlers => {
    // Row middles as laid out when the drag starts, in page coordinates: the drop position is
    // counted with the dragged row still in its place.
    const middles = Array.from({ length: count }, (_, index) => {
      const rect = rowRefs.current[index]?.getBoundingClientRect();
      return rect ? rect.top + rect.height / 2 + window.scrollY : 0;
    });
    const dropAt = (pageY: number) => middles.filter((middle) => middle < pageY).length;
    const start = middles[position] ?? window.scrollY;
    let current: Drag = { from: position, startY: start, y: start, drop: position };
    setDrag(current);
    return {
      move(clientY) {
        const y = clientY + window.scrollY;
        current = { ...current, y, drop: dropAt(y) };
        setDrag(current);
      },
      end() {
        setDrag(null);
        if (moves(current)) onMove(current.from, current.drop);
      },
      cancel() {
        setDrag(null);
      },
    };
  };

  /** The line shown before position `at` while the dragged row would land there. */
  const dropLine = (at: number) =>
    drag && drag.drop === at && moves(drag) ? (
      <Box
        data-testid="drop-line"
        sx={{ height: 3, borderRadius: 2, bgcolor: 'primary.main', my: -0.25 }}
      />
    ) : null;

  /** Whether the row at `position` is the one being dragged. */
  const isDragged = (position: number) => drag?.from === position;

  /** Props for the box around the row at `position`: measured, and moved while dragged. */
  const rowProps = (position: number) => {
    const dragged = isDragged(position);
    return {
      ref: (el: HTMLDivElement | null) => {
        rowRefs.current[position] = el;
      },
      sx: {
        position: 'relative',
        zIndex: dragged ? 2 : undefined,
        transform: dragged && drag ? `translateY(${drag.y - drag.startY}px)` : undefined,
      },
    } as const;
  };

  return { startDrag, dropLine, isDragged, rowProps };
}

/** What a row uncovers when swiped away to be deleted. */
export function SwipeDeleteBackground() {
  return (
    <Box
      sx={{
        height: '100%',
        bgcolor: 'error.main',
        color: 'common.white',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-end',
        pr: 3,
      }}
    >
      <DeleteIcon />
    </Box>
  );
}
