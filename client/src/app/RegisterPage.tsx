/*
 * Collects the account details, has a verification code sent to the address, and submits
 * everything in one request; on success it returns to the previous page without signing in. The
 * fields are checked together on submit, and then two further conditions apply: a code request
 * must have succeeded on this page, and the agreement must be accepted. Sending the code and
 * registering share one busy flag, so neither starts while the other is running. Since the page
 * can be left during a request, state is changed afterwards only if it is still shown.
 */
import { useState, type FormEvent, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import EmailIcon from '@mui/icons-material/Email';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { logger } from '../platform/logger';
import { showSnackBar } from '../ui/snackbar';
import { AgreementRow } from './AgreementRow';
import { failureText, registerAccount, sendVerifyCode } from './authRequests';
import {
  EMAIL_PATTERN,
  requireAccountPassword,
  requireUsername,
  requireValidEmail,
  requireVerificationCode,
  togglePasswordVisibility,
  validateFields,
} from './formChecks';
import { useNavigator } from './Navigator';
import { countdownText, useCountdown } from './useCountdown';
import { useIsShown } from './useIsShown';

/** Colour of the agreement links on this page, whatever the theme. */
const LINK_BLUE = '#2196F3';

/**
 * The fields that can carry an error message. The invite code is missing because it is optional
 * and never checked here.
 */
type Field = 'username' | 'email' | 'code' | 'password';

/**
 * Messages sit unfloated by default; only the agreement reminder asks for the floating form.
 */
function notice(message: string, floating = false): void {
  showSnackBar({ message, durationMs: 4000, floating });
}

/**
 * Shared by the text fields so their leading icons are placed alike.
 */
function startIcon(icon: ReactNode) {
  return <InputAdornment position="start">{icon}</InputAdornment>;
}

/** Creates an account with an e-mailed verification code; the user signs in afterwards. */
export function RegisterPage() {
  const navigator = useNavigator();
  const isShown = useIsShown();
  const countdown = useCountdown();
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [inviteCode, setInviteCode] = useState('');
  // Holds a message only for fields that failed the last submit. Typing doesn't clear it; the next
  // submit replaces the whole object.
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const [busy, setBusy] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  // Turns true after the first code request that succeeds and is never set back, so a failed
  // resend later doesn't block the submission.
  const [codeRequested, setCodeRequested] = useState(false);
  // Starts false, so the user has to accept the agreement on each visit to the page.
  const [agreed, setAgreed] = useState(false);

  // Checks the address on its own, with notices rather than field errors, because it runs from the
  // button inside the email field and not through the form's submit. The other fields may still be
  // empty at this point.
  const sendVerificationCode = async () => {
    if (email === '') {
      notice('请输入邮箱');
      return;
    }
    // The empty case was handled above, so this message is only for text that is present but not
    // shaped like an address.
    if (!EMAIL_PATTERN.test(email)) {
      notice('请输入正确的邮箱');
      return;
    }
    logger.log('开始发送验证码...');
    logger.log('邮箱: ', email);
    // Disables the send and register buttons, and makes submit return early, until the finally
    // block clears it.
    setBusy(true);
    try {
      await sendVerifyCode(email);
      // A success that arrives after the page was left changes nothing. Otherwise the code is
      // marked as requested and the countdown replaces the send button.
      if (isShown()) {
        setCodeRequested(true);
        countdown.start();
        notice('验证码已发送');
      }
    } catch (err) {
      logger.error('捕获到异常:');
      // A thrown value need not be an Error: for a thrown string this logs "string", for a
      // TypeError it logs "TypeError".
      logger.error('异常类型: ', err instanceof Error ? err.constructor.name : typeof err);
      logger.error('异常信息: ', err);
      logger.error('堆栈跟踪: ', new Error().stack ?? '');
      // The logging above happens even when the page is gone; only the notice depends on it being
      // shown.
      if (isShown()) notice(`发送失败: ${failureText(err)}`);
    } finally {
      logger.log('请求完成，重置加载状态');
      if (isShown()) setBusy(false);
    }
  };

  // Runs its checks from fields to code request to agreement and stops at the first stage that
  // fails. With valid fields, no code requested and the agreement not accepted, the user sees only
  // the notice about the code.
  const submit = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page and lose the
    // typed values.
    event.preventDefault();
    // Also covers a code request in progress, since it sets the same flag.
    if (busy) return;
    // Pairs each value with its check, so every failing field is reported in one pass instead of
    // one per attempt. The form has noValidate, so the browser adds no messages of its own.
    const { errors: found, valid } = validateFields<Field>({
      username: [username, requireUsername],
      email: [email, requireValidEmail],
      code: [code, requireVerificationCode],
      password: [password, requireAccountPassword],
    });
    // Stored before the return below, so a valid submit also removes the old messages.
    setErrors(found);
    if (!valid) return;
    // A typed code alone isn't enough: text in the code field passes or fails its own check, but
    // the request must also have succeeded on this page.
    if (!codeRequested) {
      notice('请先获取验证码');
      return;
    }
    if (!agreed) {
      notice('请阅读并同意用户协议和隐私政策', true);
      return;
    }

    setBusy(true);
    try {
      // The field names with underscores are those of the request. An invite code left empty is
      // sent as null, while "abc" is sent unchanged.
      await registerAccount({
        username,
        email,
        password,
        verification_code: code,
        invite_code: inviteCode === '' ? null : inviteCode,
      });
      // If the user has already left, popping now would remove whatever page is on top instead of
      // this one.
      if (!isShown()) return;
      notice('注册成功！请登录');
      navigator.pop();
    } catch (err) {
      // The page stays open with its values after a failure, so the user can correct them and
      // submit again.
      if (isShown()) notice(failureText(err));
    } finally {
      // After a successful pop the page may already be gone, hence the check here as well.
      if (isShown()) setBusy(false);
    }
  };

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          {navigator.canPop() && (
            <IconButton
              edge="start"
              color="inherit"
              aria-label="返回"
              onClick={() => navigator.pop()}
            >
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center' }}>
            注册
          </Typography>
          {navigator.canPop() && <Box sx={{ width: 40 }} />}
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        autoComplete="on"
        onSubmit={submit}
        sx={{ flex: 1, overflowY: 'auto', p: 2 }}
      >
        <Stack spacing={2} sx={{ maxWidth: 640, mx: 'auto' }}>
          <TextField
            label="用户名"
            name="username"
            autoComplete="username"
            value={username}
            onChange={(e) => setUsername(e.target.value)}
            error={errors.username !== undefined}
            helperText={errors.username}
            fullWidth
            slotProps={{ input: { startAdornment: startIcon(<PersonIcon />) } }}
          />
          <TextField
            label="邮箱"
            name="email"
            autoComplete="email"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            error={errors.email !== undefined}
            helperText={errors.email}
            fullWidth
            slotProps={{
              htmlInput: { inputMode: 'email' },
              input: {
                startAdornment: startIcon(<EmailIcon />),
                endAdornment: (
                  <InputAdornment position="end">
                    {countdown.secondsLeft < 1 ? (
                      <Button
                        type="button"
                        onClick={sendVerificationCode}
                        disabled={busy}
                        sx={{ whiteSpace: 'nowrap' }}
                      >
                        发送验证码
                      </Button>
                    ) : (
                      <Typography component="span" sx={{ whiteSpace: 'pre' }}>
                        {countdownText(countdown.secondsLeft)}
                      </Typography>
                    )}
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label="验证码"
            name="one-time-code"
            autoComplete="one-time-code"
            value={code}
            onChange={(e) => setCode(e.target.value)}
            error={errors.code !== undefined}
            helperText={errors.code}
            fullWidth
            slotProps={{ input: { startAdornment: startIcon(<VerifiedUserIcon />) } }}
          />
          <TextField
            label="密码"
            name="new-password"
            type={passwordHidden ? 'password' : 'text'}
            autoComplete="new-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            error={errors.password !== undefined}
            helperText={errors.password}
            fullWidth
            slotProps={{
              input: {
                startAdornment: startIcon(<LockIcon />),
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      edge="end"
                      aria-label={passwordHidden ? '显示密码' : '隐藏密码'}
                      onClick={() => setPasswordHidden(togglePasswordVisibility)}
                    >
                      {passwordHidden ? <VisibilityOff /> : <Visibility />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label="邀请码（可不填）"
            name="invite_code"
            autoComplete="off"
            value={inviteCode}
            onChange={(e) => setInviteCode(e.target.value)}
            fullWidth
            slotProps={{ input: { startAdornment: startIcon(<CardGiftcardIcon />) } }}
          />
          <AgreementRow accepted={agreed} onChange={setAgreed} linkColor={LINK_BLUE} />
          <Button
            type="submit"
            variant="contained"
            size="large"
            fullWidth
            disabled={busy}
            sx={{ height: 48 }}
          >
            {busy ? <CircularProgress size={22} thickness={5} sx={{ color: '#fff' }} /> : '注册'}
          </Button>
        </Stack>
      </Box>
    </Box>
  );
}
