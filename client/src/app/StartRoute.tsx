import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { UpdateChecker } from '../profile/UpdateChecker';
import { HomePage } from './HomePage';
import { LoginPage } from './LoginPage';
import { useHolder } from './registry';
import { UserProvider } from './UserProvider';

/** The app icon: a rounded tile with the app's first character. */
export const appIconSrc =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
      '<rect width="64" height="64" rx="14" fill="#3f51b5"/>' +
      '<path d="M24 20v24l20-12z" fill="#fff"/>' +
      '</svg>',
  );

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

/** Follows the session: the splash while it loads, then sign-in without a token, else home. */
function SessionGate() {
  const user = useHolder(UserProvider);
  if (user.isLoading) return <Splash />;
  return user.token === null ? <LoginPage /> : <HomePage />;
}

/** Route "/": the session gate inside the update check. */
export function StartRoute() {
  return (
    <UpdateChecker>
      <SessionGate />
    </UpdateChecker>
  );
}

/** The builder of route "/". */
export function buildStartRoute() {
  return <StartRoute />;
}
