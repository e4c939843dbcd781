/*
 * Draws the two kinds of room card in the rooms list. Both wrap their content in a `SwipeRow`,
 * which receives the tap and long-press handlers, and hand it a share button as a separate action.
 * Colours that vary by room come from the id's remainder, so a room keeps its look across renders
 * without anything being stored. The cards decide nothing about joining, leaving or deleting: they
 * pass gestures to the caller, and `own` only changes colours and wording. The public card's
 * failed-poster flag is the only state here.
 */
import { useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import DeleteIcon from '@mui/icons-material/Delete';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import GroupIcon from '@mui/icons-material/Group';
import PersonIcon from '@mui/icons-material/Person';
import ShareIcon from '@mui/icons-material/Share';
import { legible } from '../app/theme';
import { SwipeRow } from '../ui/SwipeRow';
import {
  avatarLetter,
  membersRatio,
  ownerUsername,
  roomId,
  roomName,
  roomTag,
  tagBadgeText,
  videoAvatar,
  type RoomInfo,
} from './RoomInfo';

/**
 * Indexed by `slot(room, 4)`, so the length must stay 4. Id 6 gives index 2, '#E8F5E9'.
 */
const LIGHT_TINTS = ['#E3F2FD', '#F3E5F5', '#E8F5E9', '#FFF3E0'];
/**
 * Uses the same index as the light list: keep both the same length and order, so a room's tint
 * matches across themes.
 */
const DARK_TINTS = ['#1A2733', '#2A1F2D', '#1F2A21', '#33291C'];
/**
 * Accent for the user's own private rooms; it colours the avatar, texts, border, role chip and
 * share icon together.
 */
const OWN_ACCENT = '#F57C00';
const MEMBER_ACCENT = '#1976D2';

/**
 * Pairs of start and end colour. The count must match the 8 in `publicCardGradient`: with fewer
 * pairs some ids would find none and the destructuring would throw, and with more the extra pairs
 * would never be picked.
 */
const GRADIENTS: readonly [string, string][] = [
  ['#667EEA', '#764BA2'],
  ['#F093FB', '#F5576C'],
  ['#4FACFE', '#00F2FE'],
  ['#43E97B', '#38F9D7'],
  ['#FA709A', '#FEE140'],
  ['#30CFD0', '#330867'],
  ['#A18CD1', '#FBC2EB'],
  ['#FF9A9E', '#FAD0C4'],
];

/** `id` modulo `n`, never negative. */
function slot(room: RoomInfo, n: number): number {
  // JavaScript's % keeps the sign of the left side, so one remainder is not enough for an array
  // index: -3 % 8 is -3, adding 8 gives 5, and the last % keeps 5. For id 11 the steps are 3, 11
  // and 3 again.
  return ((roomId(room) % n) + n) % n;
}

/** The tint of a private card: four light tints, or four dark ones under the dark theme. */
export function privateCardTint(room: RoomInfo, dark: boolean): string {
  // The theme picks the list and the id picks the place in it, so switching themes does not move a
  // room to another slot.
  return (dark ? DARK_TINTS : LIGHT_TINTS)[slot(room, 4)];
}

/** The diagonal gradient of a public card without a poster. */
export function publicCardGradient(room: RoomInfo): string {
  // Id 11 falls in slot 3 and runs from '#43E97B' to '#38F9D7'.
  const [from, to] = GRADIENTS[slot(room, 8)];
  return `linear-gradient(135deg, ${from}, ${to})`;
}

/**
 * Shared by both cards; the private card adds `onSwipe`.
 */
export interface RoomCardProps {
  /**
   * Optional data is tolerated: a missing id is read as 0 in the card's test id.
   */
  room: RoomInfo;
  /**
   * Taken as given by the caller; the cards do not compare the owner with the signed-in user.
   */
  own: boolean;
  onJoin: () => void;
  /**
   * The same callback serves own and foreign rooms, so the caller chooses between deleting and
   * leaving.
   */
  onLongPress: () => void;
  onShare: () => void;
}

function TagBadge({ tag }: { tag: string }) {
  // Rendering nothing, rather than an empty box, keeps the row's flex gap from appearing after the
  // name.
  if (tag === '') return null;
  // One tag gets blue; every other non-empty tag gets green.
  const quark = tag === 'quark';
  // The badge may not shrink, so in a narrow row the name is cut off and the tag stays whole.
  return (
    <Box
      component="span"
      sx={{
        flexShrink: 0,
        px: 0.75,
        py: 0.125,
        borderRadius: 1,
        fontSize: 11,
        fontWeight: 600,
        color: 'common.white',
        bgcolor: legible(quark ? '#1E88E5' : '#43A047', '#ffffff'),
        whiteSpace: 'nowrap',
      }}
    >
      {tagBadgeText(tag)}
    </Box>
  );
}

/**
 * `colour` is the background before `legible` adjusts it against the white text, so the drawn
 * shade may differ from the one passed in.
 */
function RoleChip({ own, colour }: { own: boolean; colour: string }) {
  return (
    <Box
      component="span"
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: 999,
        fontSize: 12,
        fontWeight: 600,
        color: 'common.white',
        bgcolor: legible(colour, '#ffffff'),
        whiteSpace: 'nowrap',
      }}
    >
      {own ? '房主' : '成员'}
    </Box>
  );
}

