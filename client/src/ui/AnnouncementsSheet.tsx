/*
 * Shows an announcement in a modal bottom sheet that can be resized by dragging and closed by
 * button, backdrop, drag or the Back action. A hook owns the open state, height and drag; a frame
 * component without state of its own draws whatever that hook returns; the popup component joins
 * the two and adds the acknowledge step. Closing only starts the slide-out, and the caller's
 * onClosed runs when that animation has ended. Heights are fractions of the window height
 * throughout.
 */
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Modal from '@mui/material/Modal';
import Slide from '@mui/material/Slide';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type SxProps, type Theme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import AutoAwesomeOutlinedIcon from '@mui/icons-material/AutoAwesomeOutlined';
import CampaignOutlinedIcon from '@mui/icons-material/CampaignOutlined';
import SystemUpdateOutlinedIcon from '@mui/icons-material/SystemUpdateOutlined';
import { pushHistoryLayer } from '../core/navigation';
import { renderNoticeText } from './renderNoticeText';

/** One unread popup announcement as GET /announcements/popup answers it. */
export interface PopupAnnouncement {
  id: number | string;
  type?: string;
  title: string;
  created_at?: string | null;
  content?: string | null;
}

/**
 * Groups 1 to 3 hold the date and 4 to 6 the time; the time, its seconds and the zone may each be
 * missing, which leaves the time groups undefined.
 */
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d{1,9})?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** The date of an ISO-8601 text as written there ("2024-03-07"), or "" when it does not parse. */
export function formatAnnouncementDate(text: string): string {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return '';
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC rolls impossible days over instead of failing: 2024-02-30 becomes 1 March, so the
  // month no longer matches and the text is refused.
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return '';
  // Hour 24 is let through, 25 is not.
  if (m[4] !== undefined && (Number(m[4]) > 24 || Number(m[5]) > 59)) return '';
  if (m[6] !== undefined && Number(m[6]) > 59) return '';
  // Built from the matched text, without any time zone conversion: 2024-03-07T23:30:00-05:00 gives
  // 2024-03-07, although it is already the 8th in UTC.
  return `${m[1]}-${m[2]}-${m[3]}`;
}

/** The icon and colour of an announcement type. */
export function typeLook(type: unknown, theme: Theme) {
  if (type === 'feature')
    return { Icon: AutoAwesomeOutlinedIcon, colour: theme.palette.primary.main };
  if (type === 'update')
    return { Icon: SystemUpdateOutlinedIcon, colour: theme.palette.secondary.main };
  // Unknown and missing types end up here, so a new type still gets an icon and a colour.
  return {
    Icon: CampaignOutlinedIcon,
    colour: theme.scheme?.tertiary ?? theme.palette.secondary.main,
  };
}

const OPEN_AT = 0.75;
/**
 * The height below which letting go closes the sheet. It does not limit the drag itself, unlike
 * MAX.
 */
const MIN = 0.5;
const MAX = 0.95;

/** Open state and drag-to-resize of an announcement sheet: opens at 75 % of the height, 50 % to 95 %. */
export function useAnnouncementSheet() {
  const [open, setOpen] = useState(true);
  const [height, setHeight] = useState(OPEN_AT);
  const [dragging, setDragging] = useState(false);
  // Pointer position and sheet height at the start of the drag; null while no drag is under way.
  const drag = useRef<{ y: number; height: number } | null>(null);
  // Mirrors `open` for code that resumes after an await, whose closure still holds the value of an
  // older render. Whatever closes the sheet must set both.
  const openRef = useRef(true);

  const close = () => {
    openRef.current = false;
    setOpen(false);
  };

  // Back closes the sheet; closed another way, its history entry goes.
  useEffect(() => {
    if (!open) return;
    const leave = pushHistoryLayer(() => {
      openRef.current = false;
      setOpen(false);
      return true;
    });
    // As the effect's cleanup, this runs when `open` turns false and also when the component
    // unmounts while open.
    return leave;
  }, [open]);

  const startDrag = (event: PointerEvent<HTMLElement>) => {
    drag.current = { y: event.clientY, height };
    setDragging(true);
    // Keeps the moves coming to the handle after the pointer has left it; skipped where the
    // element lacks the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const moveDrag = (event: PointerEvent<HTMLElement>) => {
    if (!drag.current) return;
    // Measured from the start of the drag, not from the last move. In a window 800 px high,
    // dragging from y 200 to 360 gives 0.2, so a sheet at 0.75 shrinks to 0.55; upward movement is
    // negative and makes it grow.
    const moved = (event.clientY - drag.current.y) / window.innerHeight;
    // The lower bound is 0 rather than MIN, so the sheet can follow the pointer below MIN and
    // endDrag can tell that it should close.
    setHeight(Math.min(MAX, Math.max(0, drag.current.height - moved)));
  };
  // Let go below the lowest height: the sheet closes.
  const endDrag = () => {
    if (!drag.current) return;
    drag.current = null;
    setDragging(false);
    // Released at 0.45 the sheet closes; at exactly 0.5 it stays. A cancelled pointer ends here
    // too and is treated like a release.
    if (height < MIN) close();
  };

  return {
    open,
    /** Whether the sheet is still open, read at the moment (not the rendered value). */
    isOpen: () => openRef.current,
    close,
    height,
    dragging,
    dragHandlers: {
      onPointerDown: startDrag,
      onPointerMove: moveDrag,
      onPointerUp: endDrag,
      onPointerCancel: endDrag,
    },
  };
}

type AnnouncementSheetState = ReturnType<typeof useAnnouncementSheet>;

