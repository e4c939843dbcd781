import { render } from '@testing-library/react';

import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { clearAllLocalState } from '../platform/credentialStore';
import {
  startLocalServer,
  type Handler,
  type LocalServer,
  type RecordedRequest,
} from './localServer';
import { overlays } from '../ui/overlays';
import { hideSnackBar } from '../ui/snackbar';
import { UiHost } from '../ui/UiHost';
import { AppConfigProvider } from '../app/AppConfigProvider';
import { Navigator } from '../core/Navigator';
import type { RouteTable } from '../core/navigation';
import { NavigatorKey } from '../core/navigatorKey';
import { HolderRegistry, HolderScope } from '../core/registry';
import { UserProvider } from '../app/UserProvider';

/** Shared set-up of the account page tests: quiet console, empty stores, no overlays left. */
export async function resetAppState(): Promise<void> {
  for (const method of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
  await clearAllLocalState();
  hideSnackBar();
  for (const entry of overlays.entries) {
    entry.close();
    overlays.remove(entry.id);
  }
  history.replaceState(null, '', '/');
}

/**
 * The app server of one test file on 127.0.0.1, answering with `handler`: started before the
 * file's tests and closed after them; before each test the app state is reset, the app points at
 * it and its request record is emptied; after each, stubs, spies and fake timers are undone.
 */
export function localAppServerPerFile(handler: Handler): LocalServer {
  let server: LocalServer | null = null;
  const started = (): LocalServer => {
    if (server === null) throw new Error('the app server starts before the tests');
    return server;
  };
  beforeAll(async () => {
    server = await startLocalServer(handler);
  });
  afterAll(() => started().close());
  beforeEach(async () => {
    await resetAppState();
    vi.stubEnv('VITE_APP_SERVER_URL', started().url);
    started().requests.length = 0;
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
  return {
    get url() {
      return started().url;
    },
    get requests() {
      return started().requests;
    },
    handle: (next) => started().handle(next),
    close: () => started().close(),
  };
}

/** Mounts the routes under a real user and configuration holder, starting at `path`. */
export function mountRoutes(routes: RouteTable, path = '/') {
  history.replaceState(null, '', path);
  const user = new UserProvider();
  const config = new AppConfigProvider();
  const registry = new HolderRegistry()
    .register(UserProvider, () => user, { eager: true })
    .register(AppConfigProvider, () => config)
    .build();
  const navKey = new NavigatorKey();
  render(
    <HolderScope registry={registry}>
      <Navigator routes={routes} initialRoute="/" navKey={navKey} />
      <UiHost />
    </HolderScope>,
  );
  const routeNames = () => navKey.currentState?.pages.map((p) => p.name) ?? [];
  return { user, config, routeNames };
}

/** The JSON body of the one request to `path`. */
export function bodyOf(requests: RecordedRequest[], path: string): unknown {
  const found = requests.filter((r) => r.path === path);
  if (found.length !== 1) throw new Error(`${found.length} requests to ${path}`);
  return JSON.parse(found[0].body);
}

/** An address on 127.0.0.1 where nothing listens. */
export async function unreachableUrl(): Promise<string> {
  const server = await startLocalServer();
  await server.close();
  return server.url;
}

/** Answers held back until released; for watching a page while its request runs. */
export function gate() {
  let release!: () => void;
  const opened = new Promise<void>((resolve) => (release = resolve));
  return { opened, release };
}
