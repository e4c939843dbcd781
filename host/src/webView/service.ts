/*
 * Runs web pages in a headless Chromium for remote clients and carries their events back over
 * WebSockets. An HTTP route finds a view in the host's map and calls it; the view drives its page
 * through Playwright or a DevTools session. What the page does comes back through listeners that
 * emit JSON to the attached sockets. A create must come first, since it returns the id the other
 * per-view routes need and the ticket the events socket must present. Each view's requests pass a
 * shared guard, which weighs them against what the app itself loaded there.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { LookupFunction } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Route,
} from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  WEBVIEWS_PATH,
  type PlatformErrorBody,
  type WebViewCookie,
  type WebViewCreated,
  type WebViewEvent,
  type WebViewInput,
} from '@vantaro/protocol';
import { isOwnMachineAddress, literalAddress, resolveAll } from '@vantaro/protocol/netAddresses';
import { isLoopbackHost } from '../cast/addresses';
import { secretMatches } from '../guard';
import { chromiumArgs, findChromium } from './chromium';

/** A view left without an events socket this long is closed. */
const ORPHAN_MS = 30_000;
/**
 * With 12 views registered the next create is answered 429 until one of them closes.
 */
const MAX_VIEWS = 12;
/**
 * One leading character plus up to 63 more, so 1 to 64 in all. `a-b` and `1x` fail, `$log` passes.
 */
const CHANNEL_NAME = /^[A-Za-z_$][\w$]{0,63}$/;
/**
 * The binding's name on `window`. The page script calls it and `WebView.open` exposes it, so both
 * have to use this constant.
 */
const BRIDGE = '__vantaroChannel';
/** How long a screencast start Chromium refuses is tried again. */
const SCREENCAST_RETRY_MS = 5_000;

/**
 * An error with the HTTP status to answer. The routes' error handler sends its message unchanged,
 * while an error without a 4xx status or validation details becomes a 502.
 */
class WebViewFailure extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The page-side object of a channel: `name.postMessage(text)` reaches the host. */
function channelScript(name: string): string {
  // Quoting turns the name into a string literal, so `log` becomes `"log"` and serves both as
  // property key and as first argument of the bridge call.
  const n = JSON.stringify(name);
  // The script may run twice in one document, so it skips a name that `window` already has.
  // `String(m)` makes any posted value text before it crosses over, and the catch keeps a failed
  // definition from raising an error in the page.
  return `(() => { try { if (!window[${n}]) Object.defineProperty(window, ${n}, { configurable: true, value: { postMessage: (m) => window.${BRIDGE}(${n}, String(m)) } }); } catch (e) {} })()`;
}

function withoutHash(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

/** Only http(s) pages, and the empty page. */
function loadableUrl(text: unknown): string {
  // Tested before parsing because its scheme, `about:`, would be refused by the protocol check
  // below.
  if (text === 'about:blank') return text;
  if (typeof text !== 'string') throw new WebViewFailure(400, '地址无效');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new WebViewFailure(400, '地址无效');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new WebViewFailure(400, `只支持 http 和 https 地址，不支持 ${url.protocol}`);
  }
  return url.href;
}

/** What a web view's pages may reach besides the open internet. */
export interface WebViewGuardOptions {
  /** The host's own origins (its page carries the secret). */
  ownOrigins: () => Set<string>;
  /** Name resolution for the check; the system's when absent. */
  lookup?: LookupFunction;
  /** Whether an IP address reaches this machine; loopback and the machine's interfaces by default. */
  ownAddress?: (address: string) => boolean;
}

/**
 * How long a name's verdict is reused before the name is resolved again.
 */
const NAME_CACHE_MS = 30_000;

/**
 * Refuses a web view's requests to the host's own origin and to this machine, unless the app
 * itself loaded the view there: a page cannot walk over to the host page or a local service.
 */
export class WebViewGuard {
  /**
   * Keyed by lower-case host name. The promise is kept rather than its result, so requests
   * arriving during a lookup share it.
   */
  private readonly names = new Map<string, { at: number; own: Promise<boolean> }>();
  private readonly ownAddress: (address: string) => boolean;

