import {
  WEBVIEWS_PATH,
  webViewCookiesAnswer,
  webViewCreatedAnswer,
  webViewResultAnswer,
  webViewViewportAnswer,
  type WebViewCookie,
  type WebViewCreated,
  type WebViewEvent,
  type WebViewInput,
} from '@vantaro/protocol';
import { AppError } from '../core/AppError';
import { hostAnswer, hostAvailable, hostErrorText, hostFetch, needsHost } from './host';

let registered = false;

export function registerWebViewBackend(): void {
  if (registered) return;
  registered = true;
}

export type ChannelHandler = (message: string) => void;

async function check(res: Response): Promise<Response> {
  if (res.ok) return res;
  throw new AppError(await hostErrorText(res), { status: res.status });
}

/** Deletes the cookies of every web view of the platform host. */
export async function clearAllWebViewCookies(): Promise<void> {
  await check(await hostFetch(`${WEBVIEWS_PATH}/clear-cookies`, { method: 'POST' }));
}

/**
 * A web view of the platform host: a page in the host's Chromium with script channels, a
 * page-finished callback, script evaluation and, for a shown view, its picture and input.
 * Without the host every operation fails with a clear error.
 */
export class WebViewController {
  private created: Promise<WebViewCreated> | null = null;
  private socket: WebSocket | null = null;
  private readonly channels = new Map<string, ChannelHandler>();
  private onPageFinished: ((url: string) => void) | null = null;
  private readonly frameListeners = new Set<
    (frame: { data: string; width: number; height: number }) => void
  >();
  private userAgent: string | null = null;
  private disposed = false;

  /** The host's view, made on first use. */
  private view(): Promise<WebViewCreated> {
    if (this.disposed) return Promise.reject(new AppError('网页视图已关闭'));
    if (!hostAvailable()) {
      return Promise.reject(new AppError(needsHost('网页视图')));
    }
    this.created ??= (async () => {
      const res = await check(
        await hostFetch(WEBVIEWS_PATH, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(this.userAgent ? { userAgent: this.userAgent } : {}),
        }),
      );
      const created = await hostAnswer(res, webViewCreatedAnswer);
      await this.connect(created);
      return created;
    })();
    this.created.catch(() => {
      this.created = null;
    });
    return this.created;
  }

  private connect(created: WebViewCreated): Promise<void> {
    return new Promise((resolve, reject) => {
      const url = new URL(`${WEBVIEWS_PATH}/${created.id}/events`, location.href);
      url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
      url.searchParams.set('ticket', created.ticket);
      const socket = new WebSocket(url);
      this.socket = socket;
      socket.onopen = () => resolve();
      socket.onerror = () => reject(new AppError('无法连接网页视图'));
      socket.onmessage = (event) => this.dispatch(JSON.parse(String(event.data)) as WebViewEvent);
    });
  }

  private dispatch(event: WebViewEvent): void {
    if (this.disposed) return;
    if (event.type === 'message') this.channels.get(event.channel)?.(event.message);
    else if (event.type === 'pageFinished') this.onPageFinished?.(event.url);
    else if (event.type === 'frame') for (const listener of this.frameListeners) listener(event);
  }

  private async call(path: string, body?: object, method = 'POST'): Promise<Response> {
    const { id } = await this.view();
    return check(
      await hostFetch(`${WEBVIEWS_PATH}/${id}${path}`, {
        method,
        headers: body ? { 'Content-Type': 'application/json' } : {},
        body: body ? JSON.stringify(body) : undefined,
      }),
    );
  }

  /** Makes the host's view (and its events socket) now. */
  async ensureCreated(): Promise<void> {
    await this.view();
  }

  async setUserAgent(userAgent: string): Promise<void> {
    this.userAgent = userAgent;
    await this.call('/user-agent', { userAgent });
  }

  /** Replaces the navigation callback; only page-finished is reported. */
  setNavigationDelegate(onPageFinished: ((url: string) => void) | null): void {
    this.onPageFinished = onPageFinished;
  }

  async addJavaScriptChannel(name: string, handler: ChannelHandler): Promise<void> {
    this.channels.set(name, handler);
    await this.call('/channels', { name });
  }

  /** Fails when the channel was never added. */
  async removeJavaScriptChannel(name: string): Promise<void> {
    this.channels.delete(name);
    await this.call(`/channels/${encodeURIComponent(name)}`, undefined, 'DELETE');
  }

  /** Asks the view to load an http(s) address or "about:blank". */
  async loadRequest(url: string): Promise<void> {
    await this.call('/load', { url });
  }

  async runJavaScript(script: string): Promise<void> {
    await this.call('/evaluate', { script });
  }

  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    const res = await this.call('/evaluate', { script });
    return (await hostAnswer(res, webViewResultAnswer)).result;
  }

  async clearCache(): Promise<void> {
    await this.call('/clear-cache');
  }

  /** The view's cookies for the address `url` (HttpOnly ones included), in the store's order. */
  async cookies(url: string): Promise<WebViewCookie[]> {
    const res = await this.call(`/cookies?url=${encodeURIComponent(url)}`, undefined, 'GET');
    return hostAnswer(res, webViewCookiesAnswer);
  }

  /** The view's picture as JPEG frames while `on`; listeners get each frame. */
  async setScreencast(on: boolean, size?: { maxWidth: number; maxHeight: number }): Promise<void> {
    await this.call('/screencast', { on, ...size });
  }

  addFrameListener(
    listener: (frame: { data: string; width: number; height: number }) => void,
  ): () => void {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }

  /** The page's size in CSS pixels. */
  async viewport(): Promise<{ width: number; height: number }> {
    const res = await this.call('/viewport', undefined, 'GET');
    return hostAnswer(res, webViewViewportAnswer);
  }

  async sendInput(input: WebViewInput): Promise<void> {
    await this.call('/input', input);
  }

  /** Closes the host's view; the controller is not used again. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const created = this.created;
    this.socket?.close();
    this.channels.clear();
    this.frameListeners.clear();
    if (created) {
      void created
        .then(({ id }) => hostFetch(`${WEBVIEWS_PATH}/${id}`, { method: 'DELETE' }))
        .catch(() => undefined);
    }
  }
}
