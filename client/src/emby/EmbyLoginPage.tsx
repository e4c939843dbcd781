/*
 * Shows the sign-in form and carries a sign-in through to the next page. The field values live in
 * the page's own state, while the spinner and the error box follow what the provider holds.
 * Submitting checks the fields, hands the address to the provider, initialises the service and
 * then signs in, stopping at the first step that fails. After that the page closes with the
 * account's data for the page below, or gives way to the home page. The user can leave during the
 * waits, so the page asks whether it is still shown before a message and after signing in.
 */
import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Fade from '@mui/material/Fade';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { textOf } from '../core/AppError';
import { BackButton } from '../ui/BackButton';
import { requireUsername } from '../app/formChecks';
import { useNavigator } from '../core/Navigator';
import { useHolder } from '../core/registry';
import { useIsShown } from '../core/useIsShown';
import { logger } from '../core/logger';
import { showSnackBar } from '../ui/snackbar';
import { EmbyLogo } from './EmbyImage';
import {
  normalizeEmbyServerAddress,
  validateEmbyPassword,
  validateEmbyServerAddress,
} from './embyLoginForm';
import { EmbyProvider } from './EmbyProvider';

/**
 * A non-empty initialServerUrl fills the server field and locks it, unless addAccountMode is set,
 * which leaves it open to change. An empty string counts as none: the field starts blank and
 * editable.
 */
export interface EmbyLoginArgs {
  initialServerUrl?: string;
  addAccountMode?: boolean;
}

interface FieldErrors {
  server: string | null;
  username: string | null;
  password: string | null;
}

