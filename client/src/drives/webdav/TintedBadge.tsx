import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';

/** A rounded square holding an icon in `colour` on a 10 % tint of it. */
export function TintedBadge({
  colour,
  Icon,
  size = 48,
}: {
  colour: string;
  Icon: ComponentType<{ sx?: object }>;
  size?: number;
}) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: 2,
        bgcolor: alpha(colour, 0.1),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <Icon sx={{ color: colour }} />
    </Box>
  );
}
