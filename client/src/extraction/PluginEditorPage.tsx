/*
 * Shows a plug-in rule as a form and saves it as a new or an updated plug-in. The CARDS table
 * drives the form: it gives the fields drawn, the keys copied from and to the rule, and the
 * messages for empty required fields. Texts and the two switches live in component state until
 * saving, when they are validated, merged over the original rule and handed to the plug-in
 * service. The checking, merging and saving steps are plain functions outside the component, which
 * only closes itself when saving reports success.
 */
import { useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import CodeIcon from '@mui/icons-material/Code';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LanguageIcon from '@mui/icons-material/Language';
import LinkIcon from '@mui/icons-material/Link';
import SettingsIcon from '@mui/icons-material/Settings';
import { messageOf } from '../core/AppError';
import { BackButton } from '../ui/BackButton';
import { useNavigator } from '../core/Navigator';
import { useIsShown } from '../core/useIsShown';
import { showSnackBar } from '../ui/snackbar';
import type { PluginRule } from './plugin/PluginRule';
import { pluginService, type PluginService } from './plugin/PluginService';

export interface PluginEditorArgs {
  /**
   * Supplies the starting values and also the fields the form does not show, which are carried
   * over into the saved rule.
   */
  rule: PluginRule;
  /**
   * Chooses between adding and updating on save, and the wording of the title, the button and the
   * success message.
   */
  createMode: boolean;
}

/**
 * The rule's fields edited as text. The two switches are booleans and are kept apart, because the
 * form trims and compares these values as strings.
 */
type TextKey =
  | 'name'
  | 'displayName'
  | 'version'
  | 'userAgent'
  | 'baseURL'
  | 'searchURL'
  | 'referer'
  | 'searchList'
  | 'searchName'
  | 'searchResult'
  | 'chapterRoads'
  | 'chapterResult';

interface FieldDef {
  key: TextKey;
  label: string;
  hint: string;
  /** The message when empty; optional fields have none. */
  required?: string;
  icon: SvgIconComponent;
}

const SELECTOR_HINT = 'CSS选择器或XPath';

/**
 * The cards and their fields appear in this order. A field with a required message must not be
 * left empty; without one, as for userAgent, referer and the two chapter selectors, it may be.
 */
const CARDS: { title: string; icon: SvgIconComponent; fields: FieldDef[] }[] = [
  {
    title: '基本信息',
    icon: InfoOutlinedIcon,
    fields: [
      {
        key: 'name',
        label: '插件名称',
        hint: '请输入插件名称（用于标识）',
        required: '请输入插件名称',
        icon: InfoOutlinedIcon,
      },
      {
        key: 'displayName',
        label: '直观名称',
        hint: '请输入直观显示名称，如"4K影视"',
        required: '请输入直观名称',
        icon: InfoOutlinedIcon,
      },
      {
        key: 'version',
        label: '版本号',
        hint: '例如: 1.0.0',
        required: '请输入版本号',
        icon: InfoOutlinedIcon,
      },
      { key: 'userAgent', label: 'User Agent', hint: '可选，自定义User Agent', icon: LanguageIcon },
    ],
  },
  {
    title: '网络配置',
    icon: LanguageIcon,
    fields: [
      {
        key: 'baseURL',
        label: '基础URL',
        hint: '例如: https://vod.example.com',
        required: '请输入基础URL',
        icon: LinkIcon,
      },
      {
        key: 'searchURL',
        label: '搜索URL',
        hint: '使用@keyword作为关键词占位符',
        required: '请输入搜索URL',
        icon: LinkIcon,
      },
      { key: 'referer', label: 'Referer', hint: '可选，设置请求的Referer头', icon: LinkIcon },
    ],
  },
  {
    title: '解析规则',
    icon: CodeIcon,
    fields: [
      {
        key: 'searchList',
        label: '搜索列表选择器',
        hint: SELECTOR_HINT,
        required: '请输入搜索列表选择器',
        icon: CodeIcon,
      },
      {
        key: 'searchName',
        label: '搜索项名称选择器',
        hint: SELECTOR_HINT,
        required: '请输入搜索项名称选择器',
        icon: CodeIcon,
      },
      {
        key: 'searchResult',
        label: '搜索项链接选择器',
        hint: SELECTOR_HINT,
        required: '请输入搜索项链接选择器',
        icon: CodeIcon,
      },
      { key: 'chapterRoads', label: '分集路径选择器', hint: SELECTOR_HINT, icon: CodeIcon },
      { key: 'chapterResult', label: '分集结果选择器', hint: SELECTOR_HINT, icon: CodeIcon },
    ],
  },
];

/**
 * Derived from CARDS so that drawing, loading and saving cover the same fields. The compiler does
 * not check that every TextKey has a field there: a key missing from CARDS would get no form
 * value, and saving would keep the original rule's text.
 */
const TEXT_KEYS: TextKey[] = CARDS.flatMap((card) => card.fields.map((f) => f.key));

/** The messages of the required fields that hold no character at all. */
export function validatePluginForm(
  values: Record<TextKey, string>,
): Partial<Record<TextKey, string>> {
  // Holds keys only for failing fields, so an empty object means the form may be saved.
  const errors: Partial<Record<TextKey, string>> = {};
  for (const card of CARDS) {
    for (const field of card.fields) {
      if (field.required && values[field.key] === '') errors[field.key] = field.required;
    }
  }
  return errors;
}

/** The rule the form saves: texts trimmed, the flags it does not show in their editor values. */
export function ruleFromForm(
  original: PluginRule,
  values: Record<TextKey, string>,
  usePost: boolean,
  noChapter: boolean,
): PluginRule {
  // A new object is built, so the rule passed to the page stays unchanged if saving fails. The
  // spread has to come first, since later entries win; placed last, it would restore the old flags
  // and switches.
  const rule: PluginRule = {
    ...original,
    muliSources: true,
    useWebview: true,
    useNativePlayer: true,
    useLegacyParser: false,
    usePost,
    noChapter,
  };
  for (const key of TEXT_KEYS) rule[key] = values[key].trim();
  return rule;
}

/** Saves the form; true when the page is to close. */
export async function savePluginForm(
  service: PluginService,
  rule: PluginRule,
  createMode: boolean,
  isShown: () => boolean,
): Promise<boolean> {
  try {
    // Both calls may report failure by a false result or by throwing, and the two cases end in
    // different messages.
    const ok = createMode ? await service.addPlugin(rule) : await service.updatePlugin(rule);
    // The page went away during the save. False here means there is nothing left to close, not
    // that the save failed, and no message appears over another page.
    if (!isShown()) return false;
    if (ok) {
      showSnackBar({
        message: createMode ? '插件创建成功' : '插件更新成功',
        tone: 'success',
        durationMs: 4000,
      });
      return true;
    }
    showSnackBar({ message: '保存失败', tone: 'error', durationMs: 4000 });
  } catch (err) {
    // The same check for a thrown error, whose text is added to the message.
    if (isShown()) {
      showSnackBar({ message: `保存失败: ${messageOf(err)}`, tone: 'error', durationMs: 4000 });
    }
  }
  // Reached after a false result and after a caught error alike, so the form stays open with what
  // was typed.
  return false;
}

/**
 * The frame shared by the cards of the table and the card with the switches. The icon prop is
 * renamed to Icon because JSX treats a lowercase tag as an HTML element.
 */
function SectionCard({
  title,
  icon: Icon,
  children,
}: {
  title: string;
  icon: SvgIconComponent;
  children: ReactNode;
}) {
  return (
    <Card variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Icon color="primary" />
        <Typography component="h2" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
      </Box>
      {children}
    </Card>
  );
}

/** "创建插件" / "编辑插件": a form over a rule's editable fields; pops with true once saved. */
export function PluginEditorPage({ rule, createMode }: PluginEditorArgs) {
  const navigator = useNavigator();
  const isShown = useIsShown();
  // Copies the editable texts once, on the first render; a later change of the rule prop would not
  // reach the fields. The cast is needed because Object.fromEntries loses the key names.
  const [values, setValues] = useState(
    () => Object.fromEntries(TEXT_KEYS.map((k) => [k, rule[k]])) as Record<TextKey, string>,
  );
  const [usePost, setUsePost] = useState(rule.usePost);
  const [noChapter, setNoChapter] = useState(rule.noChapter);
  const [errors, setErrors] = useState<Partial<Record<TextKey, string>>>({});
  const [saving, setSaving] = useState(false);

  const save = async () => {
    const found = validatePluginForm(values);
    // Set even when nothing was found, which clears the messages of an earlier attempt. Typing
    // does not clear them, so a message stays until the next save.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Set only after validation has passed, so a rejected form never shows the spinner.
    setSaving(true);
    const done = await savePluginForm(
      pluginService(),
      ruleFromForm(rule, values, usePost, noChapter),
      createMode,
      isShown,
    );
    // The page may have closed while the save was running, and then it must neither change its
    // state nor pop, which could close a different page.
    if (!isShown()) return;
    setSaving(false);
    // The true result lets the page that opened the editor tell a save from a plain way back.
    if (done) navigator.pop(true);
  };

  // The labels are kept shrunk, because otherwise an empty field would show its label in place of
  // the hint. Each text change builds on the latest values through the updater form, so edits to
  // different fields do not overwrite each other.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {createMode ? '创建插件' : '编辑插件'}
          </Typography>
          <Button color="inherit" disabled={saving} onClick={() => void save()}>
            {saving ? (
              <CircularProgress size={18} color="inherit" aria-label="保存中" />
            ) : createMode ? (
              '创建'
            ) : (
              '保存'
            )}
          </Button>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Stops the browser's own submit, which would reload the app and lose the typed values.
          // noValidate leaves checking to validatePluginForm, so its messages are the ones shown.
          event.preventDefault();
          void save();
        }}
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          maxWidth: 720,
          width: '100%',
          mx: 'auto',
          boxSizing: 'border-box',
        }}
      >
        {CARDS.map((card) => (
          <SectionCard key={card.title} title={card.title} icon={card.icon}>
            {card.fields.map(({ key, label, hint, icon: Icon }) => (
              <TextField
                key={key}
                label={label}
                placeholder={hint}
                value={values[key]}
                onChange={(event) => setValues((v) => ({ ...v, [key]: event.target.value }))}
                error={errors[key] !== undefined}
                helperText={errors[key]}
                fullWidth
                slotProps={{
                  inputLabel: { shrink: true },
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <Icon fontSize="small" />
                      </InputAdornment>
                    ),
                  },
                }}
              />
            ))}
          </SectionCard>
        ))}
        <SectionCard title="功能选项" icon={SettingsIcon}>
          <FormControlLabel
            control={<Switch checked={usePost} onChange={(_e, on) => setUsePost(on)} />}
            label="使用POST请求"
          />
          <FormControlLabel
            control={<Switch checked={noChapter} onChange={(_e, on) => setNoChapter(on)} />}
            label="无分集模式"
          />
        </SectionCard>
      </Box>
    </Box>
  );
}
