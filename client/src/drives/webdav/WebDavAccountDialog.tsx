/*
 * Shows one form that serves three modes and hands its result to the shared accounts store. The
 * mode decides the starting values, the texts and the path a submit takes: editing updates the
 * saved account and then switches to it, while the other modes connect first. Typed text lives in
 * local state and reaches the store only on submit, after validation. Success closes the page with
 * the result true; a failure leaves it open with the text intact. Every step after an await first
 * asks whether the page is still shown.
 */
import { useState, type FormEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudIcon from '@mui/icons-material/Cloud';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import SaveIcon from '@mui/icons-material/Save';
import TuneIcon from '@mui/icons-material/Tune';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { textOf } from '../../core/AppError';
import { BackButton } from '../../ui/BackButton';
import { requirePassword, requireUsername } from '../../app/formChecks';
import { useNavigator } from '../../core/Navigator';
import { useHolder } from '../../core/registry';
import { useIsShown } from '../../core/useIsShown';
import { logger } from '../../core/logger';
import { showSnackBar } from '../../ui/snackbar';
import {
  applyDefaultWebDavPath,
  composeWebDavAddress,
  connectErrorText,
  splitAccountAddress,
} from './accountForm';
import { ServerType, WebDavAccount } from './WebDavAccount';
import { WebDavAccountsProvider } from './WebDavAccountsProvider';
import { hostOf } from './webdavAddresses';

/**
 * Edit mode needs both isEdit and account. With isEdit alone the form starts blank, carries the
 * connect title and submits through the connect path. With no flags it is connect mode.
 */
export interface WebDavAccountDialogProps {
  isNew?: boolean;
  isEdit?: boolean;
  account?: WebDavAccount;
}

/**
 * The percentage refers to the form's own height, so a form 800 px tall starts 80 px lower and
 * slides up while fading in.
 */
const enter = keyframes`
  from { opacity: 0; transform: translateY(10%); }
  to { opacity: 1; transform: none; }
`;

/**
 * The icon is picked by comparing the title with "AList", so changing that title at the call also
 * changes the icon. ButtonBase renders a button of type "button", which keeps a click on a card
 * from submitting the surrounding form.
 */
function TypeCard({
  title,
  line,
  selected,
  onClick,
}: {
  title: string;
  line: string;
  selected: boolean;
  onClick: () => void;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      aria-pressed={selected}
      sx={{
        flex: 1,
        minWidth: 0,
        p: 1.5,
        borderRadius: 2,
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: 1,
        border: 2,
        borderColor: selected ? 'primary.main' : 'divider',
      }}
    >
      {title === 'AList' ? <CloudIcon color="secondary" /> : <TuneIcon color="action" />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: selected ? 700 : 500 }}>{title}</Typography>
        <Typography variant="caption" color="text.secondary">
          {line}
        </Typography>
      </Box>
      {selected && <CheckCircleIcon color="primary" fontSize="small" />}
    </ButtonBase>
  );
}

