import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { AnnouncementSheetFrame, useAnnouncementSheet } from '../ui/AnnouncementsSheet';
import { formatAnnouncementTime, type Announcement } from './announcements';
import { announcementTypeView } from './announcementsBar';

/**
 * One announcement of the hall in a draggable sheet (opens at 75 % of the height, 50 % to 95 %);
 * dragging it below its lowest height, tapping outside or "我知道了" closes it.
 */
export function AnnouncementSheet({
  announcement,
  onClosed,
}: {
  announcement: Announcement;
  /** Called once the sheet has gone. */
  onClosed: () => void;
}) {
  const theme = useTheme();
  const sheet = useAnnouncementSheet();
  const secondary = theme.scheme?.onSurfaceVariant ?? theme.palette.text.secondary;
  const createdAt = announcement.created_at ?? null;

  return (
    <AnnouncementSheetFrame
      sheet={sheet}
      titleId="hall-announcement-title"
      look={announcementTypeView(announcement.type)}
      heading={
        <>
          <Typography
            id="hall-announcement-title"
            component="h2"
            variant="h6"
            sx={{ fontWeight: 700 }}
          >
            {announcement.title ?? '公告'}
          </Typography>
          {createdAt !== null && (
            <Typography
              variant="body2"
              data-testid="hall-announcement-time"
              sx={{ mt: '4px', color: secondary, fontSize: 12 }}
            >
              {formatAnnouncementTime(createdAt)}
            </Typography>
          )}
        </>
      }
      content={announcement.content ?? ''}
      onAction={sheet.close}
      onClosed={onClosed}
      footerSx={{ pt: '8px' }}
    />
  );
}
