/*
 * Renders the bottom sheet for picking a cast renderer and connects it to whatever supplies the
 * renderers. A caller passes a source of callbacks to the opener, which mounts a live wrapper.
 * That wrapper reads the current map on every render and hands it to a purely presentational
 * sheet. A tap travels back through the source together with a function that closes this very
 * sheet. The room page's variant builds such a source from the page object, so its redraws,
 * refreshes and casts all go through that page.
 */
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import CastIcon from '@mui/icons-material/Cast';
import RefreshIcon from '@mui/icons-material/Refresh';
import TvIcon from '@mui/icons-material/Tv';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { ChangeNotifier } from '../../core/ChangeNotifier';
import { useNotifier } from '../../core/useNotifier';
import { hostAvailable, needsHost } from '../../platform/host';
import { showBottomSheet } from '../../ui/bottomSheet';
import type { CastDevices, CastRenderer } from './castDiscovery';
import { castRoomVideo, roomNeedsHeaders, type CastRoom } from './castVideo';
import { CastingBar } from './CastingBar';

/**
 * Shown as the note when `roomNeedsHeaders` is true: a headers text of `{"a":"b"}` brings it up,
 * while `{}`, `[]` or unparsable text does not.
 */
export const HEADERS_NOTE = '此视频需要附加请求头，在电视上可能无法播放';

/** What the sheet says where no host can search for renderers (a phone's browser). */
const CAST_NEEDS_HOST = needsHost('投屏', '请在装有平台服务的电脑上打开应用');

interface CastDeviceSheetProps {
  /**
   * Only the values are drawn, in the map's own order.
   */
  devices: CastDevices;
  /** Both refresh controls run it. */
  onRefresh: () => void;
  onCast: (renderer: CastRenderer) => void;
  /** One line of secondary text under the header. */
  note?: string;
}

