import { useEffect, useRef } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { appIconSrc } from '../app/appIcon';
import { lazyPage } from '../core/lazyPage';
import { focusTitleOf } from '../core/pageFocus';
import { LoginPage } from './LoginPage';
import { useHolder } from '../core/registry';
import { UserProvider } from '../app/UserProvider';

/** Shown while the session loads (and while a sign-in from the start route runs). */
export function Splash() {
  return (
    <Box data-testid="splash" sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ justifyContent: 'center' }}>
          <Typography variant="h6" component="h1">
            映伴
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <img src={appIconSrc} width={64} height={64} alt="" />
        <Box sx={{ height: 16 }} />
        <CircularProgress aria-label="加载中" />
      </Box>
    </Box>
  );
}

/** The home shell, in a file of its own so the sign-in page comes without it. */
export const HomeShell = lazyPage(() => import('./HomePage'), 'HomePage', <Splash />);

/** Follows the session: the splash while it loads, then sign-in without a token, else home. */
function SessionGate() {
  const user = useHolder(UserProvider);
  const shown = user.isLoading ? 'splash' : user.token === null ? 'login' : 'home';
  // Signing in or out swaps this route's page in place: the new page's title gets the focus.
  const box = useRef<HTMLDivElement>(null);
  const before = useRef<string | null>(shown === 'splash' ? null : shown);
  useEffect(() => {
    if (shown === 'splash') return;
    const previous = before.current;
    before.current = shown;
    if (previous === null || previous === shown || !box.current) return;
    return focusTitleOf(box.current);
  }, [shown]);
  return (
    <div ref={box} style={{ display: 'contents' }}>
      {shown === 'splash' ? <Splash /> : shown === 'login' ? <LoginPage /> : <HomeShell />}
    </div>
  );
}

/** Route "/": the session gate (the update check runs with the home page's start-up). */
export function StartRoute() {
  return <SessionGate />;
}

/** The builder of route "/". */
export function buildStartRoute() {
  return <StartRoute />;
}