/** Signs in to an Emby server; closes with the new account when it lies above another page. */
export function EmbyLoginPage({ initialServerUrl, addAccountMode = false }: EmbyLoginArgs) {
  const navigator = useNavigator();
  const provider = useHolder(EmbyProvider);
  const isShown = useIsShown();
  // Taken on the first render alone: a later change of initialServerUrl does not reach the field.
  // What is typed is kept here rather than in the form, so it survives while the spinner takes the
  // form's place.
  const [server, setServer] = useState(initialServerUrl ?? '');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [obscure, setObscure] = useState(true);
  const [passwordless, setPasswordless] = useState(false);
  // Changed by submit alone, so a message stays under its field while the user types, until the
  // next attempt.
  const [errors, setErrors] = useState<FieldErrors>({
    server: null,
    username: null,
    password: null,
  });

  useEffect(() => {
    void provider.initialize();
  }, [provider]);

  // isShown is asked at the moment of the message, after the waits, not when the sign-in began.
  const snack = (message: string, tone: 'success' | 'error') => {
    if (isShown()) showSnackBar({ message, tone, durationMs: 4000, floating: true });
  };

  const submit = async () => {
    // All three checks run before a result is looked at, so the user sees each faulty field at
    // once; setting them also clears the messages of the last attempt.
    const found: FieldErrors = {
      server: validateEmbyServerAddress(server),
      username: requireUsername(username),
      password: validateEmbyPassword(password, passwordless),
    };
    setErrors(found);
    if (found.server || found.username || found.password) return;
    // From here on the normalised address is used, both for the provider and in the result for the
    // page below; the field keeps what was typed.
    const address = normalizeEmbyServerAddress(server);
    try {
      // Failure comes back as false with the reason in errorMessage, and the fixed text steps in
      // when there is none; login below is handled the same way. What is thrown instead ends in
      // the outer catch.
      if (!(await provider.setServerUrl(address))) {
        snack(provider.errorMessage ?? '设置服务器地址失败', 'error');
        return;
      }
      await provider.service.initialize();
      provider.service.applyClientProfile();
      // The name loses its outer spaces, while the password is passed on exactly as typed. With
      // passwordless set an empty string goes out, whatever the state holds.
      const ok = await provider.login(username.trim(), passwordless ? '' : password);
      if (!ok) {
        snack(provider.errorMessage ?? '登录失败', 'error');
        return;
      }
      snack('登录成功', 'success');
      // The sign-in has taken effect by now, but a page the user has left must not pop or replace
      // what came after it.
      if (!isShown()) return;
      if (navigator.canPop()) {
        // The caller can get two shapes: the object with userData, or plain true when reading the
        // account's data fails after a good sign-in.
        let result: unknown = true;
        // Its own try keeps a failure here away from the outer catch, which would tell the user
        // that the sign-in went wrong.
        try {
          await provider.service.initialize();
          const name = await provider.service.getUserName();
          result = {
            success: true,
            userData: {
              username: name,
              userId: provider.service.readSavedEmbyUserId(),
              serverUrl: address,
              accessToken: await provider.service.readSavedEmbyToken(),
              isActive: true,
            },
          };
        } catch (err) {
          logger.log('获取用户信息失败: ', textOf(err));
        }
        navigator.pop(result);
      } else {
        // Nothing lies below to hand a result to, so home takes this page's place.
        void navigator.replacePage('emby.home');
      }
    } catch (err) {
      snack(`登录过程中发生错误: ${textOf(err)}`, 'error');
    }
  };

  return (
    <Box
      sx={{
        minHeight: '100vh',
        background: 'linear-gradient(160deg, rgba(82,181,75,0.15), transparent 60%)',
      }}
    >
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <BackButton />
        </Toolbar>
      </AppBar>
      {provider.isLoading ? (
        <Box sx={{ textAlign: 'center', mt: 12 }}>
          <CircularProgress />
          <Typography sx={{ mt: 2 }}>连接中...</Typography>
        </Box>
      ) : (
        <Fade in timeout={800} easing="cubic-bezier(0, 0, 0.58, 1)">
          <Box
            component="form"
            noValidate
            onSubmit={(event) => {
              // Without this the browser would send the form itself and reload the page, losing
              // the state.
              event.preventDefault();
              void submit();
            }}
            sx={{
              maxWidth: 420,
              mx: 'auto',
              px: 3,
              pb: 4,
              display: 'flex',
              flexDirection: 'column',
              gap: 2,
            }}
          >
            <Box sx={{ textAlign: 'center' }}>
              <Box
                sx={{
                  display: 'inline-flex',
                  p: 1.5,
                  borderRadius: '50%',
                  bgcolor: 'background.paper',
                  boxShadow: 2,
                }}
              >
                <EmbyLogo size={56} />
              </Box>
              <Typography variant="h4" sx={{ fontWeight: 700, mt: 1 }}>
                Emby
              </Typography>
              <Typography variant="h6">欢迎回来</Typography>
              <Typography color="text.secondary">请登录您的Emby账号</Typography>
            </Box>
            <TextField
              label="服务器地址"
              placeholder="http://192.168.1.100:8096"
              value={server}
              disabled={!addAccountMode && !!initialServerUrl}
              onChange={(event) => setServer(event.target.value)}
              error={Boolean(errors.server)}
              helperText={errors.server ?? undefined}
            />
            <TextField
              label="用户名"
              value={username}
              onChange={(event) => setUsername(event.target.value)}
              error={Boolean(errors.username)}
              helperText={errors.username ?? undefined}
            />
            {!passwordless && (
              <TextField
                label="密码"
                type={obscure ? 'password' : 'text'}
                value={password}
                onChange={(event) => setPassword(event.target.value)}
                error={Boolean(errors.password)}
                helperText={errors.password ?? undefined}
                slotProps={{
                  input: {
                    endAdornment: (
                      <InputAdornment position="end">
                        <IconButton
                          aria-label={obscure ? '显示密码' : '隐藏密码'}
                          onClick={() => setObscure(!obscure)}
                        >
                          {obscure ? <VisibilityIcon /> : <VisibilityOffIcon />}
                        </IconButton>
                      </InputAdornment>
                    ),
                  },
                }}
              />
            )}
            <FormControlLabel
              control={
                <Checkbox
                  checked={passwordless}
                  onChange={(event) => {
                    setPasswordless(event.target.checked);
                    // Ticking takes the password field away and forgets its text, so unticking
                    // brings back an empty field.
                    if (event.target.checked) setPassword('');
                  }}
                />
              }
              label="无密码登录"
            />
            <Button type="submit" variant="contained" fullWidth sx={{ height: 50 }}>
              {passwordless ? '访客登录' : '登录'}
            </Button>
            {provider.errorMessage && (
              <Box
                role="alert"
                sx={{
                  display: 'flex',
                  gap: 1,
                  p: 2,
                  borderRadius: 2,
                  bgcolor: 'error.light',
                  color: 'error.contrastText',
                }}
              >
                <ErrorOutlineIcon />
                <Typography>{provider.errorMessage}</Typography>
              </Box>
            )}
          </Box>
        </Fade>
      )}
    </Box>
  );
}
