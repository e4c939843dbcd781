import type { ComponentType } from 'react';
import { render, screen } from '@testing-library/react';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { vi } from 'vitest';
import { AppConfigProvider } from '../app/AppConfigProvider';
import { Navigator } from '../core/Navigator';
import { NavigatorKey } from '../core/navigatorKey';
import { HolderRegistry, HolderScope } from '../core/registry';
import { buildAppTheme } from '../testing/appTheme';
import { UserProvider } from '../app/UserProvider';
import { resetAppState } from '../testing/authTestKit';
import {
  json,
  startLocalServer,
  type LocalServer,
  type RecordedRequest,
} from '../testing/localServer';
import { UiHost } from '../ui/UiHost';

/** An answer of the fake app server: JSON with a status, raw text, or a held answer. */
export type Reply =
  | { status: number; body?: unknown }
  | { status: number; text: string }
  | Promise<{ status: number; body?: unknown }>;

export type Router = (req: RecordedRequest) => Reply | undefined;

/** jsdom has no PointerEvent; a mouse event with the pointer fields is enough for the views. */
export function installPointerEvents(): void {
  if (typeof window.PointerEvent === 'function') return;
  class TestPointerEvent extends MouseEvent {
    readonly pointerId: number;
    readonly pointerType: string;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      this.pointerId = init.pointerId ?? 1;
      this.pointerType = init.pointerType ?? 'mouse';
    }
  }
  vi.stubGlobal('PointerEvent', TestPointerEvent);
}

/** A fake app server on 127.0.0.1: `route` answers, everything else is a 404 with a detail. */
export async function startRoomsServer(): Promise<{
  server: LocalServer;
  setRoute(route: Router): void;
  to(method: string, path: string): RecordedRequest[];
}> {
  let route: Router = () => undefined;
  const server = await startLocalServer(async (req, res) => {
    const reply = await route(req);
    if (reply === undefined) return json(res, 404, { detail: 'Not Found' });
    if ('text' in reply) {
      res.writeHead(reply.status, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(reply.text);
      return;
    }
    json(res, reply.status, reply.body ?? null);
  });
  return {
    server,
    setRoute(next) {
      route = next;
    },
    to: (method, path) => server.requests.filter((r) => r.method === method && r.path === path),
  };
}

/** Quiet console, empty stores, no overlays or snackbar, a phone-wide window. */
export async function resetRoomsState(serverUrl: string): Promise<void> {
  await resetAppState();
  Object.defineProperty(window, 'innerWidth', { value: 390, configurable: true, writable: true });
  vi.stubEnv('VITE_APP_SERVER_URL', serverUrl);
  installPointerEvents();
}

/** Alice (id 7), signed in with `token`. */
export function signedInUser(token: string): UserProvider {
  const user = new UserProvider();
  user.token = token;
  user.username = 'alice';
  user.userId = 7;
  user.isInitialized = true;
  return user;
}

/**
 * Mounts `page` as the first page of a navigator with `user` signed in; the app configuration
 * is `appConfig`, or a fresh one made when first read.
 */
export function mountPageAs(
  page: ComponentType,
  user: UserProvider,
  appConfig?: AppConfigProvider,
) {
  const registry = new HolderRegistry()
    .register(UserProvider, () => user, { eager: true })
    .register(AppConfigProvider, () => appConfig ?? new AppConfigProvider())
    .build();
  const navKey = new NavigatorKey();
  const view = render(
    <MuiThemeProvider theme={buildAppTheme(0xff3f51b5, false)}>
      <HolderScope registry={registry}>
        <Navigator routes={{ '/': { title: '首页', page } }} initialRoute="/" navKey={navKey} />
        <UiHost />
      </HolderScope>
    </MuiThemeProvider>,
  );
  return { view, navigator: () => navKey.currentState! };
}

/** Mounts `page` as the first page of a navigator, signed in as alice (id 7). */
export function mountPage(page: ComponentType, config: Record<string, unknown> = {}) {
  const user = signedInUser('tk-rooms');
  const appConfig = new AppConfigProvider();
  appConfig.config = config;
  return { user, appConfig, ...mountPageAs(page, user, appConfig) };
}

/** The text of the snackbar on screen, null without one. */
export function snackbarText(): string | null {
  return document.querySelector('.MuiSnackbar-root')?.textContent ?? null;
}

/** The dialog on screen with `name` in it. */
export async function findDialog(name: string): Promise<HTMLElement> {
  const text = await screen.findByText(name);
  const dialog = text.closest('[role="dialog"]');
  if (!(dialog instanceof HTMLElement)) throw new Error(`${name} is not in a dialog`);
  return dialog;
}

/** A held answer and the function that lets it go. */
export function held<T>(): { answer: Promise<T>; release: (value: T) => void } {
  let release!: (value: T) => void;
  const answer = new Promise<T>((resolve) => (release = resolve));
  return { answer, release };
}