/** The list of renderers found, with a refresh; its content as a bottom sheet shows it. */
function CastDeviceSheet({ devices, onRefresh, onCast, note }: CastDeviceSheetProps) {
  // A map iterates in insertion order, so rows keep the order of the discovery report, and keying
  // by id gives each renderer one row.
  const renderers = [...devices.values()];
  // The body has three cases, tested in this order: found renderers are listed even if no host is
  // available now; an empty map without a host explains that a host is needed; an empty map with a
  // host offers a second refresh button. `CastingBar` sits above that choice, so a running cast
  // can still be stopped when the list is empty.
  return (
    <Box
      sx={{
        bgcolor: 'background.paper',
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 5,
          borderRadius: '2.5px',
          bgcolor: 'divider',
          mx: 'auto',
          mt: '8px',
        }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', p: '16px' }}>
        <CastIcon sx={{ fontSize: 24, color: 'primary.main' }} />
        <Typography component="h2" sx={{ ml: '12px', flex: 1, fontSize: 18, fontWeight: 600 }}>
          可用设备
        </Typography>
        <Tooltip title="刷新">
          <IconButton aria-label="刷新" onClick={onRefresh}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {note && (
        <Typography
          variant="body2"
          color="text.secondary"
          noWrap
          title={note}
          sx={{ px: '16px', mt: '-8px', pb: '8px' }}
        >
          {note}
        </Typography>
      )}
      <CastingBar />
      <Divider />
      {renderers.length > 0 ? (
        <List aria-label="可用设备" sx={{ maxHeight: '50vh', overflowY: 'auto' }}>
          {renderers.map((renderer) => (
            <ListItemButton key={renderer.id} onClick={() => onCast(renderer)}>
              <Box
                sx={{
                  width: 42,
                  height: 42,
                  borderRadius: '12px',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  flexShrink: 0,
                  mr: 2,
                  color: 'primary.main',
                  // `alpha` calculates on a real colour value, so the theme is needed here; a
                  // palette path such as 'primary.main' would not do.
                  bgcolor: (theme) => alpha(theme.palette.primary.main, 0.12),
                }}
              >
                <TvIcon />
              </Box>
              <ListItemText
                primary={renderer.friendlyName}
                secondary="点击开始投屏"
                slotProps={{
                  primary: { sx: { fontWeight: 500 } },
                  secondary: { sx: { fontSize: 12 } },
                }}
              />
              <ArrowForwardIosIcon sx={{ fontSize: 14, color: 'text.secondary' }} />
            </ListItemButton>
          ))}
        </List>
      ) : !hostAvailable() ? (
        <Typography role="status" sx={{ px: 2, pt: 4, pb: 2, fontSize: 14, textAlign: 'center' }}>
          {CAST_NEEDS_HOST}
        </Typography>
      ) : (
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 1,
            px: 2,
            pt: 4,
            pb: 2,
          }}
        >
          <TvIcon sx={{ fontSize: 48, color: 'text.disabled' }} />
          <Typography sx={{ fontSize: 16, fontWeight: 500 }}>未发现设备</Typography>
          <Typography sx={{ fontSize: 14 }} color="text.secondary">
            请确保设备在同一网络下
          </Typography>
          <Button variant="outlined" startIcon={<RefreshIcon />} onClick={onRefresh} sx={{ mt: 1 }}>
            刷新设备列表
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * What an opener supplies. `devices` is a function rather than a map because each discovery report
 * replaces the whole map, and a map captured at opening would go stale.
 */
export interface CastSheetSource {
  /** The renderer map as it is now. */
  devices: () => CastDevices;
  /** Redraws the open sheet whenever it notifies. */
  notifier?: ChangeNotifier;
  onRefresh: () => void;
  /** Runs the cast; `closeSheet` closes this sheet. */
  onCast: (renderer: CastRenderer, closeSheet: () => void) => void;
  note?: string;
}

/**
 * Calls `source.devices()` during render, so a notification is enough to bring in the new map.
 * Without a notifier, a changed map does not by itself redraw the sheet.
 */
function LiveSheet({ source, close }: { source: CastSheetSource; close: () => void }) {
  const { notifier } = source;
  // A stand-in notifier keeps the hook call unconditional.
  useNotifier(notifier ?? STILL, notifier !== undefined);
  return (
    <CastDeviceSheet
      devices={source.devices()}
      onRefresh={source.onRefresh}
      onCast={(renderer) => source.onCast(renderer, close)}
      note={source.note}
    />
  );
}

/**
 * Shared by all sheets opened without a notifier. It is read only when a sheet renders, after the
 * module has finished loading, so its place below `LiveSheet` does no harm.
 */
const STILL = new ChangeNotifier();

/** Opens the sheet as a modal bottom sheet; resolves when it closes. */
export async function openCastDeviceSheet(source: CastSheetSource): Promise<void> {
  // The wrapper around `close` calls it with no argument, since the sheet yields no result.
  await showBottomSheet<void>((close) => <LiveSheet source={source} close={() => close()} />);
}

/** The room page's cast sheet: its renderers, its refresh, and `castRoomVideo` on a tap. */
export function openRoomCastSheet(page: CastRoom, options: { isOpen?: () => boolean } = {}): void {
  // The promise is dropped on purpose: the caller gets control back at once and is not told when
  // the sheet closes.
  void openCastDeviceSheet({
    devices: () => page.castDevices,
    notifier: page,
    onRefresh: () => page.refreshCastDevices(),
    // Passing `closeSheet` makes a successful cast close this sheet instead of whichever sheet is
    // topmost. After a failed cast the sheet stays open, so another renderer can be tapped. With
    // no `isOpen`, the page counts as open throughout.
    onCast: (renderer, closeSheet) =>
      void castRoomVideo(page, renderer, { isOpen: options.isOpen, closeSheet }),
    note: roomNeedsHeaders(page.room) ? HEADERS_NOTE : undefined,
  });
}
