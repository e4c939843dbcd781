/*
 * Draws the settings screen as a column of titled sections whose rows open a page, open a dialog
 * or sheet, or flip a switch. The page holds no state of its own: it reads the user, theme, tab,
 * config and player holders while rendering, and taps go back to their setters or to the helpers
 * of the account and theme modules. Tab switches first pass a rule that may refuse them. Actions
 * that can outlast the page receive `isShown`, so they can check that the page is still there
 * before going on.
 */
import { Fragment, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import BugReportIcon from '@mui/icons-material/BugReport';
import CategoryIcon from '@mui/icons-material/Category';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import DescriptionIcon from '@mui/icons-material/Description';
import HistoryEduIcon from '@mui/icons-material/HistoryEdu';
import InfoIcon from '@mui/icons-material/Info';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import LogoutIcon from '@mui/icons-material/Logout';
import MeetingRoomIcon from '@mui/icons-material/MeetingRoom';
import MemoryIcon from '@mui/icons-material/Memory';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import MovieIcon from '@mui/icons-material/Movie';
import PaletteIcon from '@mui/icons-material/Palette';
import ReportIcon from '@mui/icons-material/Report';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SpeedIcon from '@mui/icons-material/Speed';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import { AppConfigProvider } from '../app/AppConfigProvider';
import { PAGE_CONTENT_MAX_WIDTH } from '../ui/pageContent';
import { PageAppBar } from '../ui/BackButton';
import { HomeTabsProvider } from '../app/HomeTabsProvider';
import { useNavigator } from '../core/Navigator';
import type { PlainPageName } from '../core/pages';
import { useHolder } from '../core/registry';
import { ThemeProvider, AppThemeMode } from '../app/ThemeProvider';
import { useIsShown } from '../core/useIsShown';
import { UserProvider } from '../app/UserProvider';
import { logger } from '../core/logger';
import { PlayerSettingsProvider } from '../playback/PlayerSettingsProvider';
import { ListDivider } from '../ui/ListDivider';
import { showSnackBar } from '../ui/snackbar';
import {
  confirmSignOut,
  openHelpLink,
  requestAccountDeletion,
  showDebugCodeDialog,
} from './accountActions';
import { changelogUrl, projectHomeUrl } from './profileSettings';
import { argbToCss, formatTimeOfDay, tabSwitchRefusal, type TabSwitch } from './settingsRules';
import {
  pickDarkModeTime,
  showThemeColorDialog,
  showThemeModeSheet,
  THEME_MODE_LOOK,
} from './themeSettings';
import { copyrightLine } from './copyright';

/**
 * The title serves twice: as the visible heading and as the accessible name of the `section`
 * element, which makes each block a named region for screen readers. The children land inside a
 * MUI `List`, which renders a `ul`, so rows should be built on `ListItem`. The closing divider
 * belongs to the section, so callers add none between sections.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title}>
      <Typography
        component="h2"
        sx={{ fontWeight: 700, color: 'primary.main', px: 2, pt: 2, pb: 0.5 }}
      >
        {title}
      </Typography>
      <List disablePadding>{children}</List>
      <Divider />
    </Box>
  );
}

/**
 * A row that is one large button. `trailing` is drawn inside that button, so it suits display
 * content such as a time or a colour dot; a control placed there would sit inside another control,
 * and its clicks would bubble up to `onTap`. Without `trailing` the row ends in a chevron.
 */
function Entry(props: {
  Icon: SvgIconComponent;
  title: string;
  subtitle?: string;
  onTap: () => void;
  danger?: boolean;
  trailing?: ReactNode;
}) {
  // Left undefined for an ordinary row, so the title keeps its inherited colour while the icon
  // falls back to `primary.main`. With `danger` set, both turn `error.main`.
  const colour = props.danger ? 'error.main' : undefined;
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={props.onTap}>
        <ListItemIcon sx={{ color: colour ?? 'primary.main' }}>
          <props.Icon />
        </ListItemIcon>
        <ListItemText
          primary={props.title}
          secondary={props.subtitle}
          slotProps={{ primary: { sx: { color: colour } } }}
        />
        {props.trailing ?? <ChevronRightIcon sx={{ color: 'text.secondary' }} />}
      </ListItemButton>
    </ListItem>
  );
}

/**
 * A controlled switch: it shows `checked` and keeps no copy, so after a tap it moves only once the
 * parent passes a new value, and a refused change leaves it where it was. Unlike `Entry`, the row
 * itself is not clickable. Its text is not tied to the input either, so the title is repeated as
 * the input's label.
 */
function SwitchEntry(props: {
  Icon: SvgIconComponent;
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={props.checked}
          onChange={(_e, on) => props.onChange(on)}
          slotProps={{ input: { 'aria-label': props.title } }}
        />
      }
    >
      <ListItemIcon sx={{ color: 'primary.main' }}>
        <props.Icon />
      </ListItemIcon>
      <ListItemText primary={props.title} secondary={props.subtitle} />
    </ListItem>
  );
}

