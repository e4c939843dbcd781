import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  CAST_CANNOT_PLAY,
  CAST_PLAY_PATH,
  CAST_RENDERERS_EVENT,
  CAST_RENDERERS_PATH,
  CAST_STOP_PATH,
  CAST_TRANSPORT_URI_PATH,
  type CastPlayRequest,
  type CastRenderersEvent,
  type CastTransportUriRequest,
  type PlatformErrorBody,
} from '@vantaro/protocol';
import { Agent } from 'undici';
import { loggableUrl } from '../platformHttp';
import { isLoopbackHost } from './addresses';
import {
  ACTION_TIMEOUT_MS,
  CastActionFailure,
  invokeAction,
  transportStateOf,
  transportStatusOf,
} from './avTransport';
import { parseSsdpTarget, SSDP_TARGET_ENV, type SsdpTarget } from './config';
import { CastControlPoint, type KnownRenderer } from './controlPoint';
import { DESCRIPTION_TIMEOUT_MS, fetchDescription } from './description';

export interface CastOptions {
  /** Where searches go; VANTARO_SSDP_TARGET or the standard multicast group by default. */
  ssdpTarget?: SsdpTarget;
  log?: (line: string) => void;
  actionTimeoutMs?: number;
  descriptionTimeoutMs?: number;
  searchIntervalMs?: number;
  sweepIntervalMs?: number;
  /** Discovery runs kept at once; the oldest ends when one more starts. */
  maxDiscoveries?: number;
  /** How long after Play the renderer is watched for a failure to play (ms). */
  playWatchMs?: number;
  /** How often it is asked meanwhile (ms). */
  playPollMs?: number;
}

const PLAY_WATCH_MS = 3000;
const PLAY_POLL_MS = 500;

const PING_INTERVAL_MS = 30_000;
const DEFAULT_MAX_DISCOVERIES = 8;

interface Discovery {
  point: CastControlPoint;
  response: ServerResponse;
  end(): void;
}

/** The app-facing side of casting: discovery runs, one per open stream, and the actions. */
export class CastService {
  readonly target: SsdpTarget;
  private readonly discoveries: Discovery[] = [];
  private readonly agent = new Agent({ connect: { timeout: 5000 }, pipelining: 0 });
  private readonly log: (line: string) => void;
  private closed = false;

  constructor(private readonly opts: CastOptions = {}) {
    this.target = opts.ssdpTarget ?? parseSsdpTarget(process.env[SSDP_TARGET_ENV]);
    this.log = opts.log ?? (() => {});
  }

  /** Starts a discovery run that reports to `response` as a text/event-stream until it closes. */
  stream(response: ServerResponse): void {
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    const send = (renderers: KnownRenderer[]) => {
      const event: CastRenderersEvent = {
        renderers: renderers.map(({ id, friendlyName }) => ({ id, friendlyName })),
      };
      response.write(`event: ${CAST_RENDERERS_EVENT}\ndata: ${JSON.stringify(event)}\n\n`);
    };
    if (this.closed) {
      send([]);
      response.end();
      return;
    }
    const point = new CastControlPoint({
      target: this.target,
      log: this.log,
      searchIntervalMs: this.opts.searchIntervalMs,
      sweepIntervalMs: this.opts.sweepIntervalMs,
      fetchDescription: (location) =>
        fetchDescription(
          location,
          this.agent,
          this.opts.descriptionTimeoutMs ?? DESCRIPTION_TIMEOUT_MS,
        ),
    });
    const ping = setInterval(() => response.write(': ping\n\n'), PING_INTERVAL_MS);
    const discovery: Discovery = {
      point,
      response,
      end: () => {
        clearInterval(ping);
        point.stop();
        const at = this.discoveries.indexOf(discovery);
        if (at >= 0) this.discoveries.splice(at, 1);
        if (!response.writableEnded) response.end();
      },
    };
    response.on('close', discovery.end);
    this.discoveries.push(discovery);
    const limit = this.opts.maxDiscoveries ?? DEFAULT_MAX_DISCOVERIES;
    while (this.discoveries.length > limit) this.discoveries[0].end();
    send([]);
    void point.start(send);
  }

  /** The renderer `id` as the newest discovery run that knows it has it. */
  find(id: string): KnownRenderer | undefined {
    for (let i = this.discoveries.length - 1; i >= 0; i--) {
      const found = this.discoveries[i].point.find(id);
      if (found) return found;
    }
    return undefined;
  }

  private renderer(id: string): KnownRenderer {
    const found = this.find(id);
    if (!found) throw new CastActionFailure(404, '设备已不在列表中，请刷新设备列表');
    return found;
  }

  private actionOptions() {
    return {
      dispatcher: this.agent,
      timeoutMs: this.opts.actionTimeoutMs ?? ACTION_TIMEOUT_MS,
      log: this.log,
    };
  }

