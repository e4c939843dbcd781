/*
 * Draws the running casts with a stop button each, straight from the shared `activeCasts` store,
 * so it needs no props. A successful cast adds an entry there and a successful stop removes it,
 * and both notify this component.
 */
import CastConnectedIcon from '@mui/icons-material/CastConnected';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useNotifier } from '../../core/useNotifier';
import { activeCasts, STOP_CAST_LABEL } from './castVideo';

/**
 * One row per running cast: "正在投屏到 …" and 停止投屏, for as long as the cast runs; nothing
 * while none does.
 */
export function CastingBar() {
  // The hook has to run before the early return below, or the first cast would not redraw an empty
  // bar.
  const casting = useNotifier(activeCasts).renderers;
  if (casting.length === 0) return null;
  // A row goes away only once the renderer has accepted the stop; if that fails, the entry stays
  // and the button can be pressed again. Casting twice to one renderer still gives one row,
  // because the store is keyed by id.
  return (
    <Box
      data-testid="casting-bar"
      role="region"
      aria-label="投屏"
      sx={{ bgcolor: 'background.paper', color: 'text.primary', flexShrink: 0 }}
    >
      {casting.map((renderer) => (
        <Box
          key={renderer.id}
          role="group"
          aria-label={`正在投屏到 ${renderer.friendlyName}`}
          sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.5 }}
        >
          <CastConnectedIcon sx={{ fontSize: 20, color: 'primary.main' }} />
          <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }} noWrap>
            正在投屏到 {renderer.friendlyName}
          </Typography>
          <Button
            size="small"
            color="error"
            variant="outlined"
            sx={{ minHeight: 44, flexShrink: 0 }}
            onClick={() => void activeCasts.stop(renderer.id)}
          >
            {STOP_CAST_LABEL}
          </Button>
        </Box>
      ))}
    </Box>
  );
}
