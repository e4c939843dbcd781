import { render } from '@testing-library/react';

import { vi } from 'vitest';
import { clearAllLocalState } from '../platform/credentialStore';
import { startLocalServer, type RecordedRequest } from '../testing/localServer';
import { overlays } from '../ui/overlays';
import { hideSnackBar } from '../ui/snackbar';
import { UiHost } from '../ui/UiHost';
import { AppConfigProvider } from './AppConfigProvider';
import { Navigator } from './Navigator';
import type { RouteTable } from './navigation';
import { NavigatorKey } from './navigatorKey';
import { HolderRegistry, HolderScope } from './registry';
import { UserProvider } from './UserProvider';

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
