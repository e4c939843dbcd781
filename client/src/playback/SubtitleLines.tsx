/*
 * Shows the engine's current subtitle lines in a box near the bottom of the picture that lets
 * pointer events through.
 */
import Box from '@mui/material/Box';
import type { Engine } from './engine/Engine';
import { useEngineReports } from './PlayerBars';

const SUBTITLE_STYLE = {
  color: '#fff',
  fontSize: 32,
  lineHeight: 1.4,
  backgroundColor: 'rgba(0,0,0,0.667)',
  boxDecorationBreak: 'clone',
  WebkitBoxDecorationBreak: 'clone',
} as const;

/** The current subtitle cue, drawn over the picture. */
export function SubtitleLines({ engine }: { engine: Engine }) {
  // Re-renders on the engine's `subtitleLines` reports; the read below is a plain property access
  // and would not update by itself.
  useEngineReports(engine, ['subtitleLines']);
  const lines = engine.state.subtitleLines;
  // Without a cue nothing is drawn, not even an empty backdrop.
  if (lines.length === 0) return null;
  return (
    <Box
      data-testid="subtitle-lines"
      sx={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom: 24,
        textAlign: 'center',
        pointerEvents: 'none',
        whiteSpace: 'pre-line',
      }}
    >
      <Box component="span" sx={SUBTITLE_STYLE}>
        {lines.join('\n')}
      </Box>
    </Box>
  );
}
