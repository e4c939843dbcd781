import { useEffect, useRef } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { appIconSrc } from '../app/appIcon';
import { lazyPage } from '../core/lazyPage';
import { useNavigator } from '../core/Navigator';
import {
  holdAddressForSignIn,
  pageAt,
  pageDeclaration,
  takeAddressHeldForSignIn,
} from '../core/pages';
import { focusTitleOf } from '../core/pageFocus';
import { LoginPage } from './LoginPage';
import { useHolder } from '../core/registry';
import { UserProvider } from '../app/UserProvider';

/** Shown while the session loads (and while a sign-in from the start route runs). */
function Splash() {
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
export const HomeShell = lazyPage(() => import('./HomePage'), 'HomePage', { fallback: <Splash /> });

/** `openPage` for a name and arguments read back from an address. */
type OpenAny = (name: string, args: unknown) => Promise<unknown>;

/** Follows the session: the splash while it loads, then sign-in without a token, else home. */
function SessionGate() {
  const user = useHolder(UserProvider);
  const navigator = useNavigator();
  const settled = useRef(false);
  const signedIn = !user.isLoading && user.token !== null;
  const signedOut = !user.isLoading && user.isInitialized && user.token === null;

  useEffect(() => {
    if (signedOut && !settled.current) {
      // The app started on a page's own address without a session: sign in first, then it opens.
      settled.current = true;
      const started = pageAt(navigator.top.path);
      const open = started !== null && pageDeclaration(started.name).withoutSession === true;
      if (navigator.canPop() && !open) {
        holdAddressForSignIn(navigator.top.path);
        navigator.popUntil((page) => page === navigator.pages[0]);
      }
    }
    if (!signedIn) return;
    settled.current = true;
    const held = takeAddressHeldForSignIn();
    const found = held === null ? null : pageAt(held);
    if (found) void (navigator.openPage as OpenAny)(found.name, found.args);
  }, [signedIn, signedOut, navigator]);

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
