/*
 * Lists the announcements as cards and lets an administrator create, edit and delete them. The
 * page builds one AnnouncementsAdminState, loads it after mounting and draws whatever that object
 * holds: a spinner, an error, the cards or an empty notice. Requests and their messages belong to
 * the state object, while the dialogs live here and are handed to it as callbacks that return
 * promises. A press on a card or button therefore calls the state, which calls back for the
 * dialog, sends the request and reloads the list.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import HomeIcon from '@mui/icons-material/Home';
import InfoIcon from '@mui/icons-material/Info';
import NewReleasesIcon from '@mui/icons-material/NewReleases';
import NotificationsIcon from '@mui/icons-material/Notifications';
import RefreshIcon from '@mui/icons-material/Refresh';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import WebAssetIcon from '@mui/icons-material/WebAsset';
import { useHolder } from '../core/registry';
import { useIsShown } from '../core/useIsShown';
import { legible, mixColours } from '../app/theme';
import { useNotifier } from '../core/useNotifier';
import { UserProvider } from '../app/UserProvider';
import { showDialog } from '../ui/dialog';
import { AnnouncementsAdminState } from './AnnouncementsAdminState';
import {
  ANNOUNCEMENT_TYPE_LABELS,
  announcementEditOf,
  announcementTypeOf,
  formatAdminDateTime,
  type Announcement,
  type AnnouncementEdit,
} from './records/announcement';
import {
  AdminAppBar,
  AdminLoadingView,
  BarAction,
  confirmAdminDelete,
  AdminField,
  AdminFormDialog,
  AdminRecordMenu,
  useAdminForm,
  ActionCard,
} from './adminViews';
import { LoadErrorView } from '../ui/LoadErrorView';

/**
 * The keys must cover the values announcementTypeOf can return, since a card indexes this table
 * with that result.
 */
const TYPE_ICONS = { feature: NewReleasesIcon, update: SystemUpdateIcon, notice: InfoIcon };

/**
 * Edits a draft and reports through close: the checked values on save, nothing on cancel. The
 * missing value becomes undefined in the promise the state object awaits, which it takes as a
 * cancelled edit. No request is sent from here.
 */
function AnnouncementEditDialog({
  announcement,
  close,
}: {
  /**
   * Null means a new announcement; it selects the dialog title and is passed on to
   * announcementEditOf to build the starting draft.
   */
  announcement: Announcement | null;
  close: (result?: AnnouncementEdit) => void;
}) {
  // The first callback supplies the starting draft, the second maps a draft to its error texts. An
  // undefined error means the field is acceptable, so only an empty title or empty content
  // produces a message here.
  const {
    form: edit,
    errors,
    set,
    checked,
  } = useAdminForm(
    () => announcementEditOf(announcement),
    (form) => ({
      title: form.title === '' ? '请输入标题' : undefined,
      content: form.content === '' ? '请输入内容' : undefined,
    }),
  );
  const save = () => {
    // A falsy result means the draft was not accepted, so the dialog stays open with its errors
    // instead of closing.
    const values = checked();
    if (values) close(values);
  };
  // A stored type outside these three has no menu item, so the select is given an empty value
  // rather than one it cannot match. The draft itself is untouched: with a type of 'event' the
  // select looks blank, yet edit.type remains 'event' until an item is picked.
  const known = edit.type === 'feature' || edit.type === 'update' || edit.type === 'notice';
  // Each switch row takes its key from the draft field it edits, so one handler serves both
  // through a computed property: toggling the first row calls set({ show_in_home: true }). The
  // same key builds the id that ties the visible label to the switch for screen readers.
  return (
    <AdminFormDialog
      title={announcement ? '编辑公告' : '新建公告'}
      onCancel={() => close()}
      onSave={save}
    >
      <AdminField
        label="标题"
        placeholder="请输入公告标题"
        value={edit.title}
        onChange={(title) => set({ title })}
        error={errors.title}
        first
      />
      <AdminField
        label="内容"
        placeholder="请输入公告内容"
        rows={{ max: 3 }}
        value={edit.content}
        onChange={(content) => set({ content })}
        error={errors.content}
      />
      <TextField
        select
        label="类型"
        value={known ? edit.type : ''}
        onChange={(e) => set({ type: e.target.value })}
      >
        {(['feature', 'update', 'notice'] as const).map((type) => (
          <MenuItem key={type} value={type}>
            {ANNOUNCEMENT_TYPE_LABELS[type]}
          </MenuItem>
        ))}
      </TextField>
      {(
        [
          ['show_in_home', '在首页显示', '开启后将在首页以跑马灯形式显示'],
          ['show_as_popup', '弹窗显示', '开启后将在启动时以弹窗形式显示，用户查看后不再显示'],
        ] as const
      ).map(([key, label, line]) => (
        <Box key={key} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ flex: 1 }}>
            <Typography id={`${key}-label`}>{label}</Typography>
            <Typography variant="body2" color="text.secondary">
              {line}
            </Typography>
          </Box>
          <Switch
            checked={edit[key]}
            onChange={(e) => set({ [key]: e.target.checked })}
            slotProps={{ input: { 'aria-labelledby': `${key}-label` } }}
          />
        </Box>
      ))}
    </AdminFormDialog>
  );
}

