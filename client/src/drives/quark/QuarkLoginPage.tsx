/*
 * Shows a sign-in page with two ways to get a Quark cookie: a web view whose cookies are polled,
 * and a text field for pasting one. Both hand the text to `setQuarkCookie` of the shared client,
 * and on success leave through `leaveSignedIn`, which closes the page with the result true. One
 * effect owns the web view and the timer from mount to unmount. Since its work is asynchronous, it
 * checks after waiting whether the page has gone, and uses refs for what must be current outside a
 * render.
 */
import { useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { messageOf, textOf } from '../../core/AppError';
import { BackButton } from '../../ui/BackButton';
import { useNavigator, usePageEntry } from '../../core/Navigator';
import { useIsShown } from '../../core/useIsShown';
import { writeClipboardText } from '../../platform/clipboard';
import { logger } from '../../core/logger';
import { clearAllWebViewCookies, WebViewController } from '../../platform/webView';
import { WebViewDisplay } from '../../platform/WebViewDisplay';
import { showDialog } from '../../ui/dialog';
import { showSnackBar } from '../../ui/snackbar';
import { quarkClient, QuarkSignInError } from './QuarkClient';
import { quarkWebHost, quarkWebUrl } from './quarkSites';

/**
 * The web view presents itself with this text; API requests use the separate `QUARK_USER_AGENT`.
 */
export const QUARK_LOGIN_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/123.0.0.0 Safari/537.36';
/**
 * Milliseconds between two looks at the web view's cookies.
 */
const POLL_MS = 2000;
const KEY_COOKIES = new Set(['__puus', 'Q']);

export interface WebCookie {
  name: string;
  value: string;
}

/** The cookies as one Cookie text: "name=value" joined with "; ", in the store's order. */
export function joinCookies(cookies: readonly WebCookie[]): string {
  return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
}

/** Whether a key cookie ("__puus" or "Q", by exact name) is among them. */
export function hasKeyCookie(cookies: readonly WebCookie[]): boolean {
  // A name that carries an `=` part or blanks is cut down first, so ` __puus=x` counts as
  // `__puus`, while `__puus2` does not. A key cookie is only the cue to try: `signIn` still
  // requires `__pus` and asks the drive.
  return cookies.some((c) => KEY_COOKIES.has(c.name.split('=')[0].trim()));
}

/**
 * The poll writes its own `Cookie无效` prefix, so it needs the bare reason and not the message that
 * already starts with it.
 */
function signInFailure(err: unknown): string {
  return err instanceof QuarkSignInError ? err.reason : messageOf(err);
}

function showCookieHelp(): void {
  const lines = [
    `1. 使用电脑浏览器打开夸克云盘网页 ${quarkWebHost()} 并登录`,
    '2. 按F12打开开发者工具，切换到Network标签页',
    '3. 刷新页面，在请求列表中找到任意一个请求',
    '4. 点击请求，在Headers标签中找到Cookie项',
    '5. 右键复制全部Cookie值',
    '6. 粘贴到上方输入框即可',
  ];
  void showDialog((close) => (
    <>
      <DialogTitle>如何获取Cookie</DialogTitle>
      <DialogContent>
        {lines.map((line) => (
          <Typography key={line} sx={{ mb: 1 }}>
            {line}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>关闭</Button>
      </DialogActions>
    </>
  ));
}

/** Signs in to the Quark drive on its web site in a shown web view, or with a pasted cookie. */
export function QuarkLoginPage() {
  const navigator = useNavigator();
  const entry = usePageEntry();
  const isShown = useIsShown();
  // 0 is the web page, 1 the manual input; `grabQuarkCookie` and the layout below rely on these
  // numbers.
  const [tab, setTab] = useState(0);
  const [tipShown, setTipShown] = useState(true);
  const [cookieText, setCookieText] = useState('');
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState('');
  // The same controller as in `viewRef`, but set only once its user agent is in place. The state
  // makes the view appear; the ref serves the code that runs outside a render.
  const [webView, setWebView] = useState<WebViewController | null>(null);
  const [pageLoading, setPageLoading] = useState(true);
  const [status, setStatus] = useState('等待登录...');
  const viewRef = useRef<WebViewController | null>(null);
  // A ref and not a state, because the change must count at once: the poll and the manual sign-in
  // can both succeed before the next render.
  const left = useRef(false);

  const leaveSignedIn = () => {
    if (left.current || !isShown()) return;
    left.current = true;
    // Pops only while this page is on top, since otherwise the call would close whatever lies
    // above it. The value true tells the opener that the sign-in worked.
    if (navigator.top.key === entry?.key) navigator.pop(true);
  };

  const readQuarkWebCookies = async (): Promise<WebCookie[]> => {
    // The effect runs once and keeps the functions of the first render, where the `webView` state
    // is still null. The ref gives it the live controller, and null after cleanup, which reads as
    // no cookies.
    const view = viewRef.current;
    if (!view) return [];
    return view.cookies(quarkWebUrl());
  };

  useEffect(() => {
    // Plain variables of this one effect run: `stopped` ends work still waiting after unmount, and
    // `signingIn` keeps later ticks from starting a second sign-in while a slow one is under way.
    let stopped = false;
    let signingIn = false;
    let timer: ReturnType<typeof setInterval> | undefined;
    const view = new WebViewController();
    viewRef.current = view;

    const poll = async () => {
      if (signingIn || stopped) return;
      // A failed read counts as no cookies, so the next tick simply tries again.
      const cookies = await readQuarkWebCookies().catch(() => [] as WebCookie[]);
      if (stopped) return;
      if (!hasKeyCookie(cookies)) {
        setStatus('等待登录中...');
        return;
      }
      setStatus('已获取到登录状态！');
      signingIn = true;
      try {
        await quarkClient().setQuarkCookie(joinCookies(cookies));
        // The timer stops only after success. A refused cookie leaves it running, so a later tick
        // tries again with the cookies the page has by then.
        clearInterval(timer);
        leaveSignedIn();
      } catch (err) {
        if (!stopped) setStatus(`Cookie无效: ${signInFailure(err)}`);
      } finally {
        // Must be reset after a failure as well, or every later tick would return at once.
        signingIn = false;
      }
    };

    void (async () => {
      try {
        // Set before the load so that the first request already carries this user agent. The
        // delegate is also in place by then, so the end of the first load is not missed.
        await view.setUserAgent(QUARK_LOGIN_USER_AGENT);
        view.setNavigationDelegate(() => {
          if (!stopped) setPageLoading(false);
        });
        // The page may have closed during the wait. Going on would show a disposed view and start
        // a timer that the cleanup, already done, could no longer clear.
        if (stopped) return;
        setWebView(view);
        setPageLoading(true);
        // A failed load is only logged; the view stays and polling starts all the same.
        void view.loadRequest(quarkWebUrl()).catch((err: unknown) => {
          logger.log('WebView初始化错误: ', textOf(err));
        });
        void clearAllWebViewCookies().catch(() => undefined);
        timer = setInterval(() => void poll(), POLL_MS);
      } catch (err) {
        logger.log('WebView初始化错误: ', textOf(err));
        if (stopped) return;
        setPageLoading(false);
        setStatus(`WebView初始化失败: ${messageOf(err)}`);
      }
    })();
    return () => {
      // The flag goes first so that waiting calls see it when they resume. Clearing a timer that
      // was never started does nothing.
      stopped = true;
      clearInterval(timer);
      view.dispose();
      viewRef.current = null;
    };
    // The web view lives as long as the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Does not sign in by itself: it puts the cookie text into the manual field and switches to that
  // tab, where the user submits it. Without a key cookie it stops early and leaves the field
  // untouched.
  const grabQuarkCookie = async () => {
    setStatus('正在获取Cookie...');
    try {
      const cookies = await readQuarkWebCookies();
      if (cookies.length === 0) {
        setStatus('未检测到Cookie，请先登录');
        return;
      }
      if (!hasKeyCookie(cookies)) {
        setStatus('Cookie中缺少关键值，请确保已登录');
        return;
      }
      const text = joinCookies(cookies);
      await writeClipboardText(text).catch(() => undefined);
      setCookieText(text);
      setTab(1);
      setStatus('已获取Cookie并复制到剪贴板');
      if (isShown())
        showSnackBar({ message: 'Cookie已复制到剪贴板并填充到输入框', durationMs: 2000 });
    } catch (err) {
      setStatus(`获取Cookie失败: ${messageOf(err)}`);
    }
  };

  const submitQuarkCookie = async () => {
    if (busy) return;
    const text = cookieText;
    if (text === '') {
      setErrorText('Cookie不能为空');
      logger.log('登录失败: Cookie为空');
      return;
    }
    setBusy(true);
    setErrorText('');
    logger.log('尝试使用Cookie登录...');
    try {
      // A failure leaves the client's earlier sign-in as it was, so a bad paste does not sign the
      // user out.
      await quarkClient().setQuarkCookie(text);
      logger.log('Cookie登录成功');
      leaveSignedIn();
    } catch (err) {
      logger.log('Cookie登录失败: ', textOf(err));
      // After a failure the page may no longer be shown, and then there is nothing to update. On
      // success `busy` stays true, which keeps the button disabled while the page leaves.
      if (!isShown()) return;
      setErrorText(`登录失败: ${messageOf(err)}`);
      setBusy(false);
    }
  };

  // The loading line replaces the status only when a view exists. Before that, and after a failed
  // setup, the status row stays visible, so the setup error can be read there while the area below
  // keeps its spinner.
  const webTab = (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Typography sx={{ px: 2, pt: 1.5 }} color="text.secondary">
        请在下方页面中登录夸克云盘，登录成功后将自动获取Cookie
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, minHeight: 48 }}>
        {pageLoading && webView ? (
          <>
            <CircularProgress size={16} />
            <Typography variant="body2">页面加载中...</Typography>
          </>
        ) : (
          <>
            <Typography variant="body2" data-testid="quark-login-status" sx={{ flex: 1 }}>
              {status}
            </Typography>
            <Button size="small" variant="outlined" onClick={() => void grabQuarkCookie()}>
              手动获取Cookie
            </Button>
          </>
        )}
      </Box>
      <Box sx={{ flex: 1, minHeight: 360, display: 'flex', flexDirection: 'column' }}>
        {webView ? (
          <WebViewDisplay controller={webView} label="夸克云盘登录网页" />
        ) : (
          <Box
            sx={{
              flex: 1,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
            }}
          >
            <CircularProgress />
            <Typography color="text.secondary">WebView加载中...</Typography>
          </Box>
        )}
      </Box>
    </Box>
  );

  // This part is unmounted while the other tab is open. Its text and error live in the page's
  // state, so typed input survives a switch and `grabQuarkCookie` can fill the field before it
  // appears.
  const manualTab = (
    <Box sx={{ p: 2, maxWidth: 640, width: '100%', mx: 'auto', overflowY: 'auto' }}>
      <Typography sx={{ fontSize: 24, fontWeight: 700, textAlign: 'center' }}>夸克云盘</Typography>
      <Typography color="text.secondary" sx={{ textAlign: 'center', mb: 2 }}>
        使用Cookie登录云盘
      </Typography>
      <Card variant="outlined" sx={{ p: 2, mb: 2 }}>
        <Typography sx={{ fontWeight: 700, mb: 1 }}>请输入Cookie</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
          {`获取方法：在浏览器中登录夸克云盘(${quarkWebHost()})，通过开发者工具获取Cookie`}
        </Typography>
        <TextField
          fullWidth
          multiline
          maxRows={5}
          placeholder="粘贴Cookie"
          value={cookieText}
          onChange={(e) => setCookieText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Cookie' } }}
        />
        {errorText !== '' && (
          <Typography color="error" sx={{ mt: 1, wordBreak: 'break-all' }}>
            {errorText}
          </Typography>
        )}
      </Card>
      <Button
        fullWidth
        variant="contained"
        size="large"
        disabled={busy}
        onClick={() => void submitQuarkCookie()}
      >
        {busy ? (
          <>
            <CircularProgress size={18} sx={{ mr: 1 }} />
            登录中...
          </>
        ) : (
          '登录'
        )}
      </Button>
      <Box sx={{ textAlign: 'center', mt: 1 }}>
        <Button onClick={showCookieHelp}>如何获取Cookie?</Button>
      </Box>
    </Box>
  );

  // Closing the tip lasts as long as this page is mounted; it is not stored, so the tip is back
  // the next time the page opens.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1">
            夸克云盘登录
          </Typography>
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_e, value: number) => setTab(value)}
          textColor="inherit"
          indicatorColor="secondary"
          variant="fullWidth"
        >
          <Tab label="登录网页" />
          <Tab label="手动输入" />
        </Tabs>
      </AppBar>
      {tipShown && (
        <Alert
          severity="warning"
          action={
            <Tooltip title="关闭提示">
              <IconButton size="small" aria-label="关闭提示" onClick={() => setTipShown(false)}>
                <CloseIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          }
        >
          提示：由于夸克云盘的限速策略，建议开通夸克VIP才能正常播放视频
        </Alert>
      )}
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {/* The web tab stays mounted so that its view and poll outlive a look at the other tab. */}
        <Box sx={{ flex: 1, display: tab === 0 ? 'flex' : 'none', flexDirection: 'column' }}>
          {webTab}
        </Box>
        {tab === 1 && manualTab}
      </Box>
    </Box>
  );
}
