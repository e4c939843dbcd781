import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { useHolder } from '../core/registry';
import { showSnackBar } from '../ui/snackbar';
import type { Engine } from './engine/Engine';
import { PlayerSettingsProvider } from './PlayerSettingsProvider';
import type { PlayerViewApi } from './playerViewApi';

/**
 * Switches between hardware and software decoding: stores the flag, rebuilds the view's video
 * output with it and returns to where playback was. The browser picks the decoder itself; the
 * flag is kept as the engine's `hwdec` property.
 */
export async function toggleHardwareDecoding(
  engine: Engine,
  view: PlayerViewApi,
  settings: PlayerSettingsProvider,
): Promise<void> {
  const positionMs = engine.state.positionMs;
  const wasPlaying = engine.state.playing;
  await settings.toggleHardwareAcceleration();
  const enabled = settings.useHardwareAcceleration;
  await view.setHardwareDecoding(enabled);
  showSnackBar({
    message: enabled ? '已启用硬件解码' : '已切换到软件解码',
    durationMs: 2000,
    floating: false,
  });
  if (positionMs >= 1) await engine.seek(positionMs);
  if (wasPlaying) await engine.play();
}

export interface DecodingBadgeProps {
  engine: Engine;
  view: PlayerViewApi;
  onClose?: () => void;
}

/** "HW+" / "SW+" in the top bar; a tap switches the decoding mode when the view allows it. */
export function DecodingBadge({ engine, view }: DecodingBadgeProps) {
  const settings = useHolder(PlayerSettingsProvider);
  const hardware = settings.useHardwareAcceleration;
  const enabled = view.enableDecodingToggle;
  const tip = hardware ? '硬解码(点击切换)' : '软解码(点击切换)';
  const badge = hardware ? 'HW+' : 'SW+';
  return (
    <Tooltip title={tip} describeChild>
      <span>
        <ButtonBase
          aria-label={`${badge} ${tip}`}
          disabled={!enabled}
          onClick={() => void toggleHardwareDecoding(engine, view, settings)}
          sx={{
            minWidth: 44,
            minHeight: 44,
            px: 0.75,
            borderRadius: 1,
            color: 'common.white',
            fontSize: 12,
            fontWeight: 'bold',
            border: '1px solid rgba(255,255,255,0.6)',
          }}
        >
          {badge}
        </ButtonBase>
      </span>
    </Tooltip>
  );
}
