/*
 * Shows a dialog with two cards, one for the QQ group and one for the Telegram group, each
 * offering to copy the group's number or link and to open it in the other app. The dialog
 * component reads both values from the build settings and hands them to the cards together with
 * the callbacks; the cards hold no logic beyond keeping their nested clicks apart. Opening can
 * fail, and the user is then told by a snack bar to join by hand, with the copy button as the way
 * to do so.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import GroupsIcon from '@mui/icons-material/Groups';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { useIsShown } from '../core/useIsShown';
import { canOpenExternally, openExternally } from '../platform/externalLinks';
import { copyToClipboard } from '../rooms/clipboard';
import { showDialog, useCloseDialog } from '../ui/dialog';
import { hideSnackBar, showSnackBar } from '../ui/snackbar';
import {
  communityQqGroupNumber,
  communityTelegramLink,
  qqGroupLink,
  withoutHttps,
} from './profileSettings';

/**
 * Shown when the QQ link cannot be opened, whichever of the two link schemes was tried.
 */
const NO_QQ = '未安装QQ或QQ版本过低，请手动加群';

/**
 * A coloured circle with one letter, hidden from screen readers because the card's heading already
 * names the platform. Without the zero flex shrink, a long link beside it could squeeze the circle
 * into an oval.
 */
function Logo({ letter, colour }: { letter: string; colour: string }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 42,
        height: 42,
        borderRadius: '50%',
        bgcolor: colour,
        color: 'common.white',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 700,
        flexShrink: 0,
      }}
    >
      {letter}
    </Box>
  );
}

/**
 * The card has two ways to open the group: onOpen runs for a tap on the card's surface, onButton
 * for the labelled button. They are separate because QQ uses a different link for each; Telegram
 * passes the same function twice.
 */
function GroupCard(props: {
  logo: ReactNode;
  heading: string;
  value: string;
  valueSize: number;
  copyTip: string;
  onCopy: () => void;
  onOpen: () => void;
  onButton: () => void;
  buttonText: string;
}) {
  // The theme's own scheme may be absent, in which case the border colour falls back to the
  // palette's divider.
  const theme = useTheme();
  return (
    <Card
      variant="outlined"
      sx={{
        borderRadius: '12px',
        borderColor: alpha(theme.scheme?.outlineVariant ?? theme.palette.divider, 0.5),
        mt: 2,
      }}
    >
      {/* A tap anywhere on the card opens too; its buttons are what focus reaches. */}
      <Box onClick={props.onOpen} sx={{ p: 2, cursor: 'pointer' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          {props.logo}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 16, color: 'primary.main' }}>
              {props.heading}
            </Typography>
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <Typography
                sx={{
                  fontSize: props.valueSize,
                  fontWeight: 500,
                  letterSpacing: 1,
                  wordBreak: 'break-all',
                }}
              >
                {props.value}
              </Typography>
              <Tooltip title={props.copyTip}>
                <IconButton
                  aria-label={props.copyTip}
                  size="small"
                  sx={{ width: 44, height: 44 }}
                  onClick={(e) => {
                    // The copy button lies inside the clickable box, so without this a tap to copy
                    // would bubble up and open the group as well.
                    e.stopPropagation();
                    props.onCopy();
                  }}
                >
                  <ContentCopyIcon fontSize="small" />
                </IconButton>
              </Tooltip>
            </Box>
          </Box>
        </Box>
        <Button
          variant="contained"
          color="secondary"
          disableElevation
          fullWidth
          startIcon={<OpenInNewIcon />}
          sx={{ mt: 1.5, minHeight: 44 }}
          onClick={(e) => {
            // Without this, one press would run onButton and then onOpen, so the QQ card would try
            // both of its links in a row.
            e.stopPropagation();
            props.onButton();
          }}
        >
          {props.buttonText}
        </Button>
      </Box>
    </Card>
  );
}

/**
 * Must be rendered through showDialog, since it closes itself with the dialog's own close
 * function.
 */
function CommunityLinksDialog() {
  const close = useCloseDialog();
  const isShown = useIsShown();
  const qq = communityQqGroupNumber();
  const telegram = communityTelegramLink();

  // Hides the current message before showing its own, so that repeated copying gives fresh
  // feedback each time.
  const copyQqGroupNumber = () => {
    copyToClipboard(qq);
    hideSnackBar();
    showSnackBar({ message: 'QQ群号已复制到剪贴板', durationMs: 2000, floating: true });
  };
  const copyTelegramLink = () => {
    copyToClipboard(telegram);
    hideSnackBar();
    showSnackBar({ message: '链接已复制到剪贴板', durationMs: 2000, floating: true });
  };
  // The card passes mqqapi and the button mqq; the scheme also changes the source parameter of the
  // link.
  const openQq = (scheme: 'mqqapi' | 'mqq') => {
    const link = qqGroupLink(scheme, qq);
    // Opening is tried only after the check passes, and a false result from either step leads to
    // the message below.
    if (canOpenExternally(link) && openExternally(link)) return;
    if (isShown()) showSnackBar({ message: NO_QQ, durationMs: 3000, floating: false });
  };
  const openTelegram = () => {
    if (canOpenExternally(telegram) && openExternally(telegram)) return;
    // isShown is a function, not a value, so it tells the state at the moment of the failure
    // rather than at the last render.
    if (!isShown()) return;
    hideSnackBar();
    showSnackBar({ message: '无法打开链接，请手动复制', durationMs: 2000, floating: true });
  };

  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <GroupsIcon color="primary" />
        加入用户群
      </DialogTitle>
      <DialogContent>
        <Typography>选择喜欢的平台加入用户交流群，获取帮助和反馈问题</Typography>
        <GroupCard
          logo={<Logo letter="Q" colour="#12B7F5" />}
          heading="QQ群"
          value={qq}
          valueSize={18}
          copyTip="复制群号"
          onCopy={copyQqGroupNumber}
          onOpen={() => openQq('mqqapi')}
          onButton={() => openQq('mqq')}
          buttonText="打开QQ加群"
        />
        <GroupCard
          logo={<Logo letter="T" colour="#229ED9" />}
          heading="Telegram群"
          value={withoutHttps(telegram)}
          valueSize={16}
          copyTip="复制链接"
          onCopy={copyTelegramLink}
          onOpen={openTelegram}
          onButton={openTelegram}
          buttonText="打开Telegram"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>关闭</Button>
      </DialogActions>
    </>
  );
}

/** The users' chat groups in a dialog; completes when it closes. */
export async function showCommunityLinks(): Promise<void> {
  // Waits for the dialog to close and drops its result, so callers learn only that it is gone.
  await showDialog(() => <CommunityLinksDialog />);
}
