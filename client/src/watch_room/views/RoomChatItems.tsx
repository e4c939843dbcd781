import { memo } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { contentText, type RoomChatEntry } from '../roomSocket';
import { relativeTime } from './relativeTime';
import { roomColors } from './roomColors';

const UNKNOWN_USER = '未知用户';
/** Own bubbles of the overlay: blue at 70 %. */
const OVERLAY_OWN_BUBBLE = 'rgba(33, 150, 243, 0.7)';

/** What a row shows of one chat entry. */
export interface ChatRowInfo {
  name: string;
  content: string;
  isSystem: boolean;
  /** A user row of the signed-in user. */
  own: boolean;
}

export function chatRowInfo(message: RoomChatEntry, ownName: string | null): ChatRowInfo {
  const name = typeof message.username === 'string' ? message.username : UNKNOWN_USER;
  const isSystem = message.is_system === true;
  return {
    name,
    content: contentText(message),
    isSystem,
    own: !isSystem && ownName !== null && name === ownName,
  };
}

function firstCharacter(text: string): string {
  return Array.from(text)[0] ?? '';
}

export interface ChatItemProps {
  message: RoomChatEntry;
  /** The signed-in user's name (null when none). */
  ownName: string | null;
  showSystemMessages: boolean;
  /** A tap on the avatar of a user row. */
  onMention: (message: RoomChatEntry) => void;
}

export interface RoomChatItemProps extends ChatItemProps {
  /** The clock reading the relative time is computed against. */
  now: Date;
}

/** A hidden system row: kept in the list, without size. */
function HiddenRow() {
  return <Box data-testid="chat-row-hidden" sx={{ width: 0, height: 0, overflow: 'hidden' }} />;
}

function RoomChatItemView({
  message,
  ownName,
  showSystemMessages,
  now,
  onMention,
}: RoomChatItemProps) {
  const colors = roomColors(useTheme());
  const row = chatRowInfo(message, ownName);
  if (row.isSystem) {
    if (!showSystemMessages) return <HiddenRow />;
    return (
      <Box
        data-testid="chat-row"
        data-kind="system"
        sx={{ display: 'flex', justifyContent: 'center', px: 2, py: 0.5 }}
      >
        <Box
          sx={{
            bgcolor: alpha(colors.surfaceVariant, 0.5),
            borderRadius: 999,
            px: 1.5,
            py: 0.5,
            maxWidth: '100%',
          }}
        >
          <Typography
            sx={{ fontSize: 12, color: colors.onSurfaceVariant, wordBreak: 'break-word' }}
          >
            {`${row.name} ${row.content}`}
          </Typography>
        </Box>
      </Box>
    );
  }

  const time = relativeTime(message.timestamp, now);
  const avatar = (
    <ButtonBase
      aria-label={`提及${row.name}`}
      onClick={() => onMention(message)}
      sx={{
        width: 40,
        height: 40,
        borderRadius: '50%',
        flexShrink: 0,
        bgcolor: colors.primary,
        color: colors.onPrimary,
        fontWeight: 700,
        fontSize: 16,
      }}
    >
      {firstCharacter(row.name)}
    </ButtonBase>
  );
  const nameText = (
    <Typography component="span" sx={{ fontWeight: 700, fontSize: 14 }}>
      {row.name}
    </Typography>
  );
  const timeText = time !== null && (
    <Typography component="span" data-testid="chat-time" sx={{ fontSize: 10, opacity: 0.6 }}>
      {time}
    </Typography>
  );
  return (
    <Box
      data-testid="chat-row"
      data-kind={row.own ? 'own' : 'other'}
      sx={{
        display: 'flex',
        justifyContent: row.own ? 'flex-end' : 'flex-start',
        alignItems: 'flex-start',
        gap: 1,
        px: 1.5,
        py: 0.75,
      }}
    >
      {!row.own && avatar}
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: row.own ? 'flex-end' : 'flex-start',
          minWidth: 0,
          gap: 0.5,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, color: colors.onSurface }}>
          {row.own ? (
            <>
              {timeText}
              {nameText}
            </>
          ) : (
            <>
              {nameText}
              {timeText}
            </>
          )}
        </Box>
        <Box
          data-testid="chat-bubble"
          sx={{
            fontSize: 15,
            lineHeight: 1.4,
            px: 1.5,
            py: 1,
            borderRadius: '16px',
            ...(row.own ? { borderTopRightRadius: 0 } : { borderTopLeftRadius: 0 }),
            boxShadow: '0 1px 2px rgba(0, 0, 0, 0.12)',
            bgcolor: row.own ? colors.primary : colors.surfaceVariant,
            color: row.own ? colors.onPrimary : colors.onSurfaceVariant,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            maxWidth: '100%',
          }}
        >
          {row.content}
        </Box>
      </Box>
      {row.own && avatar}
    </Box>
  );
}

