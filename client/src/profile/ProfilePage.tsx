import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import CampaignIcon from '@mui/icons-material/Campaign';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EditIcon from '@mui/icons-material/Edit';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import FavoriteIcon from '@mui/icons-material/Favorite';
import ForumIcon from '@mui/icons-material/Forum';
import HistoryIcon from '@mui/icons-material/History';
import PersonIcon from '@mui/icons-material/Person';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { AppConfigProvider } from '../app/AppConfigProvider';
import { useIsShown } from '../core/useIsShown';
import { useNavigator } from '../core/Navigator';
import { useHolder } from '../core/registry';
import { UserProvider } from '../app/UserProvider';
import { logger } from '../core/logger';
import {
  AnnouncementTile,
  latestAnnouncementsSection,
  showAllAnnouncements,
  type ProfileAnnouncement,
} from './announcementViews';
import { installedAppVersion } from './appVersions';
import { fetchProfileAnnouncements } from './profileRequests';
import { showCommunityLinks } from './communityLinks';
import { useUpdateEntry } from './updateEntry';
import { copyrightLine } from './copyright';
import { PAGE_CONTENT_MAX_WIDTH } from '../ui/pageContent';

/** The header's two gradient tones: the containers' dark tones in the dark theme. */
function headerTones(theme: Theme): [string, string] {
  // Outside dark mode the gradient runs from the primary to the secondary main colour.
  if (theme.palette.mode !== 'dark')
    return [theme.palette.primary.main, theme.palette.secondary.main];
  // The scheme is optional on the theme, so each tone falls back separately to the dark shade of
  // the matching palette colour.
  return [
    theme.scheme?.primaryContainer ?? theme.palette.primary.dark,
    theme.scheme?.secondaryContainer ?? theme.palette.secondary.dark,
  ];
}

/**
 * Draws the header from the user's background, avatar, name and email. The page renders it only
 * once loading has ended and both name and email are present, so it has no placeholder for them; a
 * missing avatar gets an icon instead.
 */
function UserCard({ user }: { user: UserProvider }) {
  const theme = useTheme();
  const navigator = useNavigator();
  logger.log(
    `个人页面用户信息: username=${user.username}, email=${user.email}, isLoading=${user.isLoading}`,
  );
  // An empty or missing URL selects the gradient, where the two tones are joined into
  // "linear-gradient(135deg, tone1, tone2)". For an image, encodeURI turns a double quote into %22
  // and a space into %20, so the address cannot end the quoted CSS url early.
  const background = user.backgroundUrl
    ? `url("${encodeURI(user.backgroundUrl)}") center / cover no-repeat`
    : `linear-gradient(135deg, ${headerTones(theme).join(', ')})`;
  // The translucent black layer keeps the white text readable on a bright image. It is absolutely
  // positioned, so the content after it needs a position of its own to be painted on top rather
  // than beneath. The large bottom padding leaves room for the entry list, which the page pulls up
  // over the card.
  return (
    <Box
      data-testid="user-card"
      sx={{ position: 'relative', background, px: 3, pt: 6, pb: 10, color: 'common.white' }}
    >
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(rgba(0,0,0,0.3), rgba(0,0,0,0.5))',
        }}
      />
      <IconButton
        aria-label="编辑个人信息"
        onClick={() => void navigator.openPage('profile.editProfile')}
        sx={{
          position: 'absolute',
          top: 12,
          right: 12,
          color: 'common.white',
          bgcolor: 'rgba(0,0,0,0.3)',
          '&:hover': { bgcolor: 'rgba(0,0,0,0.45)' },
        }}
      >
        <EditIcon />
      </IconButton>
      <Box
        sx={{
          position: 'relative',
          display: 'inline-flex',
          flexDirection: 'column',
          alignItems: 'center',
          maxWidth: '100%',
        }}
      >
        <Box
          sx={{
            width: 100,
            height: 100,
            borderRadius: '50%',
            border: '4px solid white',
            boxShadow: '0 4px 12px rgba(0,0,0,0.25)',
            overflow: 'hidden',
            bgcolor: theme.scheme?.surface ?? 'background.paper',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {user.avatarUrl ? (
            <Box
              component="img"
              src={user.avatarUrl}
              alt="头像"
              sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
            />
          ) : (
            <PersonIcon sx={{ fontSize: 60, color: 'primary.main' }} aria-label="默认头像" />
          )}
        </Box>
        <Typography
          variant="h5"
          component="h2"
          sx={{ mt: 2, fontWeight: 700, textShadow: '0 1px 3px rgba(0,0,0,0.6)' }}
        >
          {user.username}
        </Typography>
        <Typography sx={{ opacity: 0.9, textShadow: '0 1px 3px rgba(0,0,0,0.6)' }}>
          {user.email}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * One tappable row with an icon, a title that takes the free width, and something at the end.
 */
function EntryRow({
  Icon,
  title,
  onTap,
  trailing,
}: {
  Icon: SvgIconComponent;
  title: string;
  onTap: () => void;
  /**
   * Replaces the default chevron instead of standing beside it, so a caller that wants both must
   * include its own chevron, as the update row does. Null and undefined both give the default.
   */
  trailing?: ReactNode;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ width: '100%', px: 2, py: 1.75, gap: 2, justifyContent: 'flex-start' }}
    >
      <Icon color="primary" />
      <Typography sx={{ flex: 1, textAlign: 'start' }}>{title}</Typography>
      {trailing ?? <ChevronRightIcon sx={{ color: 'text.secondary' }} />}
    </ButtonBase>
  );
}