/** The app's settings. */
export function SettingsPage() {
  // These holders are the source of everything variable on the page. Rows below take their values
  // straight from them at render time, so no local copy has to be kept in step.
  const user = useHolder(UserProvider);
  const themeSettings = useHolder(ThemeProvider);
  const tabs = useHolder(HomeTabsProvider);
  const config = useHolder(AppConfigProvider);
  const player = useHolder(PlayerSettingsProvider);
  const navigator = useNavigator();
  const isShown = useIsShown();
  // Stands in the component body, so it is written on each render and not just when the page
  // opens. The comparison with `true` logs an unset admin flag as false.
  logger.log(`设置页面: userId=${user.userId}, isAdmin=${user.isAdmin === true}`);

  // `void` drops the navigator's result, so a row does not wait for the page it opens. The
  // parameter type limits at compile time which page names can be passed.
  const open = (page: PlainPageName) => void navigator.openPage(page);

  // Asks the rule before touching the holder. A non-empty string is both the veto and the text to
  // show: if switching `room` off is refused, the message stays for 4 seconds, `setShowRoom` is
  // not called, and the switch still shows `tabs.showRoom`.
  const setTab = (which: TabSwitch, on: boolean) => {
    const refusal = tabSwitchRefusal(which, on, tabs);
    if (refusal) {
      showSnackBar({ message: refusal, durationMs: 4000 });
      return;
    }
    // The final `else` takes whatever is neither `resource_hall` nor `room`. A further `TabSwitch`
    // value therefore needs its own branch here, or it would change the Emby tab.
    if (which === 'resource_hall') void tabs.setShowResourceHall(on);
    else if (which === 'room') void tabs.setShowRoom(on);
    else void tabs.setShowEmby(on);
  };

  // The message comes after the await, so it appears once the setter has resolved; if the setter
  // rejects, no message claims a change. Its wording follows the requested value `on`, not a fresh
  // read of the holder.
  const setHardware = async (on: boolean) => {
    await player.setHardwareAcceleration(on);
    showSnackBar({ message: on ? '已启用硬件解码' : '已切换到软件解码', durationMs: 2000 });
  };

  // Looks up the icon and the subtitle of the theme row by the current mode, so each mode the
  // holder can have needs an entry in this table.
  const mode = THEME_MODE_LOOK[themeSettings.themeMode];
  // One handler for both ends of the dark period. `which` picks the initial value, the picker's
  // heading and the setter, and the three must agree: with `end`, the picker starts at
  // `darkModeEnd` and the result goes to `setDarkModeEnd`.
  const pickTime = async (which: 'start' | 'end') => {
    const initial = which === 'start' ? themeSettings.darkModeStart : themeSettings.darkModeEnd;
    const help = which === 'start' ? '选择暗色模式开始时间' : '选择暗色模式结束时间';
    // The picker is opened on the stored time. A falsy result ends the handler before either
    // setter, so that time stays as it was.
    const picked = await pickDarkModeTime(help, initial);
    if (!picked) return;
    if (which === 'start') await themeSettings.setDarkModeStart(picked);
    else await themeSettings.setDarkModeEnd(picked);
  };

  // Several rows depend on state. A tab switch is rendered only when its feature is enabled in the
  // config; hiding it does not change the stored tab setting. The two time rows and their hint
  // exist only in automatic theme mode. The hardware row changes icon and subtitle with the same
  // flag that sets its switch, so the three stay in agreement.
  return (
    <Box sx={{ minHeight: '100%' }}>
      <PageAppBar title="设置" />
      <Box sx={{ maxWidth: PAGE_CONTENT_MAX_WIDTH, mx: 'auto' }}>
        <Section title="首页显示">
          <Entry
            Icon={CategoryIcon}
            title="主页分类管理"
            subtitle="自定义电影分类和顺序"
            onTap={() => open('browse.movieCategories')}
          />
          <ListDivider />
          {config.isFeatureEnabled('resource_hall') && (
            <SwitchEntry
              Icon={VideoLibraryIcon}
              title="资源大厅"
              subtitle="浏览和搜索视频资源"
              checked={tabs.showResourceHall}
              onChange={(on) => setTab('resource_hall', on)}
            />
          )}
          {config.isFeatureEnabled('room') && (
            <SwitchEntry
              Icon={MeetingRoomIcon}
              title="观影房间"
              subtitle="创建或加入观影房间"
              checked={tabs.showRoom}
              onChange={(on) => setTab('room', on)}
            />
          )}
          {config.isFeatureEnabled('emby') && (
            <SwitchEntry
              Icon={MovieIcon}
              title="Emby媒体库"
              subtitle="浏览和播放您的Emby媒体库内容"
              checked={tabs.showEmby}
              onChange={(on) => setTab('emby', on)}
            />
          )}
        </Section>

        <Section title="外观">
          <Entry
            Icon={mode.Icon}
            title="主题模式"
            subtitle={mode.current}
            onTap={() => void showThemeModeSheet()}
          />
          {themeSettings.themeMode === AppThemeMode.auto && (
            <Fragment>
              <Entry
                Icon={ScheduleIcon}
                title="暗色模式开始时间"
                onTap={() => void pickTime('start')}
                trailing={<Typography>{formatTimeOfDay(themeSettings.darkModeStart)}</Typography>}
              />
              <Entry
                Icon={ScheduleIcon}
                title="暗色模式结束时间"
                onTap={() => void pickTime('end')}
                trailing={<Typography>{formatTimeOfDay(themeSettings.darkModeEnd)}</Typography>}
              />
              <Box
                sx={{
                  display: 'flex',
                  gap: 1,
                  mx: 2,
                  my: 1,
                  p: 1.5,
                  borderRadius: 2,
                  bgcolor: 'action.hover',
                }}
              >
                <InfoOutlinedIcon color="primary" fontSize="small" />
                <Typography variant="body2">
                  设置暗色模式的时间段。如果开始时间大于结束时间（例如晚上10点至早上6点），则表示夜间使用暗色模式。
                </Typography>
              </Box>
            </Fragment>
          )}
          <Entry
            Icon={PaletteIcon}
            title="主题颜色"
            subtitle="选择您喜欢的主题色"
            onTap={() => void showThemeColorDialog()}
            trailing={
              <Box
                data-testid="primary-colour"
                data-colour={argbToCss(themeSettings.primaryColor)}
                sx={{
                  width: 24,
                  height: 24,
                  borderRadius: '50%',
                  bgcolor: argbToCss(themeSettings.primaryColor),
                }}
              />
            }
          />
        </Section>

        <Section title="播放器设置">
          <SwitchEntry
            Icon={player.useHardwareAcceleration ? MemoryIcon : SpeedIcon}
            title="硬件解码"
            subtitle={
              player.useHardwareAcceleration
                ? '当前：硬件解码（性能更好）'
                : '当前：软件解码（兼容性更好）'
            }
            checked={player.useHardwareAcceleration}
            onChange={(on) => void setHardware(on)}
          />
          <ListItem>
            <ListItemIcon sx={{ color: 'primary.main' }}>
              <LightbulbIcon />
            </ListItemIcon>
            <ListItemText
              primary="提示"
              secondary={
                '硬件解码性能更高但可能不兼容某些设备或视频\n软件解码兼容性更好但可能更消耗性能'
              }
              slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }}
            />
          </ListItem>
        </Section>

        <Section title="帮助与支持">
          <Entry
            Icon={MenuBookIcon}
            title="使用教程"
            onTap={() =>
              openHelpLink(projectHomeUrl(), '无法打开教程网页，请检查网络连接', isShown)
            }
          />
          <Entry
            Icon={HistoryEduIcon}
            title="更新历史"
            onTap={() =>
              openHelpLink(changelogUrl(), '无法打开更新历史网页，请检查网络连接', isShown)
            }
          />
          <Entry Icon={ReportIcon} title="我的举报" onTap={() => open('profile.myReports')} />
          <Entry Icon={DescriptionIcon} title="免责声明" onTap={() => open('profile.disclaimer')} />
          <Entry Icon={InfoIcon} title="关于" onTap={() => open('profile.about')} />
          <Entry
            Icon={LogoutIcon}
            title="退出登录"
            danger
            onTap={() => void confirmSignOut(user, navigator, isShown)}
          />
          <Entry
            Icon={DeleteForeverIcon}
            title="注销账号"
            danger
            onTap={() => void requestAccountDeletion(user, isShown)}
          />
        </Section>

        {user.isAdmin === true && (
          <Section title="管理员">
            <Entry
              Icon={AdminPanelSettingsIcon}
              title="管理员控制台"
              onTap={() => {
                // Reached only when `user.isAdmin` is exactly `true`; an undefined or null flag
                // leaves out the whole section, heading included. The log entry is written before
                // navigation starts.
                logger.log('进入管理员控制台');
                open('admin.console');
              }}
            />
          </Section>
        )}

        <Section title="帮助开发者">
          <Entry
            Icon={BugReportIcon}
            title="调试代码"
            subtitle="输入调试代码以帮助开发者排查问题"
            onTap={() => void showDebugCodeDialog()}
          />
        </Section>

        <Typography
          variant="caption"
          color="text.secondary"
          component="p"
          sx={{ textAlign: 'center', my: 3 }}
        >
          {copyrightLine('映伴')}
        </Typography>
      </Box>
    </Box>
  );
}