const MINUTE_MS = 60_000;

/** One message in the chat panel; rebuilt when its inputs change or the clock passes a minute. */
export const RoomChatItem = memo(
  RoomChatItemView,
  (a, b) =>
    a.message === b.message &&
    a.ownName === b.ownName &&
    a.showSystemMessages === b.showSystemMessages &&
    a.onMention === b.onMention &&
    Math.floor(a.now.getTime() / MINUTE_MS) === Math.floor(b.now.getTime() / MINUTE_MS),
);

function OverlayChatItemView({ message, ownName, showSystemMessages, onMention }: ChatItemProps) {
  const row = chatRowInfo(message, ownName);
  if (row.isSystem) {
    if (!showSystemMessages) return <HiddenRow />;
    return (
      <Box
        data-testid="chat-row"
        data-kind="system"
        sx={{ display: 'flex', justifyContent: 'center', px: 1.5, py: 0.5 }}
      >
        <Box
          sx={{
            bgcolor: 'rgba(255, 255, 255, 0.24)',
            borderRadius: 999,
            px: 1.5,
            py: 0.5,
            maxWidth: '100%',
          }}
        >
          <Typography
            sx={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.7)', wordBreak: 'break-word' }}
          >
            {`${row.name} ${row.content}`}
          </Typography>
        </Box>
      </Box>
    );
  }
  const avatar = (
    <ButtonBase
      aria-label={`提及${row.name}`}
      onClick={() => onMention(message)}
      sx={{
        width: 32,
        height: 32,
        borderRadius: '50%',
        flexShrink: 0,
        bgcolor: 'rgba(255, 255, 255, 0.24)',
        color: 'common.white',
        fontSize: 14,
      }}
    >
      {firstCharacter(row.name)}
    </ButtonBase>
  );
  return (
    <Box
      data-testid="chat-row"
      data-kind={row.own ? 'own' : 'other'}
      sx={{
        display: 'flex',
        justifyContent: row.own ? 'flex-end' : 'flex-start',
        alignItems: 'flex-start',
        gap: 1,
        px: 1.5,
        py: 0.5,
      }}
    >
      {!row.own && avatar}
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: row.own ? 'flex-end' : 'flex-start',
          minWidth: 0,
          gap: 0.25,
        }}
      >
        <Typography sx={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.7)' }}>{row.name}</Typography>
        <Box
          data-testid="chat-bubble"
          sx={{
            fontSize: 14,
            lineHeight: 1.4,
            px: 1.25,
            py: 0.75,
            borderRadius: '16px',
            bgcolor: row.own ? OVERLAY_OWN_BUBBLE : 'rgba(255, 255, 255, 0.24)',
            color: 'common.white',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            maxWidth: '100%',
          }}
        >
          {row.content}
        </Box>
      </Box>
      {row.own && avatar}
    </Box>
  );
}

/** One message in the full-screen chat overlay: light on dark, no time. */
export const OverlayChatItem = memo(OverlayChatItemView);