/** The "我的" tab: the user card, the entries, the latest announcements. */
export function ProfilePage() {
  const user = useHolder(UserProvider);
  const config = useHolder(AppConfigProvider);
  const navigator = useNavigator();
  const isShown = useIsShown();
  // There is no setter, so the version stays the one taken on the first render for as long as the
  // page is mounted.
  const [version] = useState(installedAppVersion);
  // Holds the full fetched list. The section below shows a selection from it, while the "查看全部"
  // button passes on the whole list.
  const [announcements, setAnnouncements] = useState<ProfileAnnouncement[]>([]);
  // Its result is used in three places: checkLatestVersion runs on mount, openUpdateEntry runs
  // when the row is tapped, and newer and checking decide the badge, the version text and the
  // overlay.
  const update = useUpdateEntry(isShown);

  // Nothing here waits for anything else, so a slow announcement request does not hold back the
  // version check. With an empty dependency list, the effect uses the holders and the update
  // object from the first render.
  useEffect(() => {
    void fetchProfileAnnouncements(user).then((list) => {
      // A missing list leaves the current announcements in place, and a result that arrives when
      // the page is no longer shown is dropped.
      if (list && isShown()) setAnnouncements(list);
    });
    void update.checkLatestVersion();
    // The config request waits for the next animation frame instead of starting inside the effect.
    const frame = requestAnimationFrame(() => void config.fetchAppConfig());
    // Unmounting before that frame arrives cancels the config request before it starts; once the
    // frame has run, cancelling does nothing. The other two jobs are not cancelled here.
    return () => cancelAnimationFrame(frame);
    // The start work runs once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Comparing with true makes any other answer, such as undefined, count as disabled. The section
  // is computed on every render, so it follows both the fetched list and the config, and a falsy
  // result hides the whole block including its heading.
  const section = latestAnnouncementsSection(
    announcements,
    config.announcementsEnabled() === true,
    config.announcementsCount(),
  );
  // Either field being empty is enough. While the user is loading this has no effect, because the
  // spinner branch is tested first.
  const userMissing = !user.username || !user.email;

  // The user area is a spinner, an error with a retry button, or the card with its entries, tested
  // in that order. The negative top margin lifts the entry list over the lower edge of the card.
  // With version 1.2.0 installed and 1.3.0 found, the update row reads "v1.2.0 → v1.3.0" next to
  // the badge; with nothing newer it reads just "v1.2.0".
  return (
    <Box
      sx={{
        position: 'relative',
        minHeight: '100%',
        pb: 1,
        maxWidth: PAGE_CONTENT_MAX_WIDTH,
        mx: 'auto',
      }}
    >
      {user.isLoading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      ) : userMissing ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 6, gap: 1 }}>
          <ErrorOutlineIcon sx={{ fontSize: 48, color: 'grey.500' }} />
          <Typography>无法加载用户信息</Typography>
          <Button onClick={() => void user.refreshUser()}>重试</Button>
        </Box>
      ) : (
        <>
          <UserCard user={user} />
          <Paper
            elevation={3}
            sx={{
              mx: 2,
              mt: '-40px',
              position: 'relative',
              borderRadius: '16px',
              overflow: 'hidden',
            }}
          >
            <EntryRow
              Icon={SystemUpdateIcon}
              title="检查更新"
              onTap={() => void update.openUpdateEntry()}
              trailing={
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  {update.newer && (
                    <Box
                      component="span"
                      sx={{
                        bgcolor: 'error.main',
                        color: 'error.contrastText',
                        fontSize: 12,
                        px: 1,
                        borderRadius: '8px',
                      }}
                    >
                      新版本
                    </Box>
                  )}
                  <Typography variant="body2" color="text.secondary">
                    {update.newer ? `v${version} → v${update.newer.version}` : `v${version}`}
                  </Typography>
                  <ChevronRightIcon sx={{ color: 'text.secondary' }} />
                </Box>
              }
            />
            <Divider />
            <EntryRow
              Icon={FavoriteIcon}
              title="我的收藏"
              onTap={() => void navigator.openPage('browse.favorites')}
            />
            <Divider />
            <EntryRow
              Icon={HistoryIcon}
              title="观看历史"
              onTap={() => void navigator.openPage('browse.watchHistory')}
            />
            <Divider />
            <EntryRow Icon={ForumIcon} title="加群反馈" onTap={() => void showCommunityLinks()} />
          </Paper>
        </>
      )}

      {section && (
        <Paper
          elevation={3}
          data-testid="latest-announcements"
          sx={{ mx: 2, mt: 2, borderRadius: '16px', overflow: 'hidden' }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1.5, pb: 0.5 }}>
            <CampaignIcon color="primary" />
            <Typography sx={{ fontWeight: 700, flex: 1 }}>最新公告</Typography>
            {section.showAll && (
              <Button
                size="small"
                sx={{ fontSize: 12 }}
                onClick={() => void showAllAnnouncements(announcements)}
              >
                查看全部
              </Button>
            )}
          </Box>
          {section.shown.map((a, i) => (
            <AnnouncementTile key={i} announcement={a} />
          ))}
        </Paper>
      )}

      <Typography
        variant="caption"
        color="text.secondary"
        component="p"
        sx={{ textAlign: 'center', my: 3 }}
      >
        {copyrightLine('映伴')}
      </Typography>

      {update.checking && (
        <Box
          data-testid="update-checking"
          sx={{
            position: 'fixed',
            inset: 0,
            bgcolor: 'rgba(0,0,0,0.4)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            // Takes the modal layer from the theme rather than a fixed number. Together with the
            // fixed position and zero inset, this puts the overlay across the whole viewport,
            // where it catches taps meant for the page until the check ends.
            zIndex: (t) => t.zIndex.modal,
          }}
        >
          <CircularProgress aria-label="正在检查更新" />
        </Box>
      )}
    </Box>
  );
}
