import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { BackButton } from './BackButton';

/** The player's box in full screen: over the whole page, on black. */
export const FULLSCREEN_PLAYER_SX = {
  position: 'fixed',
  inset: 0,
  zIndex: 1200,
  bgcolor: 'common.black',
} as const;

/**
 * The frame of a page that plays one video: the whole height, its app bar (back, title, the
 * page's own buttons) hidden and the page black while the player fills the screen.
 */
export function PlayerPageScaffold({
  fullscreen,
  title,
  actions,
  children,
}: {
  fullscreen: boolean;
  title: string;
  /** What the app bar shows after the title. */
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: fullscreen ? 'common.black' : 'background.default',
      }}
    >
      {!fullscreen && (
        <AppBar position="static">
          <Toolbar>
            <BackButton />
            <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
              {title}
            </Typography>
            {actions}
          </Toolbar>
        </AppBar>
      )}
      {children}
    </Box>
  );
}
