import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { ListItems } from './listItems';

/** A pull this far (after damping) refreshes. */
const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = 96;
const SPINNER_BAND_PX = 48;

export interface PullToRefreshListProps {
  /** Runs on a pull; the spinner stays until it completes. */
  onRefresh: () => Promise<void>;
  children: ReactNode;
  label: string;
  /** The children are list items themselves (else each child is made one). */
  ownItems?: boolean;
}

/**
 * A vertical list that always scrolls and refreshes when pulled down from its top, by touch or
 * with the mouse held down.
 */
export function PullToRefreshList({
  onRefresh,
  children,
  label,
  ownItems = false,
}: PullToRefreshListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const start = useRef<{ y: number; id: number } | null>(null);
  const pulled = useRef(false);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const begin = (y: number, id: number) => {
    if (refreshing || (scrollRef.current?.scrollTop ?? 0) > 0) return;
    start.current = { y, id };
    pulled.current = false;
  };
  const follow = (y: number) => {
    if (!start.current) return;
    const next = Math.max(0, Math.min(PULL_MAX_PX, (y - start.current.y) / 2));
    if (next > 4) pulled.current = true;
    setPull(next);
  };
  const finish = (y: number) => {
    const from = start.current;
    start.current = null;
    setPull(0);
    if (!from || (y - from.y) / 2 < PULL_TRIGGER_PX) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };
  const cancel = () => {
    start.current = null;
    setPull(0);
  };

  const mouseOnly = (event: PointerEvent) => event.pointerType === 'mouse';
  const band = refreshing ? SPINNER_BAND_PX : pull;

  return (
    <Box
      ref={scrollRef}
      role="list"
      aria-label={label}
      aria-busy={refreshing}
      data-testid="pull-to-refresh"
      onTouchStart={(event) => begin(event.touches[0]?.clientY ?? 0, -1)}
      onTouchMove={(event) => follow(event.touches[0]?.clientY ?? 0)}
      onTouchEnd={(event) => finish(event.changedTouches[0]?.clientY ?? 0)}
      onTouchCancel={cancel}
      onPointerDown={(event) => {
        if (mouseOnly(event) && event.button === 0) begin(event.clientY, event.pointerId);
      }}
      onPointerMove={(event) => {
        if (mouseOnly(event) && start.current?.id === event.pointerId) follow(event.clientY);
      }}
      onPointerUp={(event) => {
        if (mouseOnly(event) && start.current?.id === event.pointerId) finish(event.clientY);
      }}
      onPointerCancel={cancel}
      onClickCapture={(event) => {
        // The release of a pull is not a tap on what lies under it.
        if (!pulled.current) return;
        pulled.current = false;
        event.stopPropagation();
        event.preventDefault();
      }}
      sx={{
        height: '100%',
        overflowY: 'scroll',
        overscrollBehaviorY: 'contain',
        WebkitOverflowScrolling: 'touch',
        userSelect: pull > 0 ? 'none' : undefined,
      }}
    >
      <Box
        aria-hidden
        sx={{
          height: band,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          transition: pull > 0 ? 'none' : 'height 200ms ease-out',
        }}
      >
        {refreshing ? (
          <CircularProgress size={24} color="primary" data-testid="refresh-spinner" />
        ) : (
          pull > 0 && (
            <CircularProgress
              size={24}
              color="primary"
              variant="determinate"
              value={Math.min(100, (pull / PULL_TRIGGER_PX) * 100)}
            />
          )
        )}
      </Box>
      {/* One pixel taller than the list, so it scrolls (and bounces) even when everything fits. */}
      <Box sx={{ minHeight: 'calc(100% + 1px)' }}>
        {ownItems ? children : <ListItems>{children}</ListItems>}
      </Box>
    </Box>
  );
}
