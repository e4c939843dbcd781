import { useState, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { showSnackBar } from '../ui/snackbar';
import { messageOf } from './AppError';
import { detailOf } from './appServer';
import { appServerBaseUrl } from './config';
import { useHolder } from './registry';
import { UserProvider } from './UserProvider';

function Splash() {
  return (
    <Box
      data-testid="splash"
      sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Typography
        variant="h3"
        component="p"
        color="primary"
        sx={{ fontWeight: 600, letterSpacing: 8 }}
      >
        映伴
      </Typography>
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: '100vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 400 }}>{children}</Box>
    </Box>
  );
}

function SignInForm({ user }: { user: UserProvider }) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    try {
      await user.login(username.trim(), password);
    } catch (err) {
      showSnackBar({ message: messageOf(err) || '登录失败', tone: 'error' });
    }
  };

  return (
    <Centered>
      <Stack component="form" spacing={2} onSubmit={submit} noValidate>
        <Typography variant="h5" component="h1" align="center">
          登录
        </Typography>
        <TextField
          label="用户名"
          value={username}
          onChange={(e) => setUsername(e.target.value)}
          autoComplete="username"
          fullWidth
        />
        <TextField
          label="密码"
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          autoComplete="current-password"
          fullWidth
        />
        <Button type="submit" variant="contained" size="large" disabled={user.isLoading}>
          登录
        </Button>
      </Stack>
    </Centered>
  );
}

function SignedIn({ user }: { user: UserProvider }) {
  const [checking, setChecking] = useState(false);

  const verify = async () => {
    setChecking(true);
    try {
      const res = await user.sendAuthorizedRequest(`${appServerBaseUrl()}/users/me`);
      if (res.status === 200) showSnackBar({ message: '登录有效', tone: 'success' });
      else showSnackBar({ message: await detailOf(res), tone: 'error' });
    } catch (err) {
      showSnackBar({ message: messageOf(err), tone: 'error' });
    } finally {
      setChecking(false);
    }
  };

  return (
    <Centered>
      <Stack spacing={2}>
        <Typography
          variant="h5"
          component="h1"
          align="center"
        >{`欢迎，${user.username ?? ''}`}</Typography>
        <Button variant="contained" onClick={verify} disabled={checking}>
          验证登录状态
        </Button>
        <Button variant="outlined" color="error" onClick={() => void user.logout()}>
          退出登录
        </Button>
      </Stack>
    </Centered>
  );
}

/** The first page: a splash while the session loads, then sign-in or the signed-in page. */
export function StartRoute() {
  const user = useHolder(UserProvider);
  if (!user.isInitialized) return <Splash />;
  return user.token === null ? <SignInForm user={user} /> : <SignedIn user={user} />;
}
