/*
 * Supplies the shared pieces of a tool's page: a full-height frame, an error box, a row of a usage
 * guide and a helper that opens help in the browser. The components keep no state and draw
 * straight from their props. `openHelpPage` suits the frame's `help.onOpen`, but the caller has to
 * connect the two.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import HelpOutlineIcon from '@mui/icons-material/HelpOutline';
import { BackButton } from '../ui/BackButton';
import { openOutside } from '../search_sources/helpLinks';
import { showSnackBar } from '../ui/snackbar';
import { helpSiteBaseUrl } from './liveConfig';

/** A tool's page: an app bar with its title (and a help action), over one scrolling column. */
export function ToolPageFrame({
  title,
  help,
  children,
}: {
  title: string;
  /**
   * The label serves as both tooltip and accessible name of the icon button; without `help` no
   * button is drawn.
   */
  help?: { label: string; onOpen: () => void };
  children: ReactNode;
}) {
  // The lower box takes the height left under the bar and scrolls by itself. This needs a parent
  // of definite height; otherwise `100%` has nothing to refer to and the column grows instead of
  // scrolling.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {title}
          </Typography>
          {help && (
            <Tooltip title={help.label}>
              <IconButton color="inherit" aria-label={help.label} onClick={help.onOpen}>
                <HelpOutlineIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box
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
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** The error box of a tool's page, in the error colours. */
export function ErrorBox({ text }: { text: string }) {
  // `role="alert"` lets screen readers announce the box when it appears. `break-all` wraps long
  // unbroken text, such as a URL, that would otherwise push past the edge.
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        gap: 1,
        alignItems: 'flex-start',
        p: 1.5,
        borderRadius: 2,
        bgcolor: 'error.light',
        color: 'error.contrastText',
      }}
    >
      <ErrorOutlineIcon />
      <Typography sx={{ wordBreak: 'break-all' }}>{text}</Typography>
    </Box>
  );
}

/** One numbered step of a usage guide. */
export function GuideStep({
  number,
  title,
  text,
  icon,
}: {
  /**
   * Drawn as given; the caller keeps the steps in sequence.
   */
  number: number;
  title: string;
  text: string;
  icon?: ReactNode;
}) {
  // `flexShrink: 0` keeps the circle 28 px wide when long text squeezes the row. Its radius is a
  // string because `sx` multiplies a numeric one by the theme's.
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
      <Box
        sx={{
          width: 28,
          height: 28,
          flexShrink: 0,
          borderRadius: '50%',
          bgcolor: 'primary.main',
          color: 'primary.contrastText',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {number}
      </Box>
      {icon && <Box sx={{ color: 'primary.main', pt: 0.25 }}>{icon}</Box>}
      <Box>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {text}
        </Typography>
      </Box>
    </Box>
  );
}

/** Opens a help page outside the app; says so when that fails. */
export function openHelpPage(path: string): void {
  // Base and path are joined as they are, so together they must supply the slash between them. A
  // falsy result from `openOutside` is what triggers the message.
  if (!openOutside(`${helpSiteBaseUrl()}${path}`))
    showSnackBar({ message: '无法打开链接: 浏览器阻止了新窗口', durationMs: 4000, floating: true });
}