/**
 * Lives outside the component because it needs nothing from it, and is passed to the state object,
 * which sends the delete only when the promise yields true.
 */
function confirmDelete(announcement: Announcement): Promise<boolean> {
  // The title is checked at run time because a record from the server may carry something other
  // than a string there; such a title is shown as empty.
  return confirmAdminDelete(
    '确定要删除这条公告吗？',
    <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
      {`标题: ${typeof announcement.title === 'string' ? announcement.title : ''}`}
    </Typography>,
    { soft: true },
  );
}

/**
 * A small rounded badge that takes its colours ready-made, so the caller is responsible for a
 * readable pair of background and text.
 */
function Pill({
  label,
  Icon,
  bg,
  fg,
  border,
}: {
  label: string;
  /**
   * Typed after a Material icon rather than a bare component, because the badge passes sx to set
   * the size.
   */
  Icon: typeof HomeIcon;
  bg: string;
  fg: string;
  /**
   * When left out, no border style is emitted; of the badges on a card, only the type badge passes
   * one.
   */
  border?: string;
}) {
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 10,
        bgcolor: bg,
        ...(border === undefined ? {} : { border: `1px solid ${border}` }),
        color: fg,
      }}
    >
      <Icon sx={{ fontSize: 14 }} />
      <Typography sx={{ fontSize: 12, fontWeight: 500 }}>{label}</Typography>
    </Box>
  );
}

/**
 * Shows one record and leaves the actions to its callers. Editing can be reached both by opening
 * the card and from its menu, and both run the same onEdit.
 */
function AnnouncementCard({
  announcement,
  onEdit,
  onDelete,
}: {
  announcement: Announcement;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const theme = useTheme();
  // Unlike the edit dialog, which shows a blank for an unlisted type, the card uses this converted
  // value, so the label, icon and colour lookups below agree with one another.
  const type = announcementTypeOf(announcement.type);
  // The notice type has no test of its own and takes the final branch, the info colour.
  const colour =
    type === 'feature'
      ? theme.palette.primary.main
      : type === 'update'
        ? theme.palette.secondary.main
        : theme.palette.info.main;
  const created = formatAdminDateTime(announcement.created_at);
  // The type badge paints its colour at 0.1 opacity, so its text colour is computed against the
  // paper colour mixed with the same 0.1 share; change one share and the other must follow. The
  // two flag badges work the other way round: the text is the palette's contrast colour and the
  // background is passed through legible. Their flags must be exactly true. The update time
  // appears only when its raw value differs from the creation time, so a record with equal stamps
  // shows one date.
  return (
    <ActionCard
      testId="admin-announcement"
      sx={{ borderRadius: 4, mb: 2 }}
      onOpen={onEdit}
      actions={
        <AdminRecordMenu
          label="更多操作"
          entries={[
            { label: '编辑', icon: <EditIcon fontSize="small" />, run: onEdit },
            {
              label: '删除',
              icon: <DeleteIcon fontSize="small" color="error" />,
              run: onDelete,
              danger: true,
            },
          ]}
        />
      }
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Pill
          label={ANNOUNCEMENT_TYPE_LABELS[type]}
          Icon={TYPE_ICONS[type]}
          bg={alpha(colour, 0.1)}
          border={alpha(colour, 0.2)}
          fg={legible(colour, mixColours(theme.palette.background.paper, colour, 0.1))}
        />
        {announcement.show_in_home === true && (
          <Pill
            label="首页显示"
            Icon={HomeIcon}
            bg={legible(theme.palette.primary.main, theme.palette.primary.contrastText)}
            fg={theme.palette.primary.contrastText}
          />
        )}
        {announcement.show_as_popup === true && (
          <Pill
            label="弹窗提醒"
            Icon={WebAssetIcon}
            bg={legible(theme.palette.secondary.main, theme.palette.secondary.contrastText)}
            fg={theme.palette.secondary.contrastText}
          />
        )}
        <Box sx={{ flex: 1 }} />
      </Box>
      <Typography sx={{ fontWeight: 700, fontSize: 16, mt: 1 }}>
        {typeof announcement.title === 'string' ? announcement.title : ''}
      </Typography>
      <Box sx={{ mt: 1, p: 1.5, borderRadius: 3, bgcolor: 'action.hover' }}>
        <Typography
          variant="body2"
          color="text.secondary"
          sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}
        >
          {typeof announcement.content === 'string' ? announcement.content : ''}
        </Typography>
      </Box>
      <Box
        sx={{ display: 'flex', justifyContent: 'space-between', mt: 1, gap: 1, flexWrap: 'wrap' }}
      >
        <Typography variant="caption" color="text.secondary">
          {`创建时间: ${created}`}
        </Typography>
        {announcement.updated_at !== announcement.created_at && (
          <Typography variant="caption" color="text.secondary">
            {`更新时间: ${formatAdminDateTime(announcement.updated_at)}`}
          </Typography>
        )}
      </Box>
    </ActionCard>
  );
}

