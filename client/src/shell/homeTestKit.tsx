/*
 * Renders the real home page in a test, with a stub of fetch in place of the app server. A test
 * resets the state first, then stubs the server, then mounts. The request record and the holders
 * handed back are the ones in use, so a test can read or change them while the page runs. Nothing
 * here undoes the stubbed environment or fetch; that is left to the test file.
 */
import { render } from '@testing-library/react';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { vi } from 'vitest';
import { EmbyProvider } from '../emby/EmbyProvider';
import { EmbyService } from '../emby/EmbyService';
import { UiHost } from '../ui/UiHost';
import { AppConfigProvider } from '../app/AppConfigProvider';
import { resetAppState } from '../testing/authTestKit';
import { HomePage } from './HomePage';
import { HomeTabsProvider } from '../app/HomeTabsProvider';
import { Navigator } from '../core/Navigator';
import { rootNavigatorKey } from '../core/navigatorKey';
import { HolderRegistry, HolderScope } from '../core/registry';
import { buildAppTheme } from '../testing/appTheme';
import { UserProvider } from '../app/UserProvider';
import { ThemeProvider } from '../app/ThemeProvider';
import { PlayerSettingsProvider } from '../playback/PlayerSettingsProvider';

/**
 * The stub parses each address without a base, so the app needs an absolute one; host and port are
 * never compared.
 */
const SERVER = 'http://127.0.0.1:9';

interface SeenRequest {
  method: string;
  path: string;
  body: string;
}

/** An answer of the stubbed app server: a status with a JSON body, or a failure. */
type Answer = { status: number; body?: unknown } | Error;
/**
 * Returning undefined passes the request on to the built-in answers, and a pending promise holds
 * it open until it settles.
 */
export type Route = (req: SeenRequest) => Answer | Promise<Answer> | undefined;

/** Quiet console, empty stores, no overlays, a 390-pixel window. */
export async function resetHomeState(): Promise<void> {
  await resetAppState();
  setWindowWidth(390);
  vi.stubEnv('VITE_APP_SERVER_URL', SERVER);
}

/**
 * Defining the property sends no event, so resize is fired by hand. `configurable` lets a later
 * call define the width again.
 */
export function setWindowWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true, writable: true });
  window.dispatchEvent(new Event('resize'));
}

/**
 * Stubs fetch with an app server: `config` answers GET /api/config, the usage record and the
 * mark-read calls answer 200, the popup list answers `announcements`; `route` may answer first.
 */
export function stubAppServer(options: {
  config?: unknown;
  announcements?: unknown[];
  route?: Route;
}) {
  const requests: SeenRequest[] = [];
  const fetchStub = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    // The path keeps its query: "/api/config?x=1" does not equal "/api/config" below and gets the
    // 404 unless `route` answers it.
    const req: SeenRequest = {
      method: (init?.method ?? 'GET').toUpperCase(),
      path: url.pathname + url.search,
      body: typeof init?.body === 'string' ? init.body : '',
    };
    // Recorded before the answer is awaited, so a test also sees requests that are still held back
    // or that fail.
    requests.push(req);
    const answer: Answer =
      (await options.route?.(req)) ??
      (req.path === '/api/config'
        ? { status: 200, body: options.config ?? {} }
        : req.path === '/api/usage/record'
          ? { status: 200, body: { message: 'ok' } }
          : req.path === '/announcements/popup'
            ? { status: 200, body: options.announcements ?? [] }
            : /^\/announcements\/[^/]+\/read$/.test(req.path)
              ? { status: 200, body: { message: 'ok' } }
              : { status: 404, body: { detail: 'Not Found' } });
    // Throwing rejects the fetch promise, as a network failure does; an error status such as 404
    // still resolves to a response.
    if (answer instanceof Error) throw answer;
    return new Response(JSON.stringify(answer.body ?? null), {
      status: answer.status,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
  });
  vi.stubGlobal('fetch', fetchStub);
  return {
    requests,
    // Filters at call time, so each call counts the requests made so far; `path` must match in
    // full, query included.
    to: (method: string, path: string) =>
      requests.filter((r) => r.method === method && r.path === path),
  };
}

/**
 * Loads the code of the pages the home page opens, so that a test's waits time the pages and not
 * their first compile (seconds on a busy machine).
 */
export async function loadHomePages(): Promise<void> {
  await Promise.all([
    import('../browse/ResourceHallPage'),
    import('../emby/EmbyAccountsPage'),
    import('../emby/EmbyHomePage'),
    import('../emby/EmbySearchPage'),
    import('../live/ToolsCenterPage'),
    import('../profile/ProfilePage'),
    import('../profile/SettingsPage'),
    import('../rooms/RoomsPage'),
    import('../search_sources/MovieSearchPage'),
    import('../search_sources/SubscriptionSourcesPage'),
  ]);
}

/** Mounts the home page as the first route, signed in, under the app theme. */
export function mountHome() {
  // The session fields are set by hand and `loadSession` is not called here, so the user counts as
  // signed in from the first render.
  const user = new UserProvider();
  user.token = 'tk-home';
  user.username = 'alice';
  user.isInitialized = true;
  const config = new AppConfigProvider();
  const emby = new EmbyProvider(new EmbyService());
  // These factories return the instances made above, so what a test changes on `user`, `config` or
  // `emby` is what the page reads. The tabs holder is made by the registry itself and is therefore
  // read back through it.
  const registry: HolderRegistry = new HolderRegistry()
    .register(UserProvider, () => user, { eager: true })
    .register(HomeTabsProvider, () => new HomeTabsProvider({ appConfig: () => config }))
    .register(AppConfigProvider, () => config)
    .register(EmbyProvider, () => emby)
    .register(ThemeProvider, () => new ThemeProvider())
    .register(PlayerSettingsProvider, () => new PlayerSettingsProvider())
    .build();
  render(
    <MuiThemeProvider theme={buildAppTheme(0xff3f51b5, false)}>
      <HolderScope registry={registry}>
        <Navigator
          routes={{ '/': { title: '首页', page: HomePage } }}
          initialRoute="/"
          navKey={rootNavigatorKey}
        />
        <UiHost />
      </HolderScope>
    </MuiThemeProvider>,
  );
  return {
    user,
    config,
    emby,
    registry,
    tabs: () => registry.read(HomeTabsProvider),
    // Read on each call, because the key has a current state only while a navigator is mounted.
    navigator: () => rootNavigatorKey.currentState!,
  };
}
