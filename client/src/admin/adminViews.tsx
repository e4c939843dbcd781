import { useListItemRole } from '../ui/listItems';
import { useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SearchIcon from '@mui/icons-material/Search';
import WarningIcon from '@mui/icons-material/Warning';
import type { SxProps, Theme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import { BackButton } from '../ui/BackButton';
import { showDialog } from '../ui/dialog';

/** The sticky bar of an admin page: back, the title, then its actions; `children` go below. */
export function AdminAppBar({
  title,
  noWrap,
  actions,
  children,
}: {
  title: string;
  /** Cuts a long title to one line. */
  noWrap?: boolean;
  actions?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <AppBar position="sticky">
      <Toolbar>
        <BackButton />
        <Typography variant="h6" component="h1" noWrap={noWrap} sx={{ flex: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
      {children}
    </AppBar>
  );
}

/**
 * A card of an admin list: a list item whose body is one button, named by its text, with the
 * card's own actions (a menu button) beside it at the top right rather than inside it.
 */
export function ActionCard({
  testId,
  onOpen,
  actions,
  sx,
  listItem = true,
  children,
}: {
  testId: string;
  onOpen: () => void;
  actions: ReactNode;
  sx?: SxProps<Theme>;
  /** A list item itself; false where a list places it in an item of its own. */
  listItem?: boolean;
  children: ReactNode;
}) {
  const listItemRole = useListItemRole();
  return (
    <Card
      variant="outlined"
      role={listItem ? listItemRole : undefined}
      data-testid={testId}
      sx={[{ position: 'relative' }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      <CardActionArea component="div" onClick={onOpen} sx={{ p: 2, pr: 8 }}>
        {children}
      </CardActionArea>
      <Box sx={{ position: 'absolute', top: 8, right: 8 }}>{actions}</Box>
    </Card>
  );
}

/** An app-bar icon button whose tooltip is also its accessible name. */
export function BarAction({
  title,
  Icon,
  onClick,
}: {
  title: string;
  Icon: SvgIconComponent;
  onClick: () => void;
}) {
  return (
    <Tooltip title={title}>
      <IconButton color="inherit" aria-label={title} onClick={onClick}>
        <Icon />
      </IconButton>
    </Tooltip>
  );
}

/** The rounded search field under an admin page's toolbar. */
export function AdminSearchField({
  placeholder,
  label,
  value,
  onChange,
}: {
  placeholder: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <TextField
      fullWidth
      size="small"
      variant="filled"
      hiddenLabel
      placeholder={placeholder}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        input: {
          disableUnderline: true,
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
          sx: { borderRadius: 3, bgcolor: 'background.paper' },
        },
        htmlInput: { 'aria-label': label },
      }}
    />
  );
}

/** A spinner near the top of the page body, with an optional line under it. */
export function AdminLoadingView({ text, label }: { text?: string; label?: string }) {
  return (
    <Box sx={{ pt: 10, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <CircularProgress aria-label={label} />
      {text && <Typography color="text.secondary">{text}</Typography>}
    </Box>
  );
}

/** An empty list: a faded icon, one line, an optional hint under it, then `children`. */
export function AdminEmptyView({
  Icon,
  iconSize = 72,
  text,
  hint,
  pt = 12,
  children,
}: {
  Icon: SvgIconComponent;
  iconSize?: number;
  text: string;
  hint?: string;
  pt?: number;
  children?: ReactNode;
}) {
  return (
    <Box sx={{ pt, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Icon sx={{ fontSize: iconSize }} color="disabled" />
      <Typography color={hint === undefined ? 'text.secondary' : undefined}>{text}</Typography>
      {hint !== undefined && (
        <Typography variant="body2" color="text.secondary">
          {hint}
        </Typography>
      )}
      {children}
    </Box>
  );
}

/**
 * "确认删除" with a warning sign, the question and its details; true only when "删除" is
 * pressed. `soft` draws the button on the light error colour.
 */
export function confirmAdminDelete(
  question: string,
  details: ReactNode,
  options: { soft?: boolean } = {},
): Promise<boolean> {
  return showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WarningIcon color="error" />
        确认删除
      </DialogTitle>
      <DialogContent>
        <Typography>{question}</Typography>
        {details}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button
          variant="contained"
          color={options.soft ? undefined : 'error'}
          startIcon={<DeleteIcon />}
          onClick={() => close(true)}
          sx={options.soft ? { bgcolor: 'error.light', color: 'error.contrastText' } : undefined}
        >
          删除
        </Button>
      </DialogActions>
    </>
  )).then((answer) => answer === true);
}

/** An edit dialog: the title, its fields in a column, then "取消" and "保存". */
export function AdminFormDialog({
  title,
  onCancel,
  onSave,
  children,
}: {
  title: string;
  onCancel: () => void;
  onSave: () => void;
  children: ReactNode;
}) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {children}
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>取消</Button>
        <Button variant="contained" onClick={onSave}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/** The errors of an admin form's fields, by field; a field without one is valid. */
export type AdminFormErrors<F> = Partial<Record<keyof F, string>>;

/**
 * An admin edit form: its values, and the errors its `check` found at the last save; `checked()`
 * runs the check and gives the values only when no field has an error.
 */
export function useAdminForm<F extends object>(
  initial: F | (() => F),
  check: (form: F) => AdminFormErrors<F>,
) {
  const [form, setForm] = useState(initial);
  const [errors, setErrors] = useState<AdminFormErrors<F>>({});
  return {
    form,
    errors,
    set: (change: Partial<F>) => setForm((current) => ({ ...current, ...change })),
    checked(): F | null {
      const found = check(form);
      setErrors(found);
      return Object.values(found).some(Boolean) ? null : form;
    },
  };
}

/** A text field of an admin form with the error its check found. */
export function AdminField({
  label,
  placeholder,
  value,
  onChange,
  error,
  rows,
  first = false,
}: {
  label: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  error?: string;
  /** A multi-line field: at least `min` lines, at most `max`. */
  rows?: { min?: number; max: number };
  /** The first field keeps clear of the dialog title. */
  first?: boolean;
}) {
  return (
    <TextField
      label={label}
      placeholder={placeholder}
      multiline={rows !== undefined}
      minRows={rows?.min}
      maxRows={rows?.max}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={Boolean(error)}
      helperText={error}
      sx={first ? { mt: 1 } : undefined}
    />
  );
}

/** One entry of a record's menu. */
export interface AdminMenuEntry {
  label: string;
  icon: ReactNode;
  run: () => void;
  /** Drawn in the error colour (a deletion). */
  danger?: boolean;
}

/**
 * The "more" button of a record card and its menu. A choice closes the menu first and runs a
 * moment later, so a dialog it opens does not meet the closing menu; the card under the button
 * is not tapped.
 */
export function AdminRecordMenu({ label, entries }: { label: string; entries: AdminMenuEntry[] }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title={label}>
        <IconButton
          aria-label={label}
          onClick={(e) => {
            e.stopPropagation();
            setAnchor(e.currentTarget);
          }}
        >
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        onClick={(e) => e.stopPropagation()}
      >
        {entries.map(({ label: text, icon, run, danger }) => (
          <MenuItem
            key={text}
            onClick={() => {
              setAnchor(null);
              setTimeout(run, 50);
            }}
            sx={danger ? { color: 'error.main' } : undefined}
          >
            <ListItemIcon>{icon}</ListItemIcon>
            {text}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
