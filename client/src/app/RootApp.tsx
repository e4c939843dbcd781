/*
 * Assembles the root view from a fixed light theme, the page stack and the overlay host, which
 * sits beside the stack so that it stays mounted when pages change.
 */
import { useMemo } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider as MuiThemeProvider, createTheme } from '@mui/material/styles';
import { UiHost } from '../ui/UiHost';
import { Navigator } from './Navigator';
import { rootNavigatorKey } from './navigatorKey';
import { useHolder } from './registry';
import { appRoutes } from './routes';
import { ThemeProvider } from './ThemeProvider';

/** The root view: theme, the page stack of the named routes, and the shared overlays. */
export function RootApp() {
  // The returned value isn't used; the call creates the holder on first render.
  useHolder(ThemeProvider);
  // The empty dependency list keeps one theme object across renders.
  const theme = useMemo(() => createTheme({ palette: { mode: 'light' } }), []);
  return (
    <MuiThemeProvider theme={theme}>
      <CssBaseline />
      <Navigator routes={appRoutes} initialRoute="/" navKey={rootNavigatorKey} />
      <UiHost />
    </MuiThemeProvider>
  );
}