  constructor(private readonly opts: WebViewGuardOptions) {
    this.ownAddress = opts.ownAddress ?? isOwnMachineAddress;
  }

  /**
   * Scheme, host and port all have to match. The set is asked for on each call, so a change in the
   * host's origins takes effect at once.
   */
  isHostOrigin(url: URL): boolean {
    return this.opts.ownOrigins().has(url.origin);
  }

  /** Whether the address's host is this machine: by its form, or by what its name resolves to. */
  async onThisMachine(url: URL): Promise<boolean> {
    // The cheap checks come first: a loopback form or a literal address is settled without name
    // resolution, and just real names go on to the cache.
    if (isLoopbackHost(url.hostname)) return true;
    const literal = literalAddress(url.hostname);
    if (literal) return this.ownAddress(literal);
    const name = url.hostname.toLowerCase();
    const now = Date.now();
    let entry = this.names.get(name);
    // An entry made at 0 still answers at 30 000 ms and is replaced at 30 001.
    if (!entry || now - entry.at > NAME_CACHE_MS) {
      // One address of this machine among several is enough to make the name count as this
      // machine.
      const own = resolveAll(name, this.opts.lookup).then(
        (addresses) => addresses.some((a) => this.ownAddress(a)),
        // A name that does not resolve cannot be loaded by the view either.
        () => false,
      );
      // Stored before the lookup has finished; waiting first would let parallel requests for the
      // same name each start their own.
      entry = { at: now, own };
      this.names.set(name, entry);
      // A `Map` iterates in insertion order, so the 1001st name pushes out the one first inserted.
      // Refreshing an entry does not move it to the back.
      if (this.names.size > 1000) this.names.delete(this.names.keys().next().value as string);
    }
    return entry.own;
  }
}

/** One web view: a page in a browser context of its own. */
export class WebView {
  /**
   * 24 random bytes give 32 base64url characters. The create route hands this out and the upgrade
   * handler compares it before attaching a socket.
   */
  readonly ticket = randomBytes(24).toString('base64url');
  private readonly sockets = new Set<WebSocket>();
  /**
   * Channels whose messages are passed on at present. Removing a channel takes it out of this set
   * alone.
   */
  private readonly active = new Set<string>();
  /**
   * Channels whose script is already installed in the context. Names stay here after removal
   * because the init script stays too, so adding one again needs no second install.
   */
  private readonly defined = new Set<string>();
  /**
   * The address last reported as finished, against which a later navigation is compared to spot a
   * fragment change.
   */
  private loadedUrl = '';
  private orphanTimer: NodeJS.Timeout | undefined;
  /**
   * The state last requested from Chromium, set before its answer arrives, whereas `castWanted` is
   * what the latest caller asked for, with null meaning off.
   */
  private screencasting = false;
  private castWanted: { maxWidth: number; maxHeight: number } | null = null;
  /** What the app itself loaded the view on, and so lets its pages reach. */
  private readonly opened = { host: false, thisMachine: false };
  /**
   * Set once by `close` and not reset. It stops the orphan timer, the screencast retries and the
   * load failure log.
   */
  closed = false;

  constructor(
    readonly id: string,
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly onClosed: (view: WebView) => void,
    private readonly log: (line: string) => void,
    private readonly guard: WebViewGuard,
  ) {
    page.on('load', () => {
      this.loadedUrl = page.url();
      this.emit({ type: 'pageFinished', url: this.loadedUrl });
    });
    // A fragment change finishes the same document again.
    page.on('framenavigated', (frame) => {
      // Frames inside the page navigate too, but a view reports the address of its main frame.
      if (frame !== page.mainFrame()) return;
      const url = frame.url();
      if (url !== this.loadedUrl && withoutHash(url) === withoutHash(this.loadedUrl)) {
        this.loadedUrl = url;
        this.emit({ type: 'pageFinished', url });
      }
    });
    // Windows a page opens are not followed.
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    // Chromium holds back further frames until earlier ones are acknowledged, so the
    // acknowledgement goes out first and is not awaited. It can fail when the page is closing,
    // which is ignored.
    cdp.on('Page.screencastFrame', (frame) => {
      void cdp
        .send('Page.screencastFrameAck', { sessionId: frame.sessionId })
        .catch(() => undefined);
      this.emit({
        type: 'frame',
        data: frame.data,
        width: frame.metadata.deviceWidth ?? 0,
        height: frame.metadata.deviceHeight ?? 0,
      });
    });
    // Armed from the start, so a view to which no client ever attaches also closes after 30
    // seconds.
    this.armOrphanTimer();
  }

