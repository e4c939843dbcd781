import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useNavigator } from '../core/Navigator';
import { useHolder } from '../core/registry';
import { UserProvider } from '../app/UserProvider';
import { useIsShown } from '../core/useIsShown';
import { holdAddressForSignIn } from '../core/pages';
import { roomPagePath } from './roomNavigation';
import { joinRoom } from './roomRequests';
import { PageAppBar } from '../ui/BackButton';
import { LoadErrorView } from '../ui/LoadErrorView';

/**
 * A room's own address, opened or reloaded: once the session is known, the room page takes
 * this page's place through the join flow (a member is let straight in). Without a session the
 * sign-in page shows and the room opens after signing in; when the room refuses, the page below
 * shows again, and when the server does not answer, the reason and "重试" show in its place.
 */
export function RoomAddressPage({ code }: { code: string }) {
  const user = useHolder(UserProvider);
  const navigator = useNavigator();
  const isShown = useIsShown();
  const started = useRef(false);
  const [unanswered, setUnanswered] = useState<string | null>(null);

  const join = useCallback(() => {
    let failure: string | null = null;
    void joinRoom({ user, navigator, isShown }, code, {
      replace: true,
      unanswered: (text) => (failure = text),
    }).then((opened) => {
      if (opened || !isShown()) return;
      if (failure === null) navigator.pop();
      else setUnanswered(failure);
    });
  }, [user, navigator, isShown, code]);

  useEffect(() => {
    if (!user.isInitialized || user.isLoading || started.current) return;
    started.current = true;
    if (user.token === null) {
      holdAddressForSignIn(roomPagePath(code));
      navigator.pop();
      return;
    }
    join();
  }, [user, user.isInitialized, user.isLoading, navigator, code, join]);

  if (unanswered !== null)
    return (
      <Box data-testid="room-address-page" sx={{ minHeight: '100vh' }}>
        <PageAppBar title="加入房间" />
        <LoadErrorView
          reason={unanswered}
          onRetry={() => {
            setUnanswered(null);
            join();
          }}
        />
      </Box>
    );
  return (
    <Box
      data-testid="room-address-page"
      sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress aria-label="加载中" />
    </Box>
  );
}
