/*
 * Runs the account and help actions behind the settings rows: sign-out, the deletion request, the
 * debug code and links to the web site. The dialog flows await an answer, stop unless it is the
 * expected one, and then act. Since the page may close during any wait, `isShown` is asked again
 * before the deletion flow goes on. Outcomes are reported by snack bar, apart from a filed
 * deletion request, which gets a dialog of its own.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { textOf } from '../core/AppError';
import type { NavigatorState } from '../core/navigation';
import type { UserProvider } from '../app/UserProvider';
import { signOutToLogin } from '../app/signOutToLogin';
import { canOpenExternally, openExternally } from '../platform/externalLinks';
import { showProgress } from '../ui/progress';
import { showDialog, useCloseDialog } from '../ui/dialog';
import { showSnackBar } from '../ui/snackbar';
import { activateDebugMode } from './debugMode';
import { deletionRequestTime, submitAccountDeletionRequest } from './profileRequests';
import { debugAccessPhrase } from './profileSettings';
import { SITE_NOT_CONFIGURED, siteConfigured } from '../app/config';

const snack = (message: string, tone?: 'success' | 'error') =>
  showSnackBar({ message, durationMs: 4000, tone });

/** Asks before signing out; then the sign-in page is the only page left. */
export async function confirmSignOut(
  user: UserProvider,
  navigator: NavigatorState,
  isShown: () => boolean,
): Promise<void> {
  const confirmed = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>确认退出</DialogTitle>
      <DialogContent>
        <DialogContentText>确定要退出登录吗？</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button variant="contained" color="error" onClick={() => close(true)}>
          退出
        </Button>
      </DialogActions>
    </>
  ));
  // Closing the dialog without a button can yield undefined, so anything but an explicit `true`
  // counts as a no.
  if (confirmed !== true) return;
  await signOutToLogin(user, navigator, isShown);
}

/**
 * The two-button question used by the deletion flow. It resolves to true or false for the buttons
 * and may be undefined otherwise, so callers compare with `true`.
 */
function yesNo(
  title: React.ReactNode,
  body: React.ReactNode,
  no: string,
  yes: string,
): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>{title}</DialogTitle>
      <DialogContent>{body}</DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{no}</Button>
        <Button color="error" onClick={() => close(true)}>
          {yes}
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * Keeps the text locally and hands it over on closing. Cancel gives null while continue gives the
 * text, even an empty one, so leaving the reason blank is not mistaken for backing out.
 */
