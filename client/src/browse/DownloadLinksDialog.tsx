/*
 * Shows a list of download links, each with a button that copies its address, plus a button that
 * copies them all and short instructions. Nothing is downloaded here: the addresses go to the
 * clipboard for use elsewhere. The links arrive ready made and are not changed, and copying leaves
 * the dialog open so that several can be taken in turn.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import CopyAllIcon from '@mui/icons-material/CopyAll';
import DownloadIcon from '@mui/icons-material/Download';
import { copyToClipboard } from '../rooms/clipboard';
import { showDialog, useCloseDialog } from '../ui/dialog';
import { showSnackBar } from '../ui/snackbar';
import { allLinksText, type DownloadLink } from './detailExtras';

/**
 * Each line also serves as its React key below, so the texts must stay distinct.
 */
const HOW_TO = ['1. 复制需要下载的视频链接', '2. 使用下载器下载', '3. 或粘贴到浏览器打开'];

/**
 * Shared by both copy actions so that their messages stay up equally long, four seconds.
 */
function copied(message: string): void {
  showSnackBar({ message, durationMs: 4000 });
}

/** The download dialog's content: one card per link with its copy button, and the how-to. */
function DownloadLinksDialog({ links }: { links: readonly DownloadLink[] }) {
  // The close function comes from a hook instead of a prop, so this component has to be rendered
  // inside a dialog opened by showDialog.
  const close = useCloseDialog();
  const theme = useTheme();
  // The scheme is optional on the theme; without it, or without its surfaceVariant, the cards fall
  // back to the palette's hover colour.
  const cardColor = theme.scheme?.surfaceVariant ?? theme.palette.action.hover;
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center' }}>
        <DownloadIcon sx={{ fontSize: 24, color: 'primary.main' }} />
        <Box sx={{ width: 8 }} />
        下载视频
      </DialogTitle>
      <DialogContent>
        {links.map((link, index) => (
          <Box
            key={index}
            data-testid="download-link"
            sx={{ p: '12px', mb: '12px', borderRadius: 2, bgcolor: cardColor }}
          >
            <Typography sx={{ fontWeight: 500 }}>{link.name}</Typography>
            <Box sx={{ height: 8 }} />
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <Typography
                variant="body2"
                color="text.secondary"
                sx={{
                  flex: 1,
                  minWidth: 0,
                  wordBreak: 'break-all',
                  display: '-webkit-box',
                  WebkitLineClamp: 3,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {link.url}
              </Typography>
              <Tooltip title="复制链接">
                <IconButton
                  aria-label="复制链接"
                  onClick={() => {
                    // Copies the full address, although the text beside the button is cut off
                    // after three lines.
                    copyToClipboard(link.url);
                    // Naming the link tells the user which card was copied, for example "已复制 第2集
                    // 的链接".
                    copied(`已复制 ${link.name} 的链接`);
                  }}
                >
                  <ContentCopyIcon />
                </IconButton>
              </Tooltip>
            </Box>
          </Box>
        ))}
        <Box sx={{ height: 16 }} />
        <Typography sx={{ fontWeight: 500 }}>使用说明：</Typography>
        <Box sx={{ height: 8 }} />
        {HOW_TO.map((line) => (
          <Typography key={line} variant="body2" sx={{ mb: '4px' }}>
            {line}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>关闭</Button>
        <Button
          startIcon={<CopyAllIcon />}
          onClick={() => {
            copyToClipboard(allLinksText(links));
            copied('已复制所有链接');
          }}
        >
          复制全部
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens the download dialog; resolves when it is closed. */
export async function openDownloadLinksDialog(links: readonly DownloadLink[]): Promise<void> {
  // The builder ignores the close argument it could take, because the content closes itself
  // through the hook. There is no answer to pass on, hence void.
  await showDialog<void>(() => <DownloadLinksDialog links={links} />);
}