/** Every announcement of the server: create, edit and delete. */
export function AnnouncementsAdminPage() {
  // The page draws nothing from the user; it only passes the holder on to the state object, so it
  // asks not to listen to it.
  const user = useHolder(UserProvider, { listen: false });
  const isShown = useIsShown();
  // The initialiser form of useState runs once per mount, so the same state object, with its list
  // and error, survives later renders. Building it in the component body would discard the loaded
  // list each time.
  const [state] = useState(
    () =>
      new AnnouncementsAdminState({
        user,
        isShown,
        // Turns the dialog into a promise: the value given to close becomes the edit that
        // saveAnnouncement is waiting for.
        edit: (announcement) =>
          showDialog<AnnouncementEdit>((close) => (
            <AnnouncementEditDialog announcement={announcement} close={close} />
          )),
        confirmDelete,
      }),
  );
  useNotifier(state);
  // Loading starts after the first render; as the state object keeps its identity, later renders
  // do not trigger it again.
  useEffect(() => {
    void state.fetchAdminAnnouncements();
  }, [state]);

  // The order of the branches matters: loading hides a list still held from before, and an error
  // takes precedence over both the list and the empty notice. Card keys use the numeric id, or the
  // index with an 'i' in front when there is none, so 'i3' for the fourth card cannot clash with a
  // record whose id is 3.
  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <AdminAppBar
        title="公告管理"
        actions={
          <>
            <BarAction
              title="刷新"
              Icon={RefreshIcon}
              onClick={() => void state.fetchAdminAnnouncements()}
            />
            <BarAction
              title="新建公告"
              Icon={AddIcon}
              onClick={() => void state.saveAnnouncement(null)}
            />
          </>
        }
      />
      {state.loading ? (
        <AdminLoadingView text="加载中..." />
      ) : state.error !== null ? (
        <LoadErrorView reason={state.error} onRetry={() => void state.fetchAdminAnnouncements()} />
      ) : state.announcements.length > 0 ? (
        <Box role="list" aria-label="公告列表" sx={{ p: 2, pb: 12, maxWidth: 900, mx: 'auto' }}>
          {state.announcements.map((a, i) => (
            <AnnouncementCard
              key={typeof a.id === 'number' ? a.id : `i${i}`}
              announcement={a}
              onEdit={() => void state.saveAnnouncement(a)}
              onDelete={() => void state.deleteAnnouncement(a)}
            />
          ))}
        </Box>
      ) : (
        <Box
          sx={{ pt: 12, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
        >
          <NotificationsIcon sx={{ fontSize: 72 }} color="disabled" />
          <Typography>暂无公告</Typography>
          <Typography variant="body2" color="text.secondary">
            点击右上角的&quot;+&quot;按钮创建新公告
          </Typography>
        </Box>
      )}
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void state.saveAnnouncement(null)}
        sx={{ position: 'fixed', right: 24, bottom: 24 }}
      >
        <AddIcon sx={{ mr: 1 }} />
        新建公告
      </Fab>
    </Box>
  );
}
