/*
 * Chooses which announcements the profile page shows and draws them as rows, with one bottom sheet
 * for a single announcement and another for the whole list. Both the section and the full list can
 * use the same tile, and a tap on it opens the detail sheet. Announcements are untyped records, so
 * fields are checked as they are read, and a missing text is drawn as empty.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import CampaignIcon from '@mui/icons-material/Campaign';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import { typeLook } from '../ui/AnnouncementsSheet';
import { formatAnnouncementTime } from '../browse/announcements';
import { showBottomSheet } from '../ui/bottomSheet';
import { useCloseDialog } from '../ui/dialog';
import { renderNoticeText } from '../ui/renderNoticeText';

/** An announcement of GET /announcements/ as the profile page keeps it. */
export type ProfileAnnouncement = Record<string, unknown>;

/**
 * Guards rendering against fields of the wrong type: a number or null becomes an empty string and
 * is not handed to React or the text renderer.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The date label of an announcement; "" without a time. */
function announcementTimeLabel(createdAt: unknown): string {
  return typeof createdAt === 'string' ? formatAnnouncementTime(createdAt) : '';
}

/** The tiles of the latest-announcements section and whether "查看全部" is offered. */
export function latestAnnouncementsSection(
  list: readonly ProfileAnnouncement[],
  enabled: boolean,
  count: number,
): { shown: ProfileAnnouncement[]; showAll: boolean } | null {
  if (!enabled) return null;
  // Turns an unusable count into 0. Both -1 and 1.5 give 0, the slice below is then empty, and the
  // section is left out.
  const n = Number.isInteger(count) && count > 0 ? count : 0;
  if (list.slice(0, n).length === 0) return null;
  // With more than three held, a valid count no longer matters: 5 held with a count of 2 still
  // gives three tiles plus the link to all. With 3 held and a count of 2, two tiles appear and no
  // link is offered.
  if (list.length > 3) return { shown: list.slice(0, 3), showAll: true };
  return { shown: list.slice(0, n), showAll: false };
}

/**
 * Icon and colour come from the announcement's type, and the background is that colour at 10%
 * opacity. Padding follows the size: 20 in a tile gives 8px, 24 in the detail sheet gives 10px.
 * `flexShrink: 0` keeps a long title from squeezing the box.
 */
function IconBox({ type, size }: { type: unknown; size: number }) {
  const theme = useTheme();
  const { Icon, colour } = typeLook(type, theme);
  return (
    <Box
      sx={{
        p: size > 20 ? '10px' : '8px',
        borderRadius: '12px',
        bgcolor: alpha(colour, 0.1),
        display: 'flex',
        flexShrink: 0,
      }}
    >
      <Icon sx={{ fontSize: size, color: colour }} />
    </Box>
  );
}

/** One announcement as a tappable row; a tap opens it whole. */
/** At most two lines, cut with an ellipsis (the detail shows the whole text). */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

/**
 * The middle column needs `minWidth: 0`, since a flex child otherwise refuses to become narrower
 * than its content and could push the chevron out. The content is cut to two lines as well, but
 * keeps its line breaks through `pre-line`.
 */
export function AnnouncementTile({ announcement }: { announcement: ProfileAnnouncement }) {
  return (
    <ButtonBase
      onClick={() => void showAnnouncementDetail(announcement)}
      sx={{ width: '100%', textAlign: 'start', px: 2, py: 1.5, gap: 1.5, alignItems: 'center' }}
    >
      <IconBox type={announcement.type} size={20} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle2" sx={{ fontWeight: 700, ...twoLines }}>
          {text(announcement.title)}
        </Typography>
        <Typography
          variant="body2"
          color="text.secondary"
          sx={{
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            whiteSpace: 'pre-line',
          }}
        >
          {text(announcement.content)}
        </Typography>
        <Typography sx={{ fontSize: 11 }} color="text.secondary">
          {announcementTimeLabel(announcement.created_at)}
        </Typography>
      </Box>
      <ChevronRightIcon sx={{ color: 'text.secondary' }} />
    </ButtonBase>
  );
}

/**
 * A fixed-height column: the header takes what it needs and the content gets the rest. `minHeight:
 * 0` lets that part shrink below its text, so it scrolls inside the sheet instead of stretching
 * past it.
 */
function DetailSheet({ announcement }: { announcement: ProfileAnnouncement }) {
  const close = useCloseDialog();
  return (
    <Box sx={{ height: '75dvh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 3, pb: 2 }}>
        <IconBox type={announcement.type} size={24} />
        {/* A long title scrolls in its own part, so the content keeps its room. */}
        <Box sx={{ minWidth: 0, flex: 1, maxHeight: '25dvh', overflowY: 'auto' }}>
          <Typography
            variant="h6"
            component="h2"
            sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}
          >
            {text(announcement.title)}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {announcementTimeLabel(announcement.created_at)}
          </Typography>
        </Box>
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={() => close()}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 3 }}>
        {renderNoticeText(text(announcement.content))}
      </Box>
    </Box>
  );
}

/** One whole announcement in a bottom sheet. */
function showAnnouncementDetail(announcement: ProfileAnnouncement): Promise<unknown> {
  return showBottomSheet(() => <DetailSheet announcement={announcement} />);
}

/**
 * Rows are keyed by position, because an announcement's `id` is of unknown type and may be absent.
 * That suits tiles that hold no state of their own. Tapping a tile opens the detail sheet without
 * closing this one.
 */
function AllSheet({ announcements }: { announcements: readonly ProfileAnnouncement[] }) {
  const close = useCloseDialog();
  const theme = useTheme();
  return (
    <Box sx={{ height: '80dvh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 3, pb: 1 }}>
        <CampaignIcon sx={{ color: theme.palette.primary.main }} />
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700, flex: 1 }}>
          所有公告
        </Typography>
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={() => close()}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pt: 1, pb: 4 }}>
        {announcements.map((a, i) => (
          <Box key={i} sx={{ mb: '1px' }}>
            <AnnouncementTile announcement={a} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** Every held announcement in a bottom sheet. */
export function showAllAnnouncements(list: readonly ProfileAnnouncement[]): Promise<unknown> {
  // The list is passed on as given, without the limit of three that applies to the section.
  return showBottomSheet(() => <AllSheet announcements={list} />);
}
