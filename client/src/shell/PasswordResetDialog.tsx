/*
 * Collects an e-mail address, a mailed code and a new password, and sends them in two separate
 * requests: one asks for the code, the other sets the password. One busy flag covers both, so
 * neither can be started while the other runs. Cancelling stays possible throughout, which is why
 * the code after each await first asks whether the dialog is still shown.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import { useCloseDialog } from '../ui/dialog';
import { showSnackBar } from '../ui/snackbar';
import { EmailCodeField, PasswordField, VerificationCodeField } from './authFields';
import { failureText, requestPasswordResetCode, resetPassword } from './authRequests';
import { requireNewPassword } from '../app/formChecks';
import { useCountdown } from './useCountdown';
import { useIsShown } from '../core/useIsShown';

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
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const requestCode = async () => {
    if (email === '') {
      notice('请输入邮箱');
      return;
    }
    setBusy(true);
    try {
      await requestPasswordResetCode(email);
      if (!isShown()) return;
      // The wait starts only after the request has succeeded, so a failed one can be repeated at
      // once.
      countdown.start();
      notice('验证码已发送');
    } catch (err) {
      if (isShown()) notice(failureText(err));
    } finally {
      // This also runs after the early return above, hence its own check before touching state.
      if (isShown()) setBusy(false);
    }
  };

  const reset = async () => {
    // Compared without trimming: a single space counts as filled in and goes on to the request.
    if (email === '' || code === '' || newPassword === '') {
      notice('请填写所有字段');
      return;
    }
    const check = requireNewPassword(newPassword);
    // Set even when the check passes, because null clears the message left by an earlier attempt.
    setPasswordError(check);
    if (check !== null) return;
    setBusy(true);
    try {
      await resetPassword(email, code, newPassword);
      if (!isShown()) return;
      // The countdown is stopped before the dialog goes away, as in cancel. The notice comes last
      // and does not depend on the dialog.
      countdown.stop();
      close();
      notice('密码重置成功，请使用新密码登录');
    } catch (err) {
      if (isShown()) notice(failureText(err));
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  const cancel = () => {
    countdown.stop();
    close();
  };

  return (
    <>
      <DialogTitle>重置密码</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <EmailCodeField
            value={email}
            onChange={setEmail}
            secondsLeft={countdown.secondsLeft}
            onSendCode={requestCode}
            disabled={busy}
          />
          <VerificationCodeField value={code} onChange={setCode} />
          <PasswordField
            label="新密码"
            name="new-password"
            autoComplete="new-password"
            value={newPassword}
            onChange={setNewPassword}
            error={passwordError}
            revealable={false}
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