function ReasonDialog() {
  const close = useCloseDialog();
  const [reason, setReason] = useState('');
  return (
    <>
      <DialogTitle>注销原因</DialogTitle>
      <DialogContent>
        <DialogContentText>请告诉我们您想要注销账号的原因，这将帮助我们改进服务</DialogContentText>
        <TextField
          label="注销原因"
          placeholder="例如：不再使用此应用"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          multiline
          maxRows={3}
          fullWidth
          sx={{ mt: 2 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>取消</Button>
        <Button color="error" onClick={() => close(reason)}>
          继续
        </Button>
      </DialogActions>
    </>
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The account-deletion request: three confirmations, a 2-second pause, then the request. It counts
 * as filed only on a 2xx answer.
 */
export async function requestAccountDeletion(
  user: UserProvider,
  isShown: () => boolean,
  wait: (ms: number) => Promise<unknown> = sleep,
): Promise<void> {
  const warned = await yesNo(
    <>
      <WarningAmberIcon sx={{ color: 'orange' }} />
      注销提示
    </>,
    <DialogContentText component="div" sx={{ whiteSpace: 'pre-line' }}>
      {
        '注销账号是不可逆操作，您将：\n\n• 永久失去您的账号\n• 无法恢复您的观影记录\n• 所有数据将被清除\n\n您确定要继续吗？'
      }
    </DialogContentText>,
    '取消',
    '继续注销',
  );
  // Both conditions are tested after each dialog: the user may have declined, or the page may have
  // gone while the question was open.
  if (warned !== true || !isShown()) return;
  const reason = await showDialog<string | null>(() => <ReasonDialog />);
  // Tests the type and not truthiness, because an empty string is a valid reason and must pass.
  if (typeof reason !== 'string' || !isShown()) return;
  const confirmed = await yesNo(
    '最后确认',
    <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
      {
        '您的注销申请将提交给开发团队处理，审核通过后账号将被注销，此过程可能需要1-3个工作日。\n\n您确定要提交注销申请吗？'
      }
    </DialogContentText>,
    '我再想想',
    '确认提交',
  );
  if (confirmed !== true || !isShown()) return;

  // From here on the progress display is open, so each way out has to close it, including the
  // early return after the pause.
  const progress = showProgress('正在提交申请...');
  await wait(2000);
  if (!isShown()) {
    progress.close();
    return;
  }
  // Null means filed. A refusal arrives as the returned text and an exception is turned into text,
  // so both reach the same message: a 500 answer with a detail text shows that text after the
  // prefix.
  let failure: string | null = null;
  try {
    const time = deletionRequestTime(new Date());
    failure = await submitAccountDeletionRequest(user, reason.trim(), time);
  } catch (err) {
    failure = textOf(err);
  }
  // Closed before the `isShown` check, so the progress display goes away even when the page has
  // gone and no outcome is shown.
  progress.close();
  if (!isShown()) return;
  if (failure !== null) {
    snack(`提交申请失败: ${failure}`, 'error');
    return;
  }
  await showDialog(
    (close) => (
      <>
        <DialogTitle>申请已提交</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
            {
              '您的注销申请已成功提交，我们的团队将尽快处理。\n\n处理期间您仍可正常使用账号，注销成功后将收到邮件通知。'
            }
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>我知道了</Button>
        </DialogActions>
      </>
    ),
    { dismissible: false },
  );
}

/**
 * Closes with null on cancel and with the raw text on confirm; trimming is left to
 * `isDebugCodeAccepted`.
 */
function DebugCodeDialog() {
  const close = useCloseDialog();
  const [code, setCode] = useState('');
  return (
    <>
      <DialogTitle>输入调试代码</DialogTitle>
      <DialogContent>
        <DialogContentText>请输入开发者提供的调试代码，用于排查特定问题</DialogContentText>
        <TextField
          placeholder="输入调试代码"
          slotProps={{ htmlInput: { 'aria-label': '调试代码' } }}
          value={code}
          onChange={(e) => setCode(e.target.value)}
          fullWidth
          sx={{ mt: 2 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>取消</Button>
        <Button onClick={() => close(code)}>确定</Button>
      </DialogActions>
    </>
  );
}

/** Whether a typed debug code is the access phrase (spaces around it do not count). */
export function isDebugCodeAccepted(typed: string, phrase: string = debugAccessPhrase()): boolean {
  // Only the typed text is trimmed. Against the phrase `debug`, the input ` debug ` matches, while
  // `Debug` and `de bug` do not.
  return typed.trim() === phrase;
}

/** Asks for the debug code; the right one turns the debug mode on. */
export async function showDebugCodeDialog(): Promise<void> {
  const typed = await showDialog<string | null>(() => <DebugCodeDialog />);
  if (typeof typed !== 'string') return;
  if (isDebugCodeAccepted(typed)) {
    // Not awaited, so the success message does not wait for activation to finish.
    void activateDebugMode();
    snack('调试模式已激活', 'success');
  } else {
    snack('调试代码无效', 'error');
  }
}

/** Opens a help page of the product web site in the browser, or says why it could not. */
export function openHelpLink(address: string, cannotOpen: string, isShown: () => boolean): void {
  // Checked first, so an unconfigured site gets its own message and no opening is attempted.
  if (!siteConfigured()) {
    if (isShown()) snack(SITE_NOT_CONFIGURED);
    return;
  }
  try {
    // `openExternally` is tried only if the address passes the first test. A false result from
    // either leads to the caller's message, while an exception is reported with its own text.
    if (canOpenExternally(address) && openExternally(address)) return;
    if (isShown()) snack(cannotOpen);
  } catch (err) {
    if (isShown()) snack(`打开网页失败: ${textOf(err)}`);
  }
}
