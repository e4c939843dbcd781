/*
 * Renders the sign-up form and runs its two server requests: one that mails a verification code
 * and one that creates the account. Both share the `busy` flag, which disables the code and submit
 * buttons while either request runs. A submit reaches the server only after the field checks pass,
 * a code has been requested from this page and the agreement is ticked, in that order. Each
 * handler asks `isShown()` after its await, because the page may be gone by the time the answer
 * arrives. Success pops the page without signing the user in.
 */
import { useState, type FormEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import PersonIcon from '@mui/icons-material/Person';
import { logger } from '../core/logger';
import { showSnackBar } from '../ui/snackbar';
import { AgreementRow } from './AgreementRow';
import {
  BusySubmitButton,
  EmailCodeField,
  PasswordField,
  startIcon,
  VerificationCodeField,
} from './authFields';
import { failureText, registerAccount, sendVerifyCode } from './authRequests';
import { BackButton } from '../ui/BackButton';
import {
  EMAIL_PATTERN,
  requireAccountPassword,
  requireUsername,
  requireValidEmail,
  requireVerificationCode,
  validateFields,
} from '../app/formChecks';
import { useNavigator } from '../core/Navigator';
import { useCountdown } from './useCountdown';
import { useIsShown } from '../core/useIsShown';

/** Colour of the agreement links on this page, whatever the theme. */
const LINK_BLUE = '#2196F3';

/**
 * The fields that are checked on submit. The invite code is left out because it is optional and
 * has no check here.
 */
type Field = 'username' | 'email' | 'code' | 'password';

function notice(message: string, floating = false): void {
  showSnackBar({ message, durationMs: 4000, floating });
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
  // A missing key means the field has no error, since the inputs test for `undefined`.
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const [busy, setBusy] = useState(false);
  // Set only after the server has accepted a code request, so a failed send still blocks
  // registration.
  const [codeRequested, setCodeRequested] = useState(false);
  const [agreed, setAgreed] = useState(false);

  // Checks the address itself instead of using `validateFields`, so problems appear as a notice
  // and `errors` stays untouched. The other fields may still be empty at this point.
  const sendVerificationCode = async () => {
    if (email === '') {
      notice('请输入邮箱');
      return;
    }
    if (!EMAIL_PATTERN.test(email)) {
      notice('请输入正确的邮箱');
      return;
    }
    logger.log('开始发送验证码...');
    logger.log('邮箱: ', email);
    setBusy(true);
    try {
      await sendVerifyCode(email);
      if (isShown()) {
        setCodeRequested(true);
        // Starts only on success: while it runs, the countdown text takes the button's place,
        // whereas after a failure the user can ask again at once.
        countdown.start();
        notice('验证码已发送');
      }
    } catch (err) {
      logger.error('捕获到异常:');
      logger.error('异常类型: ', err instanceof Error ? err.constructor.name : typeof err);
      logger.error('异常信息: ', err);
      logger.error('堆栈跟踪: ', new Error().stack ?? '');
      if (isShown()) notice(`发送失败: ${failureText(err)}`);
    } finally {
      logger.log('请求完成，重置加载状态');
      // Runs after success and failure alike; without it a failed send would leave both buttons
      // disabled.
      if (isShown()) setBusy(false);
    }
  };

  const submit = async (event: FormEvent) => {
    // Comes before the busy check so that an ignored submit doesn't make the browser send the form
    // and reload the page either.
    event.preventDefault();
    if (busy) return;
    const { errors: found, valid } = validateFields<Field>({
      username: [username, requireUsername],
      email: [email, requireValidEmail],
      code: [code, requireVerificationCode],
      password: [password, requireAccountPassword],
    });
    // Replaces the whole set before the validity check, so a message from an earlier attempt
    // disappears once its field passes, even if a later step stops the submit.
    setErrors(found);
    if (!valid) return;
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
      // An empty invite code goes out as `null`: '' becomes `null`, while 'A1' is sent as 'A1'.
      await registerAccount({
        username,
        email,
        password,
        verification_code: code,
        invite_code: inviteCode === '' ? null : inviteCode,
      });
      // Without this check, `pop()` could remove a different page that is on top by now. The
      // `finally` block still runs after the return.
      if (!isShown()) return;
      notice('注册成功！请登录');
      navigator.pop();
    } catch (err) {
      if (isShown()) notice(failureText(err));
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  // The 40-pixel box after the title appears under the same condition as the back button and
  // offsets it, keeping the title centred. `noValidate` turns off the browser's own checks so that
  // the messages in `errors` are the ones shown.
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          {navigator.canPop() && <BackButton />}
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
          <EmailCodeField
            value={email}
            onChange={setEmail}
            error={errors.email}
            secondsLeft={countdown.secondsLeft}
            onSendCode={sendVerificationCode}
            disabled={busy}
          />
          <VerificationCodeField value={code} onChange={setCode} error={errors.code} withIcon />
          <PasswordField
            label="密码"
            name="new-password"
            autoComplete="new-password"
            value={password}
            onChange={setPassword}
            error={errors.password}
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
          <BusySubmitButton busy={busy}>注册</BusySubmitButton>
        </Stack>
      </Box>
    </Box>
  );
}
