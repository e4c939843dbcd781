/*
 * Draws the administrator's menu from a constant table, or a refusal with a back button when the
 * current user is not an administrator. The page reads the user first, so the table is rendered
 * only once the admin check has passed. A tap on a row hands that row's page name to the
 * navigator, which opens the page. The rows share one piece of markup, so a new destination needs
 * a table entry and no new JSX.
 */
import { Fragment, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import AnnouncementIcon from '@mui/icons-material/Announcement';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import BarChartIcon from '@mui/icons-material/BarChart';
import ManageSearchIcon from '@mui/icons-material/ManageSearch';
import MeetingRoomIcon from '@mui/icons-material/MeetingRoom';
import PersonOffIcon from '@mui/icons-material/PersonOff';
import PeopleIcon from '@mui/icons-material/People';
import PollIcon from '@mui/icons-material/Poll';
import ReportIcon from '@mui/icons-material/Report';
import SettingsApplicationsIcon from '@mui/icons-material/SettingsApplications';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { PageAppBar } from '../ui/BackButton';
import { NoticeColumn } from '../ui/LoadErrorView';
import { useNavigator } from '../core/Navigator';
import { ListDivider } from '../ui/ListDivider';
import type { PlainPageName } from '../core/pages';
import { useHolder } from '../core/registry';
import { UserProvider } from '../app/UserProvider';

interface ConsoleEntry {
  title: string;
  /**
   * When this is undefined, ListItemText leaves out the secondary line and the row shows its title
   * alone.
   */
  subtitle?: string;
  /**
   * Holds the component itself, not an element; the list renders it as <Icon />, and JSX needs the
   * capital letter to treat it as a component.
   */
  Icon: ComponentType;
  page: PlainPageName;
}

/**
 * Order is display order, and the first entry is special: the page draws a divider after index 0,
 * so whatever stands first is set apart from the rest. Titles also serve as React keys and must
 * stay unique.
 */
export const CONSOLE_ENTRIES: readonly ConsoleEntry[] = [
  {
    title: '应用配置',
    subtitle: '管理应用功能和全局设置',
    Icon: SettingsApplicationsIcon,
    page: 'admin.appConfig',
  },
  { title: '举报管理', Icon: ReportIcon, page: 'admin.roomReports' },
  { title: '访问统计', Icon: BarChartIcon, page: 'admin.visitStats' },
  { title: '账号注销管理', Icon: PersonOffIcon, page: 'admin.deletionRequests' },
  { title: '房间管理', Icon: MeetingRoomIcon, page: 'admin.rooms' },
  { title: '公告管理', Icon: AnnouncementIcon, page: 'admin.announcements' },
  { title: '搜索源管理', Icon: ManageSearchIcon, page: 'admin.searchSources' },
  { title: '用户管理', Icon: PeopleIcon, page: 'admin.users' },
  { title: '版本管理', Icon: SystemUpdateIcon, page: 'admin.appVersions' },
  { title: '调查管理', Icon: PollIcon, page: 'admin.surveys' },
];

/** In place of the console for a user who is not an administrator: why, and the way back. */
function NotAdminView() {
  const navigator = useNavigator();
  return (
    <NoticeColumn role="alert">
      <AdminPanelSettingsIcon color="disabled" sx={{ fontSize: 64 }} />
      <Typography variant="h6" component="h2">
        没有管理员权限
      </Typography>
      <Button variant="contained" onClick={() => navigator.pop()}>
        返回
      </Button>
    </NoticeColumn>
  );
}

/** The administrator's console: one entry per admin page; for anyone else, why not. */
export function AdminConsolePage() {
  // Both hooks stand above the early return because React requires the same hooks to run on each
  // render, whichever branch is taken.
  const navigator = useNavigator();
  const user = useHolder(UserProvider);
  // The comparison is with true itself, so a flag that is undefined or null also leads to the
  // refusal.
  if (user.isAdmin !== true)
    return (
      <Box sx={{ minHeight: '100dvh' }}>
        <PageAppBar title="管理员控制台" />
        <NotAdminView />
      </Box>
    );
  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <PageAppBar title="管理员控制台" />
      <List sx={{ maxWidth: 720, mx: 'auto' }}>
        {CONSOLE_ENTRIES.map(({ title, subtitle, Icon, page }, i) => (
          <Fragment key={title}>
            <ListItem disablePadding>
              <ListItemButton onClick={() => void navigator.openPage(page)}>
                <ListItemIcon>
                  <Icon />
                </ListItemIcon>
                <ListItemText primary={title} secondary={subtitle} />
              </ListItemButton>
            </ListItem>
            {i === 0 && <ListDivider />}
          </Fragment>
        ))}
      </List>
    </Box>
  );
}