/** The card's share action: beside the card's body button, at its top right corner. */
function ShareButton({
  name,
  onShare,
  colour,
}: {
  /**
   * Used only in the accessible label, so that share buttons of different rooms can be told apart
   * by a screen reader.
   */
  name: string;
  onShare: () => void;
  colour: string;
}) {
  // Pointer-down and context-menu events are stopped here, so a press on the button does not reach
  // gesture handlers on its ancestors. The button is 44px wide and sits 4px from the edge; the
  // cards' right padding of 7 units (56px at MUI's default spacing) keeps their content clear of
  // it.
  return (
    <Tooltip title="分享房间码">
      <IconButton
        size="small"
        aria-label={`分享房间码：${name}`}
        onPointerDown={(event) => event.stopPropagation()}
        onContextMenu={(event) => event.stopPropagation()}
        onClick={(event) => {
          // Without this the click would bubble on, and an ancestor's tap handler could treat
          // sharing as joining.
          event.stopPropagation();
          onShare();
        }}
        sx={{ color: colour, position: 'absolute', top: 4, right: 4, width: 44, height: 44 }}
      >
        <ShareIcon fontSize="small" />
      </IconButton>
    </Tooltip>
  );
}

/**
 * Passed to the row as the private card's swipe background. Red with "删除" marks an own room,
 * orange with "退出" a joined one, in line with what the swipe asks.
 */
function SwipeBackground({ own }: { own: boolean }) {
  return (
    <Box
      sx={{
        height: '100%',
        bgcolor: own ? '#E53935' : '#FB8C00',
        color: 'common.white',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-end',
        gap: 1,
        pr: 3,
        fontWeight: 600,
      }}
    >
      {own ? <DeleteIcon /> : <ExitToAppIcon />}
      <span>{own ? '删除' : '退出'}</span>
    </Box>
  );
}

/**
 * `minWidth: 0` lets the text shrink below its natural width inside a flex row; without it a long
 * name would push its neighbours out instead of ending in an ellipsis. The caller's `sx` is spread
 * last and can override it.
 */
function OneLine({ children, sx }: { children: ReactNode; sx?: object }) {
  return (
    <Typography noWrap sx={{ minWidth: 0, ...sx }}>
      {children}
    </Typography>
  );
}

/** A private room: tap joins, long press asks to leave or delete, swipe left does the same. */
export function PrivateRoomCard({
  room,
  own,
  onJoin,
  onLongPress,
  onShare,
  onSwipe,
}: RoomCardProps & { onSwipe: () => Promise<boolean> }) {
  // The theme is read here because `privateCardTint` is a plain function and cannot call hooks.
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // One accent drives the whole card; the border and smaller texts use it at reduced opacity.
  const accent = own ? OWN_ACCENT : MEMBER_ACCENT;
  const name = roomName(room);
  return (
    <SwipeRow
      testId={`private-room-${String(room.id ?? 0)}`}
      actions={<ShareButton name={name} onShare={onShare} colour={accent} />}
      borderRadius="16px"
      background={<SwipeBackground own={own} />}
      onTap={onJoin}
      onLongPress={onLongPress}
      onSwipe={onSwipe}
    >
      <Box
        sx={{
          height: 110,
          pl: 2,
          pr: 7,
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          bgcolor: privateCardTint(room, dark),
          borderRadius: '16px',
          border: `1px solid ${alpha(accent, 0.2)}`,
        }}
      >
        <Avatar
          aria-hidden
          sx={{ width: 56, height: 56, bgcolor: accent, fontSize: 24, fontWeight: 700 }}
        >
          {avatarLetter(name)}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            <OneLine sx={{ fontWeight: 700, fontSize: 16, color: accent }}>{name}</OneLine>
            <TagBadge tag={roomTag(room)} />
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
            <PersonIcon sx={{ fontSize: 16, color: alpha(accent, 0.8) }} />
            <OneLine sx={{ fontSize: 13, color: alpha(accent, 0.9) }}>
              {ownerUsername(room)}
            </OneLine>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <GroupIcon sx={{ fontSize: 16, color: alpha(accent, 0.8) }} />
            <Typography sx={{ fontSize: 13, color: alpha(accent, 0.9) }}>
              {`${membersRatio(room)}人`}
            </Typography>
          </Box>
        </Box>
        <RoleChip own={own} colour={accent} />
      </Box>
    </SwipeRow>
  );
}

