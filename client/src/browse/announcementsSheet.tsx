import { useRef, useState, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Modal from '@mui/material/Modal';
import Slide from '@mui/material/Slide';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { renderNoticeText } from '../profile/renderNoticeText';
import { formatAnnouncementTime, type Announcement } from './announcements';
import { announcementTypeView } from './announcementsBar';

const OPEN_AT = 0.75;
const MIN = 0.5;
const MAX = 0.95;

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
  const [open, setOpen] = useState(true);
  const [height, setHeight] = useState(OPEN_AT);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ y: number; height: number } | null>(null);

  const close = () => setOpen(false);

  const startDrag = (event: PointerEvent<HTMLElement>) => {
    drag.current = { y: event.clientY, height };
    setDragging(true);
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const moveDrag = (event: PointerEvent<HTMLElement>) => {
    if (!drag.current) return;
    const moved = (event.clientY - drag.current.y) / window.innerHeight;
    setHeight(Math.min(MAX, Math.max(0, drag.current.height - moved)));
  };
  const endDrag = () => {
    if (!drag.current) return;
    drag.current = null;
    setDragging(false);
    if (height < MIN) close();
  };

  const { Icon, colour } = announcementTypeView(announcement.type);
  const surface = theme.scheme?.surface ?? theme.palette.background.paper;
  const secondary = theme.scheme?.onSurfaceVariant ?? theme.palette.text.secondary;
  const createdAt = announcement.created_at ?? null;

  return (
    <Modal open={open} onClose={close} aria-labelledby="hall-announcement-title">
      <Slide direction="up" in={open} appear onExited={onClosed}>
        <Box
          role="dialog"
          tabIndex={-1}
          aria-labelledby="hall-announcement-title"
          sx={{
            position: 'fixed',
            left: 0,
            right: 0,
            bottom: 0,
            mx: 'auto',
            width: '100%',
            maxWidth: 720,
            height: `${Math.max(height, 0) * 100}dvh`,
            display: 'flex',
            flexDirection: 'column',
            bgcolor: surface,
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            outline: 'none',
            overflow: 'hidden',
            transition: dragging ? 'none' : 'height 150ms ease-out',
          }}
        >
          <Box
            onPointerDown={startDrag}
            onPointerMove={moveDrag}
            onPointerUp={endDrag}
            onPointerCancel={endDrag}
            sx={{ touchAction: 'none', cursor: 'grab', flexShrink: 0 }}
          >
            <Box
              sx={{
                width: 40,
                height: 4,
                borderRadius: '2px',
                mx: 'auto',
                mt: '12px',
                mb: '8px',
                bgcolor: alpha(secondary, 0.4),
              }}
            />
            <Box sx={{ display: 'flex', alignItems: 'center', px: '24px', pt: '8px', pb: '16px' }}>
              <Box
                sx={{
                  p: '10px',
                  borderRadius: '12px',
                  bgcolor: alpha(colour, 0.1),
                  display: 'flex',
                  flexShrink: 0,
                }}
              >
                <Icon sx={{ fontSize: 24, color: colour }} />
              </Box>
              <Box sx={{ ml: '16px', minWidth: 0 }}>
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
              </Box>
            </Box>
          </Box>
          <Divider sx={{ flexShrink: 0 }} />
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '24px', pb: '32px' }}>
            {renderNoticeText(announcement.content ?? '')}
          </Box>
          <Box sx={{ p: '24px', pt: '8px', flexShrink: 0 }}>
            <Button
              variant="contained"
              fullWidth
              disableElevation
              onClick={close}
              sx={{ borderRadius: '12px', py: '14px', fontSize: 16 }}
            >
              我知道了
            </Button>
          </Box>
        </Box>
      </Slide>
    </Modal>
  );
}
