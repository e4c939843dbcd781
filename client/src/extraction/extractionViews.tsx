import type { ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';

/** A column of views centred in the room left below the app bar. */
export function CentredColumn({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1.5,
        p: 3,
      }}
    >
      {children}
    </Box>
  );
}

/** A tab label with a small count badge after it. */
export function CountLabel({ text, count }: { text: string; count: number }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      {text}
      <Badge color="secondary" badgeContent={count} max={999} />
    </Box>
  );
}

/** A white column centred in the black player box (parsing, idle). */
export function PlayerMessage({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: 'common.white',
        gap: 1,
      }}
    >
      {children}
    </Box>
  );
}
