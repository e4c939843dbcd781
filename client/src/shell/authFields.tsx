import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import EmailIcon from '@mui/icons-material/Email';
import LockIcon from '@mui/icons-material/Lock';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { OutlinedField, type OutlinedFieldProps } from '../ui/OutlinedField';
import { togglePasswordVisibility } from '../app/formChecks';
import { countdownText } from './useCountdown';

/** The leading icon of an account form field. */
export function startIcon(icon: ReactNode) {
  return <InputAdornment position="start">{icon}</InputAdornment>;
}

export interface PasswordFieldProps {
  label: string;
  name: string;
  autoComplete: string;
  value: string;
  onChange(value: string): void;
  /** Message under the field; the field shows as faulty while there is one. */
  error?: string | null;
  margin?: OutlinedFieldProps['margin'];
  /** Whether the eye button that shows and hides the text is there (default true). */
  revealable?: boolean;
}

/** A password field with a lock icon and, unless `revealable` is false, the show/hide eye button. */
export function PasswordField({
  label,
  name,
  autoComplete,
  value,
  onChange,
  error,
  margin,
  revealable = true,
}: PasswordFieldProps) {
  const [hidden, setHidden] = useState(true);
  return (
    <OutlinedField
      label={label}
      name={name}
      type={hidden ? 'password' : 'text'}
      autoComplete={autoComplete}
      value={value}
      onChange={onChange}
      error={error !== undefined && error !== null}
      helperText={error}
      margin={margin}
      startAdornment={startIcon(<LockIcon />)}
      endAdornment={
        revealable ? (
          <InputAdornment position="end">
            <IconButton
              edge="end"
              aria-label={hidden ? '显示密码' : '隐藏密码'}
              onClick={() => setHidden(togglePasswordVisibility)}
            >
              {hidden ? <VisibilityOff /> : <Visibility />}
            </IconButton>
          </InputAdornment>
        ) : undefined
      }
    />
  );
}

export interface EmailCodeFieldProps {
  value: string;
  onChange(value: string): void;
  /** Message under the field; the field shows as faulty while there is one. */
  error?: string;
  /** Seconds until a new code may be asked for; the button shows again below 1. */
  secondsLeft: number;
  onSendCode(): void;
  disabled: boolean;
}

/** The e-mail field of the code forms: its "发送验证码" button, or the countdown while one runs. */
export function EmailCodeField({
  value,
  onChange,
  error,
  secondsLeft,
  onSendCode,
  disabled,
}: EmailCodeFieldProps) {
  return (
    <OutlinedField
      label="邮箱"
      name="email"
      autoComplete="email"
      value={value}
      onChange={onChange}
      error={error !== undefined}
      helperText={error}
      inputProps={{ inputMode: 'email' }}
      startAdornment={startIcon(<EmailIcon />)}
      endAdornment={
        <InputAdornment position="end">
          {secondsLeft < 1 ? (
            <Button
              type="button"
              onClick={onSendCode}
              disabled={disabled}
              sx={{ whiteSpace: 'nowrap' }}
            >
              发送验证码
            </Button>
          ) : (
            <Typography component="span" sx={{ whiteSpace: 'pre' }}>
              {countdownText(secondsLeft)}
            </Typography>
          )}
        </InputAdornment>
      }
    />
  );
}

/** The "验证码" field of the code forms; `withIcon` puts the shield icon before it. */
export function VerificationCodeField({
  value,
  onChange,
  error,
  withIcon = false,
}: {
  value: string;
  onChange(value: string): void;
  error?: string;
  withIcon?: boolean;
}) {
  return (
    <OutlinedField
      label="验证码"
      name="one-time-code"
      autoComplete="one-time-code"
      value={value}
      onChange={onChange}
      error={error !== undefined}
      helperText={error}
      startAdornment={withIcon ? startIcon(<VerifiedUserIcon />) : undefined}
    />
  );
}

/** The form's submit button: a spinner in place of `children` while `busy`, and disabled then. */
export function BusySubmitButton({
  busy,
  mt,
  children,
}: {
  busy: boolean;
  mt?: number;
  children: ReactNode;
}) {
  return (
    <Button
      type="submit"
      variant="contained"
      size="large"
      fullWidth
      disabled={busy}
      sx={{ mt, height: 48 }}
    >
      {busy ? <CircularProgress size={22} thickness={5} sx={{ color: '#fff' }} /> : children}
    </Button>
  );
}
