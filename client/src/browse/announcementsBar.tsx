/*
 * Draws the one-line announcement bar and animates its content when another announcement is shown.
 * The bar keeps no position of its own: the caller passes the list and the index `shown`, and a
 * tap is handed back through `onTap`. The type of the current entry decides icon, label and
 * colour, while its content goes to `SwitchingLine`, which remembers the outgoing text until its
 * animation ends.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, keyframes, useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import CampaignOutlinedIcon from '@mui/icons-material/CampaignOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import NewReleasesOutlinedIcon from '@mui/icons-material/NewReleasesOutlined';
import SystemUpdateAltIcon from '@mui/icons-material/SystemUpdateAlt';
import { legible, mixColours } from '../app/theme';
import { announcementLook, type Announcement, type AnnouncementKind } from './announcements';

/**
 * Keyed by the full union, so adding a kind without an icon fails type checking.
 */
const ICONS: Record<AnnouncementKind, SvgIconComponent> = {
  feature: NewReleasesOutlinedIcon,
  update: SystemUpdateAltIcon,
  notice: CampaignOutlinedIcon,
  other: InfoOutlinedIcon,
};

/** Icon, label and colour of an announcement's type. */
export function announcementTypeView(type: unknown) {
  // Unknown types come back as kind `other`, so the icon lookup below finds an entry for any
  // input.
  const look = announcementLook(type);
  return { ...look, Icon: ICONS[look.kind] };
}

/**
 * Milliseconds, shared by both animations so that the old and new lines finish together.
 */
const SWITCH_MS = 400;
const enter = keyframes`
  from { opacity: 0; transform: translateY(20%); }
  to { opacity: 1; transform: none; }
`;
/**
 * The reverse of `enter`: the old line fades while sinking by a fifth of its height.
 */
const leave = keyframes`
  from { opacity: 1; transform: none; }
  to { opacity: 0; transform: translateY(20%); }
`;

/** One line of text that, when it changes, slides the new text up in and the old one out. */
function SwitchingLine({ text, index }: { text: string; index: number }) {
  // Holds the index and text last rendered, plus the text on its way out. `previous` starts as
  // null, so the first text appears without animation.
  const [shown, setShown] = useState({ index, text, previous: null as string | null });
  // State is set during rendering, which makes React render again at once with the new values. The
  // condition must turn false after the update, or this would loop.
  if (shown.index !== index || shown.text !== text) {
    // Only a new index starts a switch. Going from index 0 'A' to index 1 'B' makes 'A' the
    // outgoing text; a changed text at the same index is replaced in place.
    setShown({ index, text, previous: shown.index !== index ? shown.text : shown.previous });
  }
  // Absolute placement lays the two lines over each other, so they cross in the same space instead
  // of sitting side by side.
  const line = {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    minWidth: 0,
  } as const;
  const ellipsis = {
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    fontSize: 13,
    width: '100%',
  } as const;
  // The keys contain the index, so a switch mounts new elements and restarts the CSS animations.
  // When the outgoing line's animation ends, `previous` becomes null, which removes that line and
  // takes the animation off the remaining one.
  return (
    <Box sx={{ position: 'relative', flex: 1, minWidth: 0, height: '100%', overflow: 'hidden' }}>
      {shown.previous !== null && (
        <Box
          key={`out-${shown.index}`}
          aria-hidden
          onAnimationEnd={() => setShown((s) => ({ ...s, previous: null }))}
          sx={{ ...line, animation: `${leave} ${SWITCH_MS}ms ease both` }}
        >
          <Box component="span" sx={ellipsis}>
            {shown.previous}
          </Box>
        </Box>
      )}
      <Box
        key={`in-${shown.index}`}
        sx={{
          ...line,
          animation: shown.previous !== null ? `${enter} ${SWITCH_MS}ms ease both` : undefined,
        }}
      >
        <Box component="span" data-testid="announcement-content" sx={ellipsis}>
          {text}
        </Box>
      </Box>
    </Box>
  );
}

/** The hall's announcement bar: type badge, title, content and, for two or more, a counter. */
export function AnnouncementBar({
  announcements,
  shown,
  onTap,
}: {
  announcements: readonly Announcement[];
  /**
   * Zero-based; the counter adds 1 for display.
   */
  shown: number;
  onTap: () => void;
}) {
  const theme = useTheme();
  // An index outside the list falls back to the first entry. With an empty list `current` is
  // undefined and the bar takes no space.
  const current = announcements[shown] ?? announcements[0];
  if (!current) return null;
  const { Icon, label, colour } = announcementTypeView(current.type);
  // `theme.scheme` may be absent, in which case the standard palette supplies the colour.
  const secondary = theme.scheme?.onSurfaceVariant ?? theme.palette.text.secondary;
  const surface = theme.scheme?.surfaceContainerLow ?? theme.palette.background.paper;
  // The badge text colour is worked out against the surface mixed with 10% of the badge colour,
  // matching the 0.1 alpha of its fill; change both figures together. A null title drops its
  // separator too, while null content becomes an empty line that still fills the row and keeps the
  // counter at the right edge.
  return (
    <Box sx={{ px: '16px', pt: '8px', pb: '4px', flexShrink: 0 }}>
      <ButtonBase
        onClick={onTap}
        data-testid="announcement-bar"
        sx={{
          width: '100%',
          height: 48,
          borderRadius: '12px',
          bgcolor: surface,
          border: `1px solid ${alpha(secondary, 0.12)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          px: '10px',
          gap: '8px',
          textAlign: 'left',
        }}
      >
        <Box
          data-testid="announcement-badge"
          data-colour={colour}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: '3px',
            px: '6px',
            py: '2px',
            borderRadius: '6px',
            bgcolor: alpha(colour, 0.1),
            color: legible(colour, mixColours(surface, colour, 0.1)),
            flexShrink: 0,
          }}
        >
          <Icon sx={{ fontSize: 14 }} />
          <Box component="span" sx={{ fontSize: 12, fontWeight: 500 }}>
            {label}
          </Box>
        </Box>
        {current.title != null && (
          <>
            <Box
              component="span"
              data-testid="announcement-title"
              sx={{
                fontSize: 13,
                fontWeight: 500,
                maxWidth: 120,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                flexShrink: 0,
              }}
            >
              {current.title}
            </Box>
            <Box component="span" sx={{ mx: '4px', color: alpha(secondary, 0.4), flexShrink: 0 }}>
              |
            </Box>
          </>
        )}
        <SwitchingLine text={current.content ?? ''} index={shown} />
        {announcements.length >= 2 && (
          <Box
            component="span"
            data-testid="announcement-counter"
            sx={{
              fontSize: 10,
              fontWeight: 500,
              px: '6px',
              py: '2px',
              borderRadius: '8px',
              bgcolor: theme.scheme?.surfaceContainerHighest ?? theme.palette.action.hover,
              flexShrink: 0,
            }}
          >
            {`${shown + 1}/${announcements.length}`}
          </Box>
        )}
      </ButtonBase>
    </Box>
  );
}
