import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useNavigator } from '../core/Navigator';
import { useHolder } from '../core/registry';
import { UserProvider } from '../app/UserProvider';
import { useIsShown } from '../core/useIsShown';
import { holdAddressForSignIn } from '../core/pages';
import { roomPagePath } from './roomNavigation';
import { joinRoom } from './roomRequests';

/**
 * A room's own address, opened or reloaded: once the session is known, the room page takes
 * this page's place through the join flow (a member is let straight in). Without a session the
 * sign-in page shows and the room opens after signing in; when the room cannot be opened, the
 * page below shows again.
 */
export function RoomAddressPage({ code }: { code: string }) {
  const user = useHolder(UserProvider);
  const navigator = useNavigator();
  const isShown = useIsShown();
  const started = useRef(false);

  useEffect(() => {
    if (!user.isInitialized || user.isLoading || started.current) return;
    started.current = true;
    if (user.token === null) {
      holdAddressForSignIn(roomPagePath(code));
      navigator.pop();
      return;
    }
    void joinRoom({ user, navigator, isShown }, code, { replace: true }).then((opened) => {
      if (!opened && isShown()) navigator.pop();
    });
  }, [user, user.isInitialized, user.isLoading, navigator, isShown, code]);

  return (
    <Box
      data-testid="room-address-page"
      sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress aria-label="加载中" />
    </Box>
  );
}
