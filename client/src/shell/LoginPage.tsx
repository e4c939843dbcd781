import { useEffect, useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Fade from '@mui/material/Fade';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import PersonIcon from '@mui/icons-material/Person';
import { logger } from '../core/logger';
import { showDialog } from '../ui/dialog';
import { showSnackBar } from '../ui/snackbar';
import { AgreementRow } from './AgreementRow';
import { readBootSignIn, type BootSignInEntry } from './bootSignIn';
import { AppError } from '../core/AppError';
import { AppConfigProvider } from '../app/AppConfigProvider';
import { BusySubmitButton, PasswordField, startIcon } from './authFields';
import { saveSignInCredentials } from './browserCredentials';
import { reviewAccountEmail } from '../app/config';
import { requirePassword, requireUsernameOrEmail } from '../app/formChecks';
import { useNavigator } from '../core/Navigator';
import { PasswordResetDialog } from './PasswordResetDialog';
import { useRegistry } from '../core/registry';
import { useIsShown } from '../core/useIsShown';
import { UserProvider } from '../app/UserProvider';
import { OutlinedField } from '../ui/OutlinedField';

/** Wait after the review account's configuration arrived, before the home page shows. */
const REVIEW_SETTLE_MS = 500;

/**
 * A failed sign-in whose page was taken down meanwhile (the start route shows its splash during
 * every sign-in). The sign-in page shown next takes it and shows it once, also when that page
 * came up before the failure was recorded.
 */
const pendingSignInError = {
  message: null as string | null,
  readers: new Set<() => void>(),
  set(message: string): void {
    this.message = message;
    for (const read of [...this.readers]) read();
  },
  take(): string | null {
    const message = this.message;
    this.message = null;
    return message;
  },
};

/** What a failed sign-in tells the user: the server refused it, or could not be reached. */
function signInFailureText(err: unknown): string {
  // A disabled account is told so (the server says it only after a right password).
  if (err instanceof AppError && err.status === 403 && err.message) return err.message;
  // fetch rejects with a TypeError only when no answer arrived at all.
  return err instanceof TypeError ? '无法连接服务器' : '账号或密码错误';
}

/** What a sign-in is made of. */
interface SignInEntry {
  account: string;
  password: string;
  agreed: boolean;
}

/** Whether the account text names the review account (case and outer spaces ignored). */
export function isReviewAccount(account: string, reviewEmail = reviewAccountEmail()): boolean {
  return reviewEmail !== null && account.trim().toLowerCase() === reviewEmail.toLowerCase();
}

function showSignInError(message: string): void {
  showSnackBar({ message, tone: 'error', durationMs: 3000, floating: true });
}

function LauncherImage() {
  return (
    <Box
      aria-hidden
      sx={{
        width: 64,
        height: 64,
        borderRadius: 3,
        mx: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        fontSize: 34,
        fontWeight: 700,
        userSelect: 'none',
      }}
    >
      映
    </Box>
  );
}

/** The sign-in screen: account and password, the agreement, password reset and registration. */
export function LoginPage() {
  const registry = useRegistry();
  const navigator = useNavigator();
  const isShown = useIsShown();
  const theme = useTheme();
  // What the form of index.html holds, if it shows: this form takes its place as it stands,
  // with what was typed into it, its focus and a press of 登录.
  const [boot] = useState(readBootSignIn);
  const [account, setAccount] = useState(boot?.account ?? '');
  const [password, setPassword] = useState(boot?.password ?? '');
  const [errors, setErrors] = useState<{ account?: string; password?: string }>({});
  const [busy, setBusy] = useState(false);
  const [agreed, setAgreed] = useState(boot?.agreed ?? false);
  const formRef = useRef<HTMLFormElement>(null);
  const handover = useRef<BootSignInEntry | null>(null);

  useEffect(() => {
    const read = () => {
      const message = pendingSignInError.take();
      if (message !== null) showSignInError(message);
    };
    pendingSignInError.readers.add(read);
    read();
    return () => void pendingSignInError.readers.delete(read);
  }, []);

  const signIn = async ({ account, password, agreed }: SignInEntry) => {
    if (busy) return;
    const accountError = requireUsernameOrEmail(account);
    const passwordError = requirePassword(password);
    setErrors({ account: accountError ?? undefined, password: passwordError ?? undefined });
    if (accountError !== null || passwordError !== null) return;
    if (!agreed) {
      showSnackBar({ message: '请阅读并同意用户协议和隐私政策', durationMs: 4000, floating: true });
      return;
    }

    setBusy(true);
    try {
      await registry.read(UserProvider).login(account, password);
    } catch (err) {
      const message = signInFailureText(err);
      if (isShown()) {
        setBusy(false);
        showSignInError(message);
      } else {
        pendingSignInError.set(message);
      }
      return;
    }

    saveSignInCredentials(account, password);
    if (!isShown()) return;
    const config = registry.read(AppConfigProvider);
    if (isReviewAccount(account)) {
      await config.fetchAppConfig({ force: true });
      await new Promise((resolve) => setTimeout(resolve, REVIEW_SETTLE_MS));
      logger.log(`${reviewAccountEmail()}用户登录，已获取特殊配置`);
    } else {
      void config.fetchAppConfig({ force: true });
    }
    if (isShown()) navigator.replaceNamed('/');
  };

  useLayoutEffect(() => {
    // Read again before the root view takes that form away: keys pressed since the render count.
    const now = readBootSignIn();
    if (now === null) return;
    handover.current = now;
    // That form is outside React: its state comes over once, as the page takes its place.
    /* eslint-disable react-hooks/set-state-in-effect */
    setAccount(now.account);
    setPassword(now.password);
    setAgreed(now.agreed);
    /* eslint-enable react-hooks/set-state-in-effect */
    if (now.submitted) void signIn(now);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useLayoutEffect(() => {
    // The focus moves over once this form's fields hold what that form held.
    const from = handover.current;
    const form = formRef.current;
    if (from === null || form === null) return;
    const field = (name: string) => form.querySelector<HTMLInputElement>(`input[name="${name}"]`);
    if (field('username')?.value !== from.account || field('password')?.value !== from.password)
      return;
    handover.current = null;
    const target =
      from.focused === 'agreed'
        ? form.querySelector<HTMLInputElement>('input[type="checkbox"]')
        : from.focused === null
          ? null
          : field(from.focused);
    if (target === null) return;
    target.focus({ preventScroll: true });
    if (from.selection !== null) target.setSelectionRange(...from.selection);
  });

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void signIn({ account, password, agreed });
  };

  const openPasswordResetDialog = () => {
    void showDialog(() => <PasswordResetDialog />, { dismissible: false });
  };

  return (
    <Box
      sx={{
        minHeight: '100vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
        background: `linear-gradient(135deg, ${alpha(theme.palette.primary.main, 0.18)} 0%, ${alpha(
          theme.palette.secondary.main,
          0.1,
        )} 100%)`,
      }}
    >
      <Fade in appear={boot === null} timeout={1000} easing="ease-in-out">
        <Card
          elevation={8}
          sx={{
            width: '90vw',
            borderRadius: 4,
            '@media (min-width: 601px)': { width: '100%', maxWidth: 400 },
          }}
        >
          <Box
            ref={formRef}
            component="form"
            noValidate
            autoComplete="on"
            onSubmit={submit}
            sx={{ p: 4 }}
          >
            <LauncherImage />
            <Typography
              variant="h5"
              component="h1"
              align="center"
              color="primary"
              sx={{ fontWeight: 'bold', mt: 2 }}
            >
              欢迎使用映伴
            </Typography>
            <Typography align="center" color="text.secondary" sx={{ mt: 1, mb: 2 }}>
              请登录您的账号
            </Typography>
            <OutlinedField
              label="邮箱"
              name="username"
              autoComplete="username"
              value={account}
              onChange={setAccount}
              error={errors.account !== undefined}
              helperText={errors.account}
              margin="normal"
              startAdornment={startIcon(<PersonIcon />)}
            />
            <PasswordField
              label="密码"
              name="password"
              autoComplete="current-password"
              value={password}
              onChange={setPassword}
              error={errors.password}
              margin="normal"
            />
            <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
              <Button type="button" onClick={openPasswordResetDialog}>
                忘记密码？
              </Button>
            </Box>
            <AgreementRow
              accepted={agreed}
              onChange={setAgreed}
              linkColor={theme.palette.primary.main}
            />
            <BusySubmitButton busy={busy} mt={2}>
              <Box component="span" sx={{ fontWeight: 'bold' }}>
                登录
              </Box>
            </BusySubmitButton>
            <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
              <Button
                type="button"
                disabled={busy}
                onClick={() => void navigator.pushNamed('/register')}
              >
                没有账号？立即注册
              </Button>
            </Box>
          </Box>
        </Card>
      </Fade>
    </Box>
  );
}
