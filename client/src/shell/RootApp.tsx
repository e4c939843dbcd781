import { useEffect, useLayoutEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { logger } from '../core/logger';
import { UiHost } from '../ui/UiHost';
import { AppConfigProvider } from '../app/AppConfigProvider';
import { Navigator } from '../core/Navigator';
import { NotFoundPage } from './NotFoundPage';
import { rootNavigatorKey } from '../core/navigatorKey';
import { PipMonitor } from '../app/PipMonitor';
import { useHolder, useRegistry } from '../core/registry';
import { appRoutes } from './routes';
import { removeBootSignIn } from './bootSignIn';
import { useAppTheme } from '../app/theme';
import { ThemeProvider } from '../app/ThemeProvider';
import { WideLayoutScope, insetVariables } from '../ui/WideLayoutScope';

const APP_TITLE = '映伴';

/** Runs `callback` once the next frame has been drawn; returns the cancel function. */
function afterNextFrame(callback: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    const id = setTimeout(callback, 0);
    return () => clearTimeout(id);
  }
  const id = requestAnimationFrame(callback);
  return () => cancelAnimationFrame(id);
}

function setThemeColorMeta(color: string): void {
  const meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', color);
}

/**
 * The root view: the theme from `ThemeProvider`, the page stack of the named routes, and the
 * shared overlays. Every route sits inside the picture-in-picture inset rule and a
 * `WideLayoutScope`.
 */
export function RootApp() {
  const registry = useRegistry();
  const themeSettings = useHolder(ThemeProvider);
  const [isInPip, setIsInPip] = useState(false);

  // The page's own sign-in card goes in the frame that draws the app's first page.
  useLayoutEffect(removeBootSignIn, []);
  useEffect(() => PipMonitor.instance.changes.subscribe(setIsInPip), []);

  useEffect(() => {
    const onLifecycle = () => logger.log('应用状态: ', document.visibilityState);
    document.addEventListener('visibilitychange', onLifecycle);
    return () => document.removeEventListener('visibilitychange', onLifecycle);
  }, []);

  // The configuration holder is first made here, after the first frame.
  useEffect(
    () => afterNextFrame(() => void registry.read(AppConfigProvider).initialize()),
    [registry],
  );

  const { primaryColor, isDarkMode } = themeSettings;
  const theme = useAppTheme(primaryColor, isDarkMode);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  useEffect(() => setThemeColorMeta(theme.scheme.surface), [theme]);

  return (
    <MuiThemeProvider theme={theme}>
      <CssBaseline />
      <Box data-testid="route-frame" data-pip={isInPip} style={insetVariables(isInPip)}>
        <WideLayoutScope>
          <Navigator
            routes={appRoutes}
            initialRoute="/"
            navKey={rootNavigatorKey}
            notFound={NotFoundPage}
          />
        </WideLayoutScope>
      </Box>
      <UiHost />
    </MuiThemeProvider>
  );
}
