import {
  CAST_PLAY_PATH,
  CAST_RENDERERS_EVENT,
  CAST_RENDERERS_PATH,
  CAST_STOP_PATH,
  CAST_TRANSPORT_URI_PATH,
  type CastPlayRequest,
  type CastRendererInfo,
  type CastRenderersEvent,
  type CastTransportUriRequest,
} from '@vantaro/protocol';
import { AppError } from '../core/AppError';
import { hostAvailable, hostErrorText, hostFetch, needsHost } from './host';

/** One open discovery run of the host. */
export interface CastRendererWatch {
  close(): void;
}

/** What the app asks of the host's DLNA control point. */
export interface CastHostClient {
  /**
   * Starts a discovery run; `onRenderers` gets the whole renderer list on every change. `onEnd`
   * runs once when the run ends without `close()`; `retry` is false when no host serves the app.
   */
  watchRenderers(
    onRenderers: (renderers: CastRendererInfo[]) => void,
    onEnd: (error: unknown, retry: boolean) => void,
  ): CastRendererWatch;
  /** AVTransport SetAVTransportURI; fails with the renderer's or the host's error text. */
  setTransportUri(rendererId: string, url: string, title: string): Promise<void>;
  /** AVTransport Play; fails when the renderer could not play the video. */
  play(rendererId: string): Promise<void>;
  /** AVTransport Stop. */
  stop(rendererId: string): Promise<void>;
}

/** The `renderers` events of a text/event-stream, fed in chunks as they arrive. */
export class RendererEventReader {
  private buffer = '';

  constructor(private readonly onEvent: (event: CastRenderersEvent) => void) {}

  push(chunk: string): void {
    this.buffer += chunk.replace(/\r\n?/g, '\n');
    let end: number;
    while ((end = this.buffer.indexOf('\n\n')) >= 0) {
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      this.read(block);
    }
  }

  private read(block: string): void {
    let name = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') name = value;
      else if (field === 'data') data.push(value);
    }
    if (name !== CAST_RENDERERS_EVENT || data.length === 0) return;
    const event = JSON.parse(data.join('\n')) as CastRenderersEvent;
    if (Array.isArray(event?.renderers)) this.onEvent(event);
  }
}

async function failure(answer: Response): Promise<AppError> {
  return new AppError(await hostErrorText(answer), { status: answer.status });
}

async function postAction(path: string, body: CastTransportUriRequest | CastPlayRequest) {
  const answer = await hostFetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw await failure(answer);
}

function watchRenderers(
  onRenderers: (renderers: CastRendererInfo[]) => void,
  onEnd: (error: unknown, retry: boolean) => void,
): CastRendererWatch {
  const aborted = new AbortController();
  let closed = false;
  const end = (error: unknown, retry: boolean) => {
    if (closed) return;
    closed = true;
    onEnd(error, retry);
  };
  if (!hostAvailable()) {
    queueMicrotask(() => end(new AppError(needsHost('投屏')), false));
  } else {
    void (async () => {
      const answer = await hostFetch(CAST_RENDERERS_PATH, { signal: aborted.signal });
      if (!answer.ok || !answer.body) throw await failure(answer);
      const reader = new RendererEventReader((event) => {
        if (!closed) onRenderers(event.renderers);
      });
      const decoder = new TextDecoder();
      const chunks = answer.body.getReader();
      for (;;) {
        const { done, value } = await chunks.read();
        if (done) break;
        reader.push(decoder.decode(value, { stream: true }));
      }
      throw new AppError('投屏设备搜索已中断');
    })().catch((err: unknown) => end(err, true));
  }
  return {
    close() {
      closed = true;
      aborted.abort();
    },
  };
}

/** The host's control point, through /platform/cast/. */
export const castHost: CastHostClient = {
  watchRenderers,
  setTransportUri: (rendererId, url, title) =>
    postAction(CAST_TRANSPORT_URI_PATH, { rendererId, url, title }),
  play: (rendererId) => postAction(CAST_PLAY_PATH, { rendererId }),
  stop: (rendererId) => postAction(CAST_STOP_PATH, { rendererId }),
};
