import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import LoginIcon from '@mui/icons-material/Login';
import { useNavigator } from '../core/Navigator';
import { useNotifierSelector } from '../core/useNotifier';
import { EMBY_SESSION_ENDED } from './embyAuth';
import type { EmbyProvider } from './EmbyProvider';

/**
 * Shown once the server refused the session and the kept sign-in too: the sign-in page for the
 * same server, then `onSignedIn` to load the page again. It follows the provider itself: the
 * page around it need not.
 */
export function EmbySessionEnded({
  provider,
  onSignedIn,
}: {
  provider: EmbyProvider;
  onSignedIn: () => void;
}) {
  const navigator = useNavigator();
  const ended = useNotifierSelector(provider, (p) => p.sessionEnded);
  if (!ended) return null;
  const signIn = async () => {
    await navigator.openPage('emby.login', {
      addAccountMode: false,
      initialServerUrl: provider.service.client?.baseUrl,
    });
    if (provider.isLoggedIn) onSignedIn();
  };
  return (
    <Box role="alert" sx={{ mt: 2, p: 2, borderRadius: 2, bgcolor: 'action.hover' }}>
      <Typography>{EMBY_SESSION_ENDED}</Typography>
      <Button
        variant="contained"
        startIcon={<LoginIcon />}
        sx={{ mt: 1 }}
        onClick={() => void signIn()}
      >
        重新登录
      </Button>
    </Box>
  );
}
