import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { useNotifier } from '../../core/useNotifier';
import type { RoomPageModel } from '../roomPageModel';
import type { RoomChatEntry } from '../roomSocket';
import { OverlayChatItem, RoomChatItem } from './RoomChatItems';
import { useRovingTabStops } from '../../ui/rovingTabStops';
import { VirtualList } from '../../ui/VirtualList';

/** A row's height until it is drawn: a panel row of one line, an overlay row. */
const PANEL_ROW_PX = 56;
const OVERLAY_ROW_PX = 28;
const rowKey = (index: number) => index;

/** How long the list takes to glide to its end. */
const CHAT_SCROLL_MS = 300;

function endOffset(el: HTMLElement): number {
  return Math.max(0, el.scrollHeight - el.clientHeight);
}

/**
 * Glides `el` to its end over `durationMs` (easing out); the end is measured again at every
 * frame, so rows added meanwhile are reached too. Returns a cancel function.
 */
function animateScrollToEnd(el: HTMLElement, durationMs = CHAT_SCROLL_MS): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    el.scrollTop = endOffset(el);
    return () => {};
  }
  const from = el.scrollTop;
  let started: number | null = null;
  let frame = 0;
  const step = (time: number) => {
    started ??= time;
    const t = Math.min(1, (time - started) / durationMs);
    const eased = 1 - (1 - t) ** 3;
    el.scrollTop = from + (endOffset(el) - from) * eased;
    frame = t < 1 ? requestAnimationFrame(step) : 0;
  };
  frame = requestAnimationFrame(step);
  return () => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  };
}

/**
 * The room's chat list, newest at the bottom: panel rows or overlay rows, only those on screen
 * drawn. It starts at its end and glides there again whenever the page asks (`chatScrollRequest`).
 */
export function RoomChatList({
  page,
  variant,
}: {
  page: RoomPageModel;
  variant: 'panel' | 'overlay';
}) {
  useNotifier(page);
  const listRef = useRef<HTMLDivElement>(null);
  // The newest rows are nearest the input: the last row's "提及" is the list's one Tab stop.
  const moveBetweenRows = useRovingTabStops(listRef, '[data-mention]', 'last');
  const seenRequest = useRef(page.chatScrollRequest);
  const mention = useCallback((message: RoomChatEntry) => page.mentionUser(message), [page]);

  useLayoutEffect(() => {
    const el = listRef.current;
    if (el) el.scrollTop = endOffset(el);
  }, []);

  const request = page.chatScrollRequest;
  useEffect(() => {
    const el = listRef.current;
    if (!el || request === seenRequest.current) return;
    seenRequest.current = request;
    return animateScrollToEnd(el);
  }, [request]);

  const now = new Date();
  const ownName = page.username;
  const showSystemMessages = page.showSystemMessages;
  const messages = page.chatMessages;
  return (
    <Box
      ref={listRef}
      onKeyDown={moveBetweenRows}
      data-testid={variant === 'panel' ? 'chat-list' : 'overlay-chat-list'}
      role="log"
      aria-label="聊天消息"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', py: 1 }}
    >
      <VirtualList
        count={messages.length}
        itemKey={rowKey}
        estimateRowHeight={variant === 'panel' ? PANEL_ROW_PX : OVERLAY_ROW_PX}
        fromEnd
        renderItem={(index) =>
          variant === 'panel' ? (
            <RoomChatItem
              message={messages[index]}
              ownName={ownName}
              showSystemMessages={showSystemMessages}
              now={now}
              onMention={mention}
            />
          ) : (
            <OverlayChatItem
              message={messages[index]}
              ownName={ownName}
              showSystemMessages={showSystemMessages}
              onMention={mention}
            />
          )
        }
      />
    </Box>
  );
}