export interface AnnouncementSheetFrameProps {
  sheet: AnnouncementSheetState;
  /**
   * Must be the id of an element inside `heading`, because the dialog takes its accessible name
   * from it.
   */
  titleId: string;
  look: { Icon: SvgIconComponent; colour: string };
  /** The title line and what stands under it, beside the icon. */
  heading: ReactNode;
  content: string;
  onAction: () => void;
  actionDisabled?: boolean;
  /**
   * Runs when the slide-out has finished, not when closing begins, so the caller can unmount the
   * sheet without cutting off the animation.
   */
  onClosed: () => void;
  dividerSx?: SxProps<Theme>;
  footerSx?: SxProps<Theme>;
}

/** An announcement in a bottom sheet that is dragged by its top part, with "我知道了" at its foot. */
export function AnnouncementSheetFrame({
  sheet,
  titleId,
  look: { Icon, colour },
  heading,
  content,
  onAction,
  actionDisabled,
  onClosed,
  dividerSx,
  footerSx,
}: AnnouncementSheetFrameProps) {
  const theme = useTheme();
  // theme.scheme may be absent; the standard palette then supplies the colours.
  const surface = theme.scheme?.surface ?? theme.palette.background.paper;
  const onSurfaceVariant = theme.scheme?.onSurfaceVariant ?? theme.palette.text.secondary;

  // Only the top part carries the drag handlers and turns off touch scrolling, which leaves the
  // content below free to scroll. The height transition is off during a drag, as it would make the
  // sheet lag behind the pointer.
  return (
    <Modal open={sheet.open} onClose={sheet.close} aria-labelledby={titleId}>
      <Slide direction="up" in={sheet.open} appear onExited={onClosed}>
        <Box
          role="dialog"
          tabIndex={-1}
          aria-labelledby={titleId}
          sx={{
            position: 'fixed',
            left: 0,
            right: 0,
            bottom: 0,
            mx: 'auto',
            width: '100%',
            maxWidth: 720,
            height: `${sheet.height * 100}dvh`,
            display: 'flex',
            flexDirection: 'column',
            bgcolor: surface,
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            outline: 'none',
            overflow: 'hidden',
            transition: sheet.dragging ? 'none' : 'height 150ms ease-out',
          }}
        >
          <Box {...sheet.dragHandlers} sx={{ touchAction: 'none', cursor: 'grab', flexShrink: 0 }}>
            <Box
              sx={{
                width: 40,
                height: 4,
                borderRadius: '2px',
                mx: 'auto',
                mt: '12px',
                mb: '8px',
                bgcolor: alpha(onSurfaceVariant, 0.4),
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
              <Box sx={{ ml: '16px', minWidth: 0 }}>{heading}</Box>
            </Box>
          </Box>
          <Divider
            sx={[{ flexShrink: 0 }, ...(Array.isArray(dividerSx) ? dividerSx : [dividerSx])]}
          />
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '24px', pb: '32px' }}>
            {renderNoticeText(content)}
          </Box>
          <Box
            sx={[
              { p: '24px', flexShrink: 0 },
              ...(Array.isArray(footerSx) ? footerSx : [footerSx]),
            ]}
          >
            <Button
              variant="contained"
              fullWidth
              disableElevation
              disabled={actionDisabled}
              onClick={onAction}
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

export interface AnnouncementPopupSheetProps {
  announcement: PopupAnnouncement;
  /** Marks the announcement read; the sheet closes when it is done. */
  onAcknowledge: () => Promise<void>;
  /** Called once the sheet has gone, however it was closed. */
  onClosed: () => void;
}

/** One unread announcement in a draggable bottom sheet; closing it without "我知道了" keeps it unread. */
export function AnnouncementPopupSheet({
  announcement,
  onAcknowledge,
  onClosed,
}: AnnouncementPopupSheetProps) {
  const theme = useTheme();
  const sheet = useAnnouncementSheet();
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here, not just in useRef, because React's StrictMode runs the cleanup and then the
    // effect once more in development, which would leave the ref false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const acknowledge = async () => {
    // Disables the button at once, so a second tap can't send another acknowledgement while the
    // first is pending.
    setBusy(true);
    await onAcknowledge();
    // The sheet may have been closed or unmounted during the wait. isOpen reads the ref;
    // `sheet.open` here would still be the value from the render in which the button was pressed.
    if (mounted.current && sheet.isOpen()) sheet.close();
  };

  const onSurfaceVariant = theme.scheme?.onSurfaceVariant ?? theme.palette.text.secondary;
  // Without a date the line is left out. A date that doesn't parse still gets its line, empty but
  // kept at one em by minHeight.
  const hasDate = announcement.created_at !== undefined && announcement.created_at !== null;
  const titleId = `announcement-${String(announcement.id)}-title`;

  return (
    <AnnouncementSheetFrame
      sheet={sheet}
      titleId={titleId}
      look={typeLook(announcement.type, theme)}
      heading={
        <>
          <Typography id={titleId} component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
            {announcement.title}
          </Typography>
          {hasDate && (
            <Typography
              variant="body2"
              data-testid="announcement-date"
              sx={{ mt: '4px', color: onSurfaceVariant, minHeight: '1em' }}
            >
              {formatAnnouncementDate(String(announcement.created_at))}
            </Typography>
          )}
        </>
      }
      content={announcement.content ?? ''}
      onAction={() => void acknowledge()}
      actionDisabled={busy}
      onClosed={onClosed}
      dividerSx={{ borderBottomWidth: 1 }}
    />
  );
}
