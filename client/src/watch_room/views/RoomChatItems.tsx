import { memo, type ReactNode } from 'react';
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
interface ChatRowInfo {
  name: string;
  content: string;
  isSystem: boolean;
  /** A user row of the signed-in user. */
  own: boolean;
}

function chatRowInfo(message: RoomChatEntry, ownName: string | null): ChatRowInfo {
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

/** A system row: "name content" in one centred pill, or a hidden row while they are not shown. */
function SystemRow({
  row,
  shown,
  px,
  pillColor,
  textColor,
}: {
  row: ChatRowInfo;
  shown: boolean;
  px: number;
  pillColor: string;
  textColor: string;
}) {
  if (!shown) return <HiddenRow />;
  return (
    <Box
      data-testid="chat-row"
      data-kind="system"
      sx={{ display: 'flex', justifyContent: 'center', px, py: 0.5 }}
    >
      <Box sx={{ bgcolor: pillColor, borderRadius: 999, px: 1.5, py: 0.5, maxWidth: '100%' }}>
        <Typography sx={{ fontSize: 12, color: textColor, wordBreak: 'break-word' }}>
          {`${row.name} ${row.content}`}
        </Typography>
      </Box>
    </Box>
  );
}

/** The round avatar of a user row: the name's first character; a tap mentions the sender. */
function MentionAvatar({
  name,
  onMention,
  sx,
}: {
  name: string;
  onMention: () => void;
  sx: object;
}) {
  return (
    <ButtonBase
      data-mention
      aria-label={`提及${name}`}
      onClick={onMention}
      sx={{ borderRadius: '50%', flexShrink: 0, ...sx }}
    >
      {firstCharacter(name)}
    </ButtonBase>
  );
}

/**
 * A user row: the avatar at the outer side (the right for own rows) beside a column of the
 * header and the bubble, both kept to that side.
 */
function UserRow({
  own,
  py,
  gap,
  avatar,
  children,
}: {
  own: boolean;
  py: number;
  gap: number;
  avatar: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box
      data-testid="chat-row"
      data-kind={own ? 'own' : 'other'}
      sx={{
        display: 'flex',
        justifyContent: own ? 'flex-end' : 'flex-start',
        alignItems: 'flex-start',
        gap: 1,
        px: 1.5,
        py,
      }}
    >
      {!own && avatar}
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: own ? 'flex-end' : 'flex-start',
          minWidth: 0,
          gap,
        }}
      >
        {children}
      </Box>
      {own && avatar}
    </Box>
  );
}

function Bubble({ sx, children }: { sx: object; children: ReactNode }) {
  return (
    <Box
      data-testid="chat-bubble"
      sx={{
        lineHeight: 1.4,
        borderRadius: '16px',
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        maxWidth: '100%',
        ...sx,
      }}
    >
      {children}
    </Box>
  );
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
    return (
      <SystemRow
        row={row}
        shown={showSystemMessages}
        px={2}
        pillColor={alpha(colors.surfaceVariant, 0.5)}
        textColor={colors.onSurfaceVariant}
      />
    );
  }

  const time = relativeTime(message.timestamp, now);
  const avatar = (
    <MentionAvatar
      name={row.name}
      onMention={() => onMention(message)}
      sx={{
        width: 40,
        height: 40,
        bgcolor: colors.primary,
        color: colors.onPrimary,
        fontWeight: 700,
        fontSize: 16,
      }}
    />
  );
  const nameText = (
    <Typography component="span" sx={{ fontWeight: 700, fontSize: 14 }}>
      {row.name}
    </Typography>
  );
  const timeText = time !== null && (
    <Typography
      component="span"
      data-testid="chat-time"
      sx={{ fontSize: 10, color: colors.onSurfaceVariant }}
    >
      {time}
    </Typography>
  );
  return (
    <UserRow own={row.own} py={0.75} gap={0.5} avatar={avatar}>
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
      <Bubble
        sx={{
          fontSize: 15,
          px: 1.5,
          py: 1,
          ...(row.own ? { borderTopRightRadius: 0 } : { borderTopLeftRadius: 0 }),
          boxShadow: '0 1px 2px rgba(0, 0, 0, 0.12)',
          bgcolor: row.own ? colors.primary : colors.surfaceVariant,
          color: row.own ? colors.onPrimary : colors.onSurfaceVariant,
        }}
      >
        {row.content}
      </Bubble>
    </UserRow>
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
    return (
      <SystemRow
        row={row}
        shown={showSystemMessages}
        px={1.5}
        pillColor="rgba(255, 255, 255, 0.24)"
        textColor="rgba(255, 255, 255, 0.7)"
      />
    );
  }
  const avatar = (
    <MentionAvatar
      name={row.name}
      onMention={() => onMention(message)}
      sx={{
        width: 32,
        height: 32,
        bgcolor: 'rgba(255, 255, 255, 0.24)',
        color: 'common.white',
        fontSize: 14,
      }}
    />
  );
  return (
    <UserRow own={row.own} py={0.5} gap={0.25} avatar={avatar}>
      <Typography sx={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.7)' }}>{row.name}</Typography>
      <Bubble
        sx={{
          fontSize: 14,
          px: 1.25,
          py: 0.75,
          bgcolor: row.own ? OVERLAY_OWN_BUBBLE : 'rgba(255, 255, 255, 0.24)',
          color: 'common.white',
        }}
      >
        {row.content}
      </Bubble>
    </UserRow>
  );
}

/** One message in the full-screen chat overlay: light on dark, no time. */
export const OverlayChatItem = memo(OverlayChatItemView);
