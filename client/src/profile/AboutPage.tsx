/*
 * Renders the about page: icon and name, a version badge, a short introduction, and cards leading
 * to the project home, the chat group and the two agreements. The home and agreement cards share
 * one link opener, while the group card has its own handler, which falls back to copying the
 * address. As long as no site is configured, those three shared-opener cards carry a notice as
 * their subtitle and can still be tapped.
 */
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DescriptionIcon from '@mui/icons-material/Description';
import HomeIcon from '@mui/icons-material/Home';
import InfoIcon from '@mui/icons-material/Info';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import SendIcon from '@mui/icons-material/Send';
import { openAgreementLink, privacyPolicyUrl, userAgreementUrl } from '../app/agreementLinks';
import { PAGE_CONTENT_MAX_WIDTH } from '../ui/pageContent';
import { BackButton } from '../ui/BackButton';
import { appIconSrc } from '../app/appIcon';
import { useIsShown } from '../core/useIsShown';
import { canOpenExternally, openExternally } from '../platform/externalLinks';
import { copyToClipboard } from '../rooms/clipboard';
import { showSnackBar } from '../ui/snackbar';
import { installedAppVersion } from './appVersions';
import {
  buildNumber,
  communityTelegramLink,
  projectHomeUrl,
  withoutHttps,
} from './profileSettings';
import { copyrightLine } from './copyright';
import { SITE_NOT_CONFIGURED, siteConfigured } from '../app/config';
import { isHttpsAddress } from '../core/webAddress';

/**
 * One link card: icon, title, optional subtitle and a chevron. The text column takes the free
 * width, and its `minWidth: 0` lets it shrink below its content, so a long subtitle is cut with an
 * ellipsis by `noWrap` instead of pushing the chevron out of the card.
 */
function LinkTile(props: {
  /**
   * Passed as a component rather than a finished element, so the tile sets the colour itself.
   */
  Icon: SvgIconComponent;
  title: string;
  /**
   * When undefined or empty, its line is left out and the card shows the title alone.
   */
  subtitle?: string;
  onTap: () => void;
}) {
  return (
    <Card variant="outlined" sx={{ borderRadius: '12px', mb: 1 }}>
      <CardActionArea onClick={props.onTap} sx={{ display: 'flex', gap: 2, px: 2, py: 1.5 }}>
        <props.Icon color="primary" />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography>{props.title}</Typography>
          {props.subtitle && (
            <Typography variant="body2" color="text.secondary" noWrap>
              {props.subtitle}
            </Typography>
          )}
        </Box>
        <ChevronRightIcon fontSize="small" sx={{ color: 'text.secondary' }} />
      </CardActionArea>
    </Card>
  );
}

/** The app's name, version, introduction and links. */
export function AboutPage() {
  // `scheme` may be absent from the theme; the tinted areas then fall back to the light shades of
  // the standard palette, at the same 0.3 opacity.
  const theme = useTheme();
  // A function to call at the moment of need, not a flag fixed at render time, so a tap handler
  // gets the current answer.
  const isShown = useIsShown();
  // The initialiser function makes React read version and build when the page mounts and keep the
  // pair, so later renders reuse it.
  const [version] = useState(() => ({ name: installedAppVersion(), build: buildNumber() }));
  // The full address is what gets opened or copied; the card shows it shortened by `withoutHttps`.
  const telegram = communityTelegramLink();

  // Opens the group link outside the app, or copies it when that does not work out. A successful
  // opening ends the handler without a message.
  const openTelegramGroup = () => {
    // The checks run left to right and stop at the first failure, so an address that is not https
    // never reaches the opener. Whichever of the three fails, the code below takes over.
    if (isHttpsAddress(telegram) && canOpenExternally(telegram) && openExternally(telegram)) return;
    // Once the page is no longer shown, the fallback neither changes the clipboard nor shows a
    // message.
    if (!isShown()) return;
    copyToClipboard(telegram);
    showSnackBar({ message: 'TG群链接已复制到剪贴板', durationMs: 4000, floating: false });
  };

  // The badge joins both version values: name 2.1 and build 7 would read "v2.1 (7)". `lineHeight:
  // 0` on the icon's frame removes the strip an inline image otherwise leaves below itself for
  // text, so the padding looks equal on all sides. The site cards build their address inside
  // `onTap`, so it is computed at the tap and not at render.
  return (
    <Box sx={{ minHeight: '100%' }}>
      <AppBar position="sticky" color="transparent" elevation={0}>
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1">
            关于
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ maxWidth: PAGE_CONTENT_MAX_WIDTH, mx: 'auto' }}>
        <Box
          sx={{
            bgcolor: alpha(theme.scheme?.primaryContainer ?? theme.palette.primary.light, 0.3),
            borderBottomLeftRadius: 24,
            borderBottomRightRadius: 24,
            py: 4,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 1.5,
          }}
        >
          <Paper elevation={3} sx={{ borderRadius: '20px', p: 1, lineHeight: 0 }}>
            <img src={appIconSrc} alt="映伴" width={80} height={80} style={{ borderRadius: 16 }} />
          </Paper>
          <Typography sx={{ fontSize: 28, fontWeight: 700 }}>映伴</Typography>
          <Box
            sx={{
              bgcolor: alpha(theme.palette.primary.main, 0.1),
              color: 'primary.main',
              borderRadius: 999,
              px: 1.5,
              py: 0.25,
            }}
          >
            {`v${version.name} (${version.build})`}
          </Box>
        </Box>
        <Box sx={{ p: 2 }}>
          <Card
            elevation={0}
            sx={{
              bgcolor: alpha(
                theme.scheme?.secondaryContainer ?? theme.palette.secondary.light,
                0.3,
              ),
              p: 2,
              borderRadius: '16px',
            }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'secondary.main' }}>
              <InfoIcon />
              <Typography sx={{ fontWeight: 700 }}>应用简介</Typography>
            </Box>
            <Typography sx={{ mt: 1, lineHeight: 1.5 }}>
              映伴是一个让你和朋友一起在线观看视频的应用，支持实时聊天、视频同步等功能。
            </Typography>
          </Card>
          <Typography sx={{ fontWeight: 700, fontSize: 16, color: 'primary.main', mt: 3, mb: 1 }}>
            快速链接
          </Typography>
          <LinkTile
            Icon={HomeIcon}
            title="项目主页"
            subtitle={siteConfigured() ? undefined : SITE_NOT_CONFIGURED}
            onTap={() => openAgreementLink(projectHomeUrl())}
          />
          <LinkTile
            Icon={SendIcon}
            title="加入TG群"
            subtitle={withoutHttps(telegram)}
            onTap={openTelegramGroup}
          />
          <LinkTile
            Icon={PrivacyTipIcon}
            title="隐私政策"
            subtitle={siteConfigured() ? undefined : SITE_NOT_CONFIGURED}
            onTap={() => openAgreementLink(privacyPolicyUrl())}
          />
          <LinkTile
            Icon={DescriptionIcon}
            title="用户协议"
            subtitle={siteConfigured() ? undefined : SITE_NOT_CONFIGURED}
            onTap={() => openAgreementLink(userAgreementUrl())}
          />
          <Typography
            component="p"
            sx={{ fontSize: 12, color: 'text.secondary', textAlign: 'center', mt: 3 }}
          >
            {copyrightLine('Vantaro')}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