  /**
   * Builds the context, page and session, then the view, because the route and the binding both
   * call into it. Both are in place before the view is returned, so no load by the app can run
   * ahead of them.
   */
  static async open(
    id: string,
    browser: Browser,
    userAgent: string | undefined,
    onClosed: (view: WebView) => void,
    log: (line: string) => void,
    guard: WebViewGuard,
  ): Promise<WebView> {
    // The fallback in `viewport()` repeats this size; change the two together.
    const context = await browser.newContext({
      viewport: { width: 390, height: 720 },
      ...(userAgent ? { userAgent } : {}),
    });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const view = new WebView(id, context, page, cdp, onClosed, log, guard);
      // Every request of every frame, navigations and subresources alike.
      await context.route('**/*', (route) => view.screen(route));
      // The arguments come from page code, hence the type check. A removed channel's object still
      // exists in the page, and its messages end here because the name is no longer active.
      await context.exposeBinding(BRIDGE, (_source, name: unknown, message: unknown) => {
        if (typeof name === 'string' && view.active.has(name)) {
          view.emit({ type: 'message', channel: name, message: String(message) });
        }
      });
      return view;
    } catch (err) {
      // Without this a failed step would leave the context open in the shared browser. An error
      // from closing is dropped so that the first one reaches the caller.
      await context.close().catch(() => undefined);
      throw err;
    }
  }

  /**
   * Clearing first keeps at most one timer pending, however often this is called.
   */
  private armOrphanTimer(): void {
    clearTimeout(this.orphanTimer);
    if (this.sockets.size > 0 || this.closed) return;
    this.orphanTimer = setTimeout(() => void this.close(), ORPHAN_MS);
    // A pending timer does not keep the process running.
    this.orphanTimer.unref();
  }

  /**
   * The first socket stops the countdown and the last to close restarts it. With two attached,
   * closing one finds the set non-empty and arms nothing.
   */
  attach(socket: WebSocket): void {
    this.sockets.add(socket);
    clearTimeout(this.orphanTimer);
    socket.on('close', () => {
      this.sockets.delete(socket);
      this.armOrphanTimer();
    });
  }

  /**
   * Events are serialised once and not queued: what is emitted while no socket is open is gone.
   */
  emit(event: WebViewEvent): void {
    const text = JSON.stringify(event);
    for (const socket of this.sockets) if (socket.readyState === socket.OPEN) socket.send(text);
  }

  async setUserAgent(userAgent: string): Promise<void> {
    await this.cdp.send('Emulation.setUserAgentOverride', { userAgent });
  }

  async addChannel(name: string): Promise<void> {
    if (!CHANNEL_NAME.test(name)) throw new WebViewFailure(400, `通道名称无效: ${name}`);
    // Activated before the script runs, so a page that posts as soon as the object appears is
    // already heard.
    this.active.add(name);
    if (this.defined.has(name)) return;
    this.defined.add(name);
    const script = channelScript(name);
    // The init script covers documents loaded from now on, and the evaluation after it covers
    // frames already there. In this order a frame that navigates in between gets the script from
    // its new document, which is why a failed evaluation can be ignored.
    await this.context.addInitScript(script);
    await Promise.all(
      this.page.frames().map((frame) => frame.evaluate(script).catch(() => undefined)),
    );
  }

  /**
   * False means the channel was not active, which the route answers with 404.
   */
  removeChannel(name: string): boolean {
    return this.active.delete(name);
  }

  /** The app's own load: what it is loaded on, its pages may reach later too. */
  async load(text: unknown): Promise<void> {
    const url = loadableUrl(text);
    if (url !== 'about:blank') {
      const target = new URL(url);
      // The grants must be set before `goto`, because the navigation itself goes through `screen`.
      // They stay on for the rest of the view's life, even after it is loaded elsewhere.
      if (this.guard.isHostOrigin(target)) this.opened.host = true;
      if (await this.guard.onThisMachine(target)) this.opened.thisMachine = true;
    }
    // Not awaited, so the caller learns that the load began, not how it ended. Success shows as a
    // `pageFinished` event and failure as a log line cut to its first line.
    this.page.goto(url).catch((err: unknown) => {
      if (!this.closed) this.log(`webview ${this.id} load failed: ${String(err).split('\n')[0]}`);
    });
  }

  /** Lets a request of the view's pages through, or refuses it. */
  async screen(route: Route): Promise<void> {
    const text = route.request().url();
    let refused = false;
    try {
      const url = new URL(text);
      // Other schemes, such as `data:`, are let through without asking the guard.
      if (url.protocol === 'http:' || url.protocol === 'https:') {
        // The host's origin has a grant of its own, so a view opened on another local service is
        // still refused there. For other addresses the name lookup is skipped once this machine
        // has been granted.
        refused = this.guard.isHostOrigin(url)
          ? !this.opened.host
          : !this.opened.thisMachine && (await this.guard.onThisMachine(url));
      }
    } catch {
      // Chromium asks only for addresses it could parse.
    }
    if (refused) {
      this.log(`webview ${this.id} refused a request to ${new URL(text).origin}: this machine`);
      // The view may have closed while the guard was resolving the name, so a failure to answer
      // the request is ignored here and below.
      await route.abort('blockedbyclient').catch(() => undefined);
    } else {
      await route.continue().catch(() => undefined);
    }
  }

  /**
   * A script that throws rejects this call, and the route then answers 502 with the first line of
   * the message.
   */
  async evaluate(script: string): Promise<unknown> {
    return this.page.evaluate(script);
  }

  async clearCache(): Promise<void> {
    await this.cdp.send('Network.clearBrowserCache');
  }

  /** The cookies the view would send to `url`, HttpOnly ones included. */
  async cookies(url: unknown): Promise<WebViewCookie[]> {
    // A missing `url` query arrives as undefined and is refused with 400 here.
    const target = loadableUrl(url);
    if (target === 'about:blank') return [];
    const cookies = await this.context.cookies(target);
    return cookies.map(({ name, value }) => ({ name, value }));
  }

  async clearCookies(): Promise<void> {
    await this.context.clearCookies();
  }

  /**
   * Streams the view's picture while on. Chromium refuses to start a screencast while the page
   * swaps documents ("Not attached to an active page"), so a refused start is tried again for a
   * while; a later call supersedes the tries of an earlier one.
   */
  async screencast(on: boolean, maxWidth = 720, maxHeight = 1280): Promise<void> {
    // Recorded before the first try, so a loop still running for an earlier call picks up this
    // wish at its next try.
    this.castWanted = on ? { maxWidth, maxHeight } : null;
    const deadline = Date.now() + SCREENCAST_RETRY_MS;
    for (;;) {
      try {
        await this.applyScreencast();
        return;
      } catch (err) {
        // Tries are about 100 ms apart. Once 5 seconds have passed, or the view is closed, the
        // last error goes to the caller.
        if (this.closed || Date.now() >= deadline) throw err;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  private async applyScreencast(): Promise<void> {
    const wanted = this.castWanted;
    const on = wanted !== null;
    // Nothing is sent when the requested state is the one already asked for.
    if (on === this.screencasting) return;
    // Set before the await so that an overlapping call with the same wish returns above instead of
    // sending the command twice.
    this.screencasting = on;
    try {
      if (wanted) {
        await this.cdp.send('Page.startScreencast', { format: 'jpeg', quality: 70, ...wanted });
      } else {
        await this.cdp.send('Page.stopScreencast');
      }
    } catch (err) {
      // Undone only while the flag still holds this call's value. If a stop set it to false while
      // a start was pending and the start then fails, the stop's value stays.
      if (this.screencasting === on) this.screencasting = !on;
      throw err;
    }
  }

  async input(input: WebViewInput): Promise<void> {
    const mouse = this.page.mouse;
    switch (input.type) {
      case 'tap':
        await mouse.click(input.x, input.y);
        break;
      case 'scroll':
        // The wheel event lands where the mouse is, so the pointer has to be moved over the target
        // first.
        await mouse.move(input.x, input.y);
        await mouse.wheel(input.deltaX, input.deltaY);
        break;
      case 'touch':
        await this.cdp.send('Input.dispatchTouchEvent', {
          type: 'touchStart',
          touchPoints: [{ x: input.x, y: input.y }],
        });
        // A touch end lists no points, since no finger is left on the page.
        await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        break;
      case 'text':
        // Inserts the text as a whole, without a key press for each character.
        await this.cdp.send('Input.insertText', { text: input.text });
        break;
      case 'key':
        await this.page.keyboard.press(input.key);
        break;
      // The route's schema admits just the five types above, so this answers callers that come
      // some other way.
      default:
        throw new WebViewFailure(400, '未知的输入');
    }
  }

  /** The page's size in CSS pixels, for mapping a shown picture back to the page. */
  viewport(): { width: number; height: number } {
    return this.page.viewportSize() ?? { width: 390, height: 720 };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before anything else, because the orphan timer, the delete route, a browser disconnect
    // and host shutdown can all end up here.
    this.closed = true;
    clearTimeout(this.orphanTimer);
    // Sent while the sockets are still open, so clients hear of the closing before their
    // connection ends. The close handlers later call `armOrphanTimer`, which does nothing once
    // `closed` is set.
    this.emit({ type: 'closed' });
    for (const socket of this.sockets) socket.close();
    // Leaves the host's map before the context is closed, so no request finds a view that is being
    // torn down.
    this.onClosed(this);
    await this.context.close().catch(() => undefined);
  }
}

/** The host's web views over one lazily launched Chromium. */
export class WebViewHost {
  /**
   * Null before the first create, after a failed launch and after a disconnect. Holding the
   * promise lets creates that arrive together share one launch.
   */
  private browser: Promise<Browser> | null = null;
  private readonly views = new Map<string, WebView>();
  private closing = false;

  private readonly guard: WebViewGuard;

  constructor(
    private readonly log: (line: string) => void,
    guard: WebViewGuardOptions,
    private readonly executablePath: () => string | null = () => findChromium(),
    private readonly extraArgs: string[] = [],
  ) {
    this.guard = new WebViewGuard(guard);
  }

  private launch(): Promise<Browser> {
    if (!this.browser) {
      const path = this.executablePath();
      // This rejection is not stored, so the next create looks for the executable again.
      if (!path) return Promise.reject(new WebViewFailure(503, '没有找到 chromium，无法打开网页'));
      this.browser = chromium
        .launch({
          executablePath: path,
          headless: true,
          args: [...chromiumArgs(), ...this.extraArgs],
        })
        .then((browser) => {
          // When Chromium goes away its views are useless, so they are closed and the next create
          // launches a new one. The list is copied because each close deletes from the map.
          browser.on('disconnected', () => {
            this.browser = null;
            for (const view of [...this.views.values()]) void view.close();
          });
          return browser;
        });
      // Clears the failed launch so that a later create can retry. The caller still gets the
      // rejection through the promise returned below.
      this.browser.catch(() => {
        this.browser = null;
      });
    }
    return this.browser;
  }

  async create(userAgent?: string): Promise<WebView> {
    // Both refusals come before the launch, so a refused create does not start Chromium.
    if (this.closing) throw new WebViewFailure(503, '平台服务正在关闭');
    if (this.views.size >= MAX_VIEWS) throw new WebViewFailure(429, '打开的网页过多');
    const browser = await this.launch();
    // 12 bytes give 16 characters from letters, digits, `-` and `_`, which is what the events path
    // pattern accepts.
    const id = randomBytes(12).toString('base64url');
    const view = await WebView.open(
      id,
      browser,
      userAgent,
      (v) => this.views.delete(v.id),
      this.log,
      this.guard,
    );
    // Registered once it is fully set up, so a view whose opening failed does not take up a place.
    this.views.set(id, view);
    return view;
  }

  /**
   * For routes that need the view, where a missing one becomes a 404. `find` serves the delete
   * route and the upgrade handler, which treat a missing view differently.
   */
  get(id: string): WebView {
    const view = this.views.get(id);
    if (!view) throw new WebViewFailure(404, '没有这个网页视图');
    return view;
  }

  find(id: string): WebView | undefined {
    return this.views.get(id);
  }

  /** Deletes the cookies of every open view. */
  async clearCookies(): Promise<void> {
    await Promise.all([...this.views.values()].map((v) => v.clearCookies()));
  }

  async close(): Promise<void> {
    // Set first so that creates arriving during shutdown are refused. Views go before the browser,
    // which gives their clients the `closed` event; a browser not launched, or whose launch
    // failed, is skipped.
    this.closing = true;
    await Promise.all([...this.views.values()].map((v) => v.close()));
    const browser = await this.browser?.catch(() => null);
    await browser?.close().catch(() => undefined);
  }
}

function fail(reply: FastifyReply, status: number, detail: string) {
  const body: PlatformErrorBody = { detail };
  return reply.code(status).header('cache-control', 'no-store').send(body);
}

type IdParams = { Params: { id: string } };

/** The web view routes, and the events socket on `server` upgrades. */
export function registerWebViews(
  app: FastifyInstance,
  views: WebViewHost,
  allowed: { hosts: () => Set<string>; origins: () => Set<string> },
): void {
  // Registering a scope of its own keeps the error handler below to these routes.
  app.register(async (scope) => {
    scope.setErrorHandler((error, _request, reply) => {
      if (error instanceof WebViewFailure) return fail(reply, error.statusCode, error.message);
      // Fastify's own refusals of a request (validation, an empty JSON body…) keep their status.
      const status = (error as { statusCode?: unknown }).statusCode;
      if (
        (error as { validation?: unknown }).validation ||
        (typeof status === 'number' && status >= 400 && status < 500)
      ) {
        // A validation error without a 4xx status gets 400, and one with a status such as 413
        // keeps it.
        const code = typeof status === 'number' && status >= 400 && status < 500 ? status : 400;
        return fail(reply, code, `请求无效：${(error as Error).message}`);
      }
      // Playwright appends a call log on further lines, so the first line is kept as the message.
      const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
      return fail(reply, 502, `网页操作失败：${message}`);
    });
    const text = { type: 'string', maxLength: 2_000_000 } as const;
    const body = (properties: Record<string, unknown>, required: string[]) => ({
      schema: { body: { type: 'object', required, properties } },
    });

    scope.post<{ Body: { userAgent?: string } }>(
      WEBVIEWS_PATH,
      body({ userAgent: text }, []),
      async (request) => {
        const view = await views.create(request.body?.userAgent);
        const created: WebViewCreated = { id: view.id, ticket: view.ticket };
        return created;
      },
    );
    scope.post<IdParams & { Body: { userAgent: string } }>(
      `${WEBVIEWS_PATH}/:id/user-agent`,
      body({ userAgent: text }, ['userAgent']),
      async (request, reply) => {
        await views.get(request.params.id).setUserAgent(request.body.userAgent);
        return reply.code(204).send();
      },
    );
    scope.post<IdParams & { Body: { name: string } }>(
      `${WEBVIEWS_PATH}/:id/channels`,
      body({ name: text }, ['name']),
      async (request, reply) => {
        await views.get(request.params.id).addChannel(request.body.name);
        return reply.code(204).send();
      },
    );
    scope.delete<{ Params: { id: string; name: string } }>(
      `${WEBVIEWS_PATH}/:id/channels/:name`,
      async (request, reply) => {
        // An unknown view already throws a 404 in `get`; this one is for a known view without that
        // channel.
        if (!views.get(request.params.id).removeChannel(request.params.name)) {
          return fail(reply, 404, '没有这个通道');
        }
        return reply.code(204).send();
      },
    );
    scope.post<IdParams & { Body: { url: string } }>(
      `${WEBVIEWS_PATH}/:id/load`,
      body({ url: text }, ['url']),
      async (request, reply) => {
        await views.get(request.params.id).load(request.body.url);
        return reply.code(204).send();
      },
    );
    scope.post<IdParams & { Body: { script: string } }>(
      `${WEBVIEWS_PATH}/:id/evaluate`,
      body({ script: text }, ['script']),
      async (request) => {
        const result = await views.get(request.params.id).evaluate(request.body.script);
        // JSON has no undefined, so without this the `result` key would vanish from the answer.
        return { result: result === undefined ? null : result };
      },
    );
    scope.get<IdParams & { Querystring: { url?: string } }>(
      `${WEBVIEWS_PATH}/:id/cookies`,
      async (request) => views.get(request.params.id).cookies(request.query.url),
    );
    scope.post(`${WEBVIEWS_PATH}/clear-cookies`, async (_request, reply) => {
      await views.clearCookies();
      return reply.code(204).send();
    });
    scope.post<IdParams>(`${WEBVIEWS_PATH}/:id/clear-cache`, async (request, reply) => {
      await views.get(request.params.id).clearCache();
      return reply.code(204).send();
    });
    scope.post<IdParams & { Body: { on: boolean; maxWidth?: number; maxHeight?: number } }>(
      `${WEBVIEWS_PATH}/:id/screencast`,
      body(
        {
          on: { type: 'boolean' },
          maxWidth: { type: 'integer', minimum: 16, maximum: 4096 },
          maxHeight: { type: 'integer', minimum: 16, maximum: 4096 },
        },
        ['on'],
      ),
      async (request, reply) => {
        // A size left out arrives as undefined, which brings in the defaults of `screencast`, 720
        // and 1280.
        const { on, maxWidth, maxHeight } = request.body;
        await views.get(request.params.id).screencast(on, maxWidth, maxHeight);
        return reply.code(204).send();
      },
    );
    scope.post<IdParams & { Body: WebViewInput }>(
      `${WEBVIEWS_PATH}/:id/input`,
      body(
        {
          type: { type: 'string', enum: ['tap', 'touch', 'scroll', 'text', 'key'] },
          x: { type: 'number' },
          y: { type: 'number' },
          deltaX: { type: 'number' },
          deltaY: { type: 'number' },
          text: { type: 'string', maxLength: 10_000 },
          key: { type: 'string', maxLength: 64 },
        },
        ['type'],
      ),
      async (request, reply) => {
        await views.get(request.params.id).input(request.body);
        return reply.code(204).send();
      },
    );
    scope.get<IdParams>(`${WEBVIEWS_PATH}/:id/viewport`, async (request) =>
      views.get(request.params.id).viewport(),
    );
    scope.delete<IdParams>(`${WEBVIEWS_PATH}/:id`, async (request, reply) => {
      // An unknown id gets 204 as well, so deleting a view twice, or one that timed out, is no
      // error.
      await views.find(request.params.id)?.close();
      return reply.code(204).send();
    });
  });

  // Opens no port of its own; it takes over connections passed to it from the upgrade listener
  // below.
  const sockets = new WebSocketServer({ noServer: true });
  const pattern = new RegExp(`^${WEBVIEWS_PATH}/([\\w-]+)/events$`);
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://host');
    const match = pattern.exec(url.pathname);
    // The socket is left untouched, since another upgrade listener may own this path.
    if (!match) return;
    const refuse = (status: number) => {
      // An upgrade has no response object, so the refusal is written to the socket as raw HTTP.
      socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const host = req.headers.host?.toLowerCase();
    const origin = req.headers.origin;
    if (!host || !allowed.hosts().has(host)) return refuse(403);
    // Browsers send an Origin with a WebSocket handshake and it must be an allowed one. Other
    // clients may omit it, and the ticket is checked in either case.
    if (origin !== undefined && !allowed.origins().has(origin)) return refuse(403);
    const view = views.find(match[1]);
    // An unknown view and a wrong ticket get the same 401.
    if (!view || !secretMatches(url.searchParams.get('ticket') ?? undefined, view.ticket)) {
      return refuse(401);
    }
    sockets.handleUpgrade(req, socket, head, (ws) => view.attach(ws));
  });
}
