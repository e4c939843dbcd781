/*
 * Shows a form that sets a new password in two requests: one asks for a code for the typed
 * address, the other sends address, code and new password together. Both requests share one busy
 * flag, which disables their buttons while either is running. The countdown starts only after a
 * successful code request and hides the send button until it runs out. Cancel stays usable during
 * a request, so the code after each await first checks that the dialog is still shown.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import EmailIcon from '@mui/icons-material/Email';
import LockIcon from '@mui/icons-material/Lock';
import { useCloseDialog } from '../ui/dialog';
import { showSnackBar } from '../ui/snackbar';
import { failureText, requestPasswordResetCode, resetPassword } from './authRequests';
import { requireNewPassword } from './formChecks';
import { countdownText, useCountdown } from './useCountdown';
import { useIsShown } from './useIsShown';

/**
 * Fixes the duration and the non-floating style, so the messages of this dialog all look the same.
 */
function notice(message: string): void {
  showSnackBar({ message, durationMs: 4000, floating: false });
}

/** Resets a forgotten password with a code sent by e-mail; its state starts empty on every opening. */
export function PasswordResetDialog() {
  const close = useCloseDialog();
  const isShown = useIsShown();
  const countdown = useCountdown();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  // Null means no message. Any string turns the password field red and appears under it as helper
  // text.
  const [passwordError, setPasswordError] = useState<string | null>(null);
  // Set by both handlers, so a code request and a reset can't be started from the buttons at the
  // same time.
  const [busy, setBusy] = useState(false);

  // Only an empty address is stopped here; any other text goes to the request, and a refusal comes
  // back as a notice.
  const requestCode = async () => {
    if (email === '') {
      notice('请输入邮箱');
      return;
    }
    setBusy(true);
    try {
      await requestPasswordResetCode(email);
      if (!isShown()) return;
      // Reached only when the request succeeded. After a failure the countdown stays as it was, so
      // the send button is usable again as soon as busy is cleared.
      countdown.start();
      notice('验证码已发送');
    } catch (err) {
      if (isShown()) notice(failureText(err));
    } finally {
      // The finally block also runs after the early return above, so it needs its own check before
      // touching state.
      if (isShown()) setBusy(false);
    }
  };

  // Checks in two steps: an empty field gives a notice, then a password that fails its check gives
  // a message at the field. It does not ask whether a code was requested in this dialog, so a code
  // obtained earlier can be entered too.
  const reset = async () => {
    if (email === '' || code === '' || newPassword === '') {
      notice('请填写所有字段');
      return;
    }
    const check = requireNewPassword(newPassword);
    // Set before the return so that a passing check, which is null, also clears the message left
    // by an earlier attempt.
    setPasswordError(check);
    if (check !== null) return;
    setBusy(true);
    try {
      await resetPassword(email, code, newPassword);
      if (!isShown()) return;
      // On success the countdown ends before the dialog closes. On failure neither happens, so the
      // typed values stay for another try.
      countdown.stop();
      close();
      notice('密码重置成功，请使用新密码登录');
    } catch (err) {
      if (isShown()) notice(failureText(err));
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  // Doesn't abort a pending request; its result is dropped by the isShown checks once the dialog
  // is gone.
  const cancel = () => {
    countdown.stop();
    close();
  };

  return (
    <>
      <DialogTitle>重置密码</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="邮箱"
            name="email"
            autoComplete="email"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            fullWidth
            slotProps={{
              htmlInput: { inputMode: 'email' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <EmailIcon />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    {countdown.secondsLeft < 1 ? (
                      <Button onClick={requestCode} disabled={busy} sx={{ whiteSpace: 'nowrap' }}>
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
            fullWidth
          />
          <TextField
            label="新密码"
            type="password"
            name="new-password"
            autoComplete="new-password"
            value={newPassword}
            onChange={(e) => setNewPassword(e.target.value)}
            error={passwordError !== null}
            helperText={passwordError}
            fullWidth
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LockIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={cancel}>取消</Button>
        <Button variant="contained" onClick={reset} disabled={busy}>
          重置密码
        </Button>
      </DialogActions>
    </>
  );
}
