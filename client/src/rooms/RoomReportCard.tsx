/*
 * Draws one room report as an outlined card, reading top to bottom: room code and status pill,
 * names for admins, reason, times, admin note, and the admin's button. The status drives two
 * separate things: `reportStatusLook` turns it into the pill's label and colour key, while the raw
 * value 0 decides whether the button appears. The card keeps no state and sends nothing itself;
 * pressing the button only calls `onHandle`, so the parent does the handling and passes in the
 * changed report.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { tintedPill } from '../app/theme';
import { formatReportTime, reportStatusLook, type RoomReport } from './roomReport';

/**
 * Turns any non-string, such as undefined or null, into '', so callers need one test only: a
 * missing `reporter_username` gives '' and then `|| '未知'` fills in.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** One room report; the admin form adds the names and, while pending, "处理举报". */
export function RoomReportCard({
  report,
  admin = false,
  onHandle,
}: {
  report: RoomReport;
  admin?: boolean;
  onHandle?: () => void;
}) {
  const theme = useTheme();
  const look = reportStatusLook(report.status);
  // Orange is a fixed hex value and primary follows the theme. Any other key takes the theme's
  // outline colour, or grey 500 when the theme carries no `scheme`.
  const colour =
    look.colour === 'orange'
      ? '#FF9800'
      : look.colour === 'primary'
        ? theme.palette.primary.main
        : (theme.scheme?.outline ?? theme.palette.grey[500]);
  // A missing note becomes '' here, which leaves out the whole note box below, heading included.
  const note = text(report.admin_note);
  return (
    <Card variant="outlined" sx={{ p: 2, borderRadius: 3 }} data-testid="room-report">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="subtitle1" sx={{ flex: 1, fontWeight: 600 }}>
          房间号: {text(report.room_code)}
        </Typography>
        <Box
          component="span"
          sx={{
            fontSize: 12,
            fontWeight: 700,
            ...tintedPill(colour, theme.palette.background.paper),
            borderRadius: 1.5,
            px: 1,
            py: 0.25,
          }}
        >
          {look.label}
        </Box>
      </Box>
      {admin && (
        <Box sx={{ mt: 1 }}>
          <Typography>举报人: {text(report.reporter_username) || '未知'}</Typography>
          <Typography>房主: {text(report.room_owner_username) || '未知'}</Typography>
        </Box>
      )}
      <Typography sx={{ mt: 1, whiteSpace: 'pre-wrap' }}>
        举报原因: {text(report.reason)}
      </Typography>
      <Box sx={{ mt: 1 }}>
        <Typography variant="caption" color="text.secondary" component="p">
          举报时间: {formatReportTime(report.created_at)}
        </Typography>
        {report.processed_at !== undefined && report.processed_at !== null && (
          <Typography variant="caption" color="text.secondary" component="p">
            处理时间: {formatReportTime(report.processed_at)}
          </Typography>
        )}
      </Box>
      {note !== '' && (
        <Box
          sx={{
            mt: 1,
            p: 1.5,
            borderRadius: 2,
            bgcolor: theme.scheme?.surfaceVariant ?? 'action.hover',
          }}
        >
          <Typography variant="caption" color="primary" component="p">
            处理备注
          </Typography>
          <Typography sx={{ whiteSpace: 'pre-wrap' }}>{note}</Typography>
        </Box>
      )}
      {admin && report.status === 0 && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
          <Button onClick={onHandle}>处理举报</Button>
        </Box>
      )}
    </Card>
  );
}