  async setTransportUri(req: CastTransportUriRequest): Promise<void> {
    let address: URL;
    try {
      address = new URL(req.url);
    } catch {
      throw new CastActionFailure(400, `视频地址无效：${req.url}`);
    }
    if (isLoopbackHost(address.hostname)) {
      throw new CastActionFailure(400, '本机地址（127.0.0.1）在电视上无法访问，不能投屏');
    }
    const renderer = this.renderer(req.rendererId);
    this.log(`cast to ${renderer.location.host}: ${loggableUrl(address)}`);
    // A renderer left stuck by an earlier error takes a new address only after a Stop.
    await invokeAction(renderer.control, 'Stop', {}, this.actionOptions()).catch(() => undefined);
    await invokeAction(
      renderer.control,
      'SetAVTransportURI',
      { url: req.url, title: req.title },
      this.actionOptions(),
    );
  }

  /**
   * Plays, then watches the transport for its first seconds: a renderer that did not start, or
   * that stops or reports an error meanwhile (a video it cannot decode), is a failure.
   */
  async play(req: CastPlayRequest): Promise<void> {
    const control = this.renderer(req.rendererId).control;
    await invokeAction(control, 'Play', {}, this.actionOptions());
    const watchMs = this.opts.playWatchMs ?? PLAY_WATCH_MS;
    const pollMs = this.opts.playPollMs ?? PLAY_POLL_MS;
    const until = Date.now() + watchMs;
    for (let first = true; ; first = false) {
      let answer: string;
      try {
        answer = await invokeAction(control, 'GetTransportInfo', {}, this.actionOptions());
      } catch {
        // a renderer that cannot say its state is taken at its word
        return;
      }
      const state = transportStateOf(answer);
      if (transportStatusOf(answer) === 'ERROR_OCCURRED')
        throw new CastActionFailure(502, CAST_CANNOT_PLAY);
      if (state !== null && !STARTED_STATES.has(state)) {
        throw new CastActionFailure(
          502,
          first ? `电视没有开始播放（状态：${state}）` : CAST_CANNOT_PLAY,
        );
      }
      if (Date.now() + pollMs > until) return;
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  }

  /** Stops the renderer's playback. */
  async stop(req: CastPlayRequest): Promise<void> {
    await invokeAction(this.renderer(req.rendererId).control, 'Stop', {}, this.actionOptions());
  }

  /** Ends every stream and discovery run. */
  async close(): Promise<void> {
    this.closed = true;
    for (const discovery of [...this.discoveries]) discovery.end();
    await this.agent.destroy();
  }
}

/** Transport states of a renderer that took the Play. */
const STARTED_STATES = new Set(['PLAYING', 'TRANSITIONING']);

const transportUriSchema = {
  type: 'object',
  required: ['rendererId', 'url', 'title'],
  properties: {
    rendererId: { type: 'string', minLength: 1, maxLength: 1024 },
    url: { type: 'string', minLength: 1, maxLength: 65536 },
    title: { type: 'string', maxLength: 4096 },
  },
} as const;

const playSchema = {
  type: 'object',
  required: ['rendererId'],
  properties: { rendererId: { type: 'string', minLength: 1, maxLength: 1024 } },
} as const;

async function answer(reply: FastifyReply, action: () => Promise<void>) {
  try {
    await action();
    return reply.code(204).header('cache-control', 'no-store').send();
  } catch (err) {
    if (!(err instanceof CastActionFailure)) throw err;
    const body: PlatformErrorBody = { detail: err.message };
    return reply.code(err.statusCode).header('cache-control', 'no-store').send(body);
  }
}

/** Registers the cast routes under /platform/cast/; the service ends with the app. */
export function registerCast(app: FastifyInstance, options: CastOptions = {}): CastService {
  const service = new CastService(options);
  app.addHook('preClose', async () => service.close());

  app.get(CAST_RENDERERS_PATH, async (_request, reply) => {
    reply.hijack();
    service.stream(reply.raw);
  });
  app.post<{ Body: CastTransportUriRequest }>(
    CAST_TRANSPORT_URI_PATH,
    { schema: { body: transportUriSchema } },
    async (request, reply) => answer(reply, () => service.setTransportUri(request.body)),
  );
  app.post<{ Body: CastPlayRequest }>(
    CAST_PLAY_PATH,
    { schema: { body: playSchema } },
    async (request, reply) => answer(reply, () => service.play(request.body)),
  );
  app.post<{ Body: CastPlayRequest }>(
    CAST_STOP_PATH,
    { schema: { body: playSchema } },
    async (request, reply) => answer(reply, () => service.stop(request.body)),
  );
  return service;
}