/**
 * Applied to the public card's content as a whole, to keep white text readable on bright posters.
 */
const SHADOW = '0 1px 3px rgba(0,0,0,0.6)';

/** A public room over its poster or gradient: tap joins, long press asks to leave or delete. */
export function PublicRoomCard({ room, own, onJoin, onLongPress, onShare }: RoomCardProps) {
  // An empty string means there is no poster.
  const poster = videoAvatar(room);
  const [posterFailed, setPosterFailed] = useState(false);
  // A failed load sets the flag through the image's `onError`; the image is then removed and the
  // gradient beneath shows instead of a broken picture.
  const showPoster = poster !== '' && !posterFailed;
  const name = roomName(room);
  // Feeds both the small avatar's letter and the name beside it.
  const owner = ownerUsername(room);
  // Layers from back to front: gradient, poster, dark veil, content. The gradient is always
  // painted, so it also fills the card while a poster loads. The veil goes from 0.7 black at the
  // left, where the text starts, to 0.3 at the right. The content is `position: relative` and
  // comes last, otherwise the absolutely placed layers would cover it. No `onSwipe` or background
  // is passed, so leaving or deleting goes through the long press.
  return (
    <SwipeRow
      testId={`public-room-${String(room.id ?? 0)}`}
      actions={<ShareButton name={name} onShare={onShare} colour="#FFFFFF" />}
      borderRadius="16px"
      onTap={onJoin}
      onLongPress={onLongPress}
    >
      <Box
        data-background={showPoster ? 'poster' : 'gradient'}
        sx={{
          height: 140,
          position: 'relative',
          borderRadius: '16px',
          overflow: 'hidden',
          background: publicCardGradient(room),
          color: 'common.white',
          textShadow: SHADOW,
        }}
      >
        {showPoster && (
          <Box
            component="img"
            src={poster}
            alt=""
            onError={() => setPosterFailed(true)}
            sx={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              objectFit: 'cover',
            }}
          />
        )}
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            background: 'linear-gradient(to right, rgba(0,0,0,0.7), rgba(0,0,0,0.3))',
          }}
        />
        <Box
          sx={{
            position: 'relative',
            height: '100%',
            pl: 2,
            pr: 7,
            display: 'flex',
            alignItems: 'center',
            gap: 2,
          }}
        >
          <Avatar
            aria-hidden
            sx={{
              width: 60,
              height: 60,
              fontSize: 26,
              fontWeight: 700,
              bgcolor: alpha('#FFFFFF', 0.25),
              color: 'common.white',
              border: '2px solid rgba(255,255,255,0.6)',
            }}
          >
            {avatarLetter(name)}
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
              <OneLine sx={{ fontWeight: 700, fontSize: 18 }}>{name}</OneLine>
              <TagBadge tag={roomTag(room)} />
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
              <Avatar
                aria-hidden
                sx={{
                  width: 20,
                  height: 20,
                  fontSize: 11,
                  bgcolor: alpha('#FFFFFF', 0.3),
                  color: 'common.white',
                }}
              >
                {avatarLetter(owner)}
              </Avatar>
              <OneLine sx={{ fontSize: 13 }}>{owner}</OneLine>
            </Box>
            <Box
              sx={{
                alignSelf: 'flex-start',
                display: 'flex',
                alignItems: 'center',
                gap: 0.5,
                px: 1,
                py: 0.25,
                borderRadius: 999,
                bgcolor: alpha('#FFFFFF', 0.2),
              }}
            >
              <GroupIcon sx={{ fontSize: 14 }} />
              <Typography sx={{ fontSize: 12 }}>{`${membersRatio(room)}人`}</Typography>
            </Box>
          </Box>
          <RoleChip own={own} colour={own ? '#FFA000' : '#1E88E5'} />
        </Box>
      </Box>
    </SwipeRow>
  );
}