/** The form for a WebDAV or AList server: add, edit, or connect from the browser. */
export function WebDavAccountDialog({
  isNew = false,
  isEdit = false,
  account,
}: WebDavAccountDialogProps) {
  const navigator = useNavigator();
  const store = useHolder(WebDavAccountsProvider);
  const isShown = useIsShown();
  // Keeping the account check inside this constant lets TypeScript treat account as defined
  // wherever editing is tested, as in the initial state and in submit.
  const editing = isEdit && account !== undefined;
  // Connect mode starts from the store's connection; the password is typed again.
  const prefill = !isNew && !isEdit && store.server !== '';
  // The initialiser runs only on the first render, so later changes in the store or the props do
  // not overwrite what the user has typed. When editing, the saved address is split into address
  // and path, and submit joins the two again.
  const [fields, setFields] = useState(() => {
    if (editing) {
      const { address, path } = splitAccountAddress(account.server, account.serverType);
      return { address, username: account.username, password: account.password, path };
    }
    // The store's address is shown whole in the address field, so the path starts empty.
    if (prefill) return { address: store.server, username: store.username, password: '', path: '' };
    return { address: '', username: '', password: '', path: '' };
  });
  // The cards below offer only AList and custom. An account of another type, such as nextcloud,
  // shows neither card selected and keeps its type unless one is clicked.
  const [type, setType] = useState<ServerType>(
    editing ? account.serverType : prefill ? store.serverType : ServerType.standard,
  );
  // Filled by validate under the names of the text fields; null or an absent key means the field
  // has no error. An entry stays until the next submit, even while the user corrects the text.
  const [errors, setErrors] = useState<Record<string, string | null>>({});
  const [busy, setBusy] = useState(false);
  const [hidden, setHidden] = useState(true);
  const [advanced, setAdvanced] = useState(false);

  // Returns a setter for one field. The updater form starts from the latest state, so two changes
  // in the same render pass do not undo each other.
  const set = (name: keyof typeof fields) => (value: string) =>
    setFields((f) => ({ ...f, [name]: value }));

  // Choosing a type also passes the current path through applyDefaultWebDavPath, so the path field
  // can change along with the card.
  const choose = (next: ServerType) => {
    setType(next);
    setFields((f) => ({ ...f, path: applyDefaultWebDavPath(next, f.path) }));
  };

  // Runs all three checks before returning, so the user sees every problem at once. The answer is
  // taken from the local object because the errors state keeps its old value until the next
  // render.
  const validate = (): boolean => {
    const next = {
      address: fields.address === '' ? '请输入服务器地址' : null,
      username: requireUsername(fields.username),
      password: requirePassword(fields.password),
    };
    setErrors(next);
    return !next.address && !next.username && !next.password;
  };

  // Runs validation, then either the edit or the connect path. Whatever throws inside the try ends
  // in the catch as a message, so the returned promise does not reject for a failed connection and
  // the form can discard it with void.
  const submit = async (event?: FormEvent) => {
    // Without this the browser would carry out its own form submission and reload the page.
    event?.preventDefault();
    if (!validate()) return;
    // Disables the submit button while the work runs, which also stops Enter in a text field from
    // submitting a second time.
    setBusy(true);
    try {
      if (!isShown()) return;
      // Must come before the connection: connectWebDav gets address, user name, password and a
      // flag, but no type, so the type has to be in the store by then.
      store.setServerType(type);
      showSnackBar({ message: '正在连接到WebDAV服务器...', durationMs: 1000 });
      const address = composeWebDavAddress(fields.address, fields.path);
      const username = fields.username.trim();
      const password = fields.password.trim();
      logger.log('正在连接到WebDAV服务器: ', address);
      logger.log('服务器类型: ', type);
      if (editing) {
        // Keeps the id, so the update replaces the saved account, and carries the AList token over
        // unchanged. The display name is derived again from the host of the new address, so it
        // follows an address change.
        const changed = new WebDavAccount(
          account.id,
          hostOf(address),
          address,
          username,
          password,
          type,
          account.alistToken,
        );
        // The update has to finish before the switch, which gets only the id and so depends on the
        // store already holding the new values.
        await store.updateWebDavAccount(changed);
        await store.switchWebDavAccount(changed.id);
        if (isShown()) navigator.pop(true);
        return;
      }
      // Saved only once connected: as the account of this server and user, updated when known.
      const ok = await store.connectWebDav(address, username, password, true);
      // The user may have left during the connection; a message or a pop now would act on whatever
      // page has taken this one's place.
      if (!isShown()) return;
      // A refused connection arrives as false rather than as an exception. The store's own text is
      // preferred, and || rather than ?? is needed because an empty text means it has none.
      if (!ok) {
        showSnackBar({
          message: store.errorMessage || '连接失败，请检查服务器地址和凭据',
          tone: 'error',
          durationMs: 4000,
        });
        return;
      }
      showSnackBar({ message: '连接成功', tone: 'success', durationMs: 1000 });
      // Leaves the success message visible over the form for 600 ms before closing. The page can
      // be left during this pause too, hence the second check before the pop.
      await new Promise((resolve) => setTimeout(resolve, 600));
      if (isShown()) navigator.pop(true);
    } catch (err) {
      logger.error('WebDAV连接失败: ', textOf(err));
      // The log entry above is written even when the page is gone; only the message depends on it
      // still being shown.
      if (isShown())
        showSnackBar({
          message: `连接失败: ${connectErrorText(err)}`,
          tone: 'error',
          durationMs: 5000,
        });
    } finally {
      // Runs on every way out of the try, including the early returns, so the button becomes
      // usable again whenever the form stays open.
      if (isShown()) setBusy(false);
    }
  };

  const title = editing ? '编辑WebDAV账号' : isNew ? '添加WebDAV账号' : '连接WebDAV服务器';
  // The store can be loading for a reason outside this form, so its flag disables the button as
  // well as the local one.
  const working = busy || store.isLoading;

  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <AppBar position="sticky">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => void submit(e)}
        sx={{
          maxWidth: 520,
          mx: 'auto',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          animation: `${enter} 600ms ease-out`,
        }}
      >
        <Box
          sx={{
            alignSelf: 'center',
            width: 72,
            height: 72,
            borderRadius: '50%',
            bgcolor: 'action.hover',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CloudIcon color="primary" sx={{ fontSize: 40 }} />
        </Box>
        <Box sx={{ textAlign: 'center' }}>
          <Typography sx={{ fontWeight: 700, fontSize: 20 }}>
            {editing ? '编辑WebDAV账号信息' : '连接到您的WebDAV服务器'}
          </Typography>
          <Typography color="text.secondary">
            {editing
              ? '修改账号信息并测试连接'
              : isNew
                ? '添加新的WebDAV账号'
                : '输入服务器信息以访问您的文件'}
          </Typography>
        </Box>
        {store.errorMessage !== '' && (
          <Box
            role="alert"
            sx={{
              display: 'flex',
              gap: 1,
              p: 1.5,
              borderRadius: 2,
              color: 'error.main',
              border: 1,
              borderColor: 'error.main',
            }}
          >
            <ErrorOutlineIcon />
            <Typography sx={{ wordBreak: 'break-all' }}>{store.errorMessage}</Typography>
          </Box>
        )}
        <TextField
          label="服务器地址"
          placeholder="https://dav.example.com/dav"
          type="url"
          value={fields.address}
          onChange={(e) => set('address')(e.target.value)}
          error={Boolean(errors.address)}
          helperText={errors.address ?? undefined}
        />
        <TextField
          label="用户名"
          value={fields.username}
          onChange={(e) => set('username')(e.target.value)}
          error={Boolean(errors.username)}
          helperText={errors.username ?? undefined}
          autoComplete="username"
        />
        <TextField
          label="密码"
          type={hidden ? 'password' : 'text'}
          value={fields.password}
          onChange={(e) => set('password')(e.target.value)}
          error={Boolean(errors.password)}
          helperText={errors.password ?? undefined}
          autoComplete="current-password"
          slotProps={{
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={hidden ? '显示密码' : '隐藏密码'}
                    onClick={() => setHidden((h) => !h)}
                    edge="end"
                  >
                    {hidden ? <Visibility /> : <VisibilityOff />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <ButtonBase
          onClick={() => setAdvanced((a) => !a)}
          aria-expanded={advanced}
          sx={{ justifyContent: 'space-between', py: 1 }}
        >
          <Typography sx={{ fontWeight: 500 }}>高级选项</Typography>
          {advanced ? <ExpandLessIcon /> : <ExpandMoreIcon />}
        </ButtonBase>
        <Collapse in={advanced} timeout={300} easing="ease-in-out">
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Typography variant="body2" color="text.secondary">
              选择服务器类型
            </Typography>
            <Box sx={{ display: 'flex', gap: 1 }}>
              <TypeCard
                title="AList"
                line="AList网盘管理器"
                selected={type === ServerType.alist}
                onClick={() => choose(ServerType.alist)}
              />
              <TypeCard
                title="自定义"
                line="自定义WebDAV服务配置"
                selected={type === ServerType.custom}
                onClick={() => choose(ServerType.custom)}
              />
            </Box>
            <Typography variant="body2" color="text.secondary">
              WebDAV路径
            </Typography>
            <TextField
              label="WebDAV路径"
              placeholder="/dav"
              value={fields.path}
              onChange={(e) => set('path')(e.target.value)}
            />
          </Box>
        </Collapse>
        <Button
          type="submit"
          variant="contained"
          size="large"
          disabled={working}
          startIcon={working ? undefined : editing ? <SaveIcon /> : <CloudIcon />}
        >
          {working ? (
            <CircularProgress size={22} color="inherit" aria-label="连接中" />
          ) : editing ? (
            '保存并测试连接'
          ) : (
            '连接'
          )}
        </Button>
      </Box>
    </Box>
  );
}
