/*
 * Answers a POST by opening an http or https address in a separate player process on this machine.
 * The handler checks the address, starts the process and waits only until it has spawned, so
 * `started: true` says nothing about playback. Expected failures travel as `PlayerFailure`, whose
 * status and message become the reply, while other errors are rethrown to the app's error handler.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import { EXTERNAL_PLAYER_PATH, type PlatformExternalPlayerRequest } from '@vantaro/protocol';
import { loggableUrl } from './platformHttp';

export interface ExternalPlayerOptions {
  /** The player program; `VANTARO_MPV` or `mpv` on PATH when absent. */
  command?: string;
  log?: (line: string) => void;
  /** Starts a process; replaced in tests. */
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

const schema = {
  type: 'object',
  required: ['url'],
  properties: {
    url: { type: 'string', minLength: 1, maxLength: 16384 },
    title: { type: 'string', maxLength: 1000 },
  },
} as const;

/**
 * `status` is the HTTP status of the reply: 400 for a refused address, 503 for a missing program,
 * 500 for another failed start.
 */
class PlayerFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The player's arguments: options first, then the address after "--" so it is never an option. */
function playerArguments(url: string, title: string | undefined): string[] {
  const args = ['--force-window=immediate', '--keep-open=no'];
  // Joined with "=" into one argument, so a title that begins with "--" stays a value.
  if (title) args.push(`--force-media-title=${title}`);
  args.push('--', url);
  return args;
}

function checkedAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PlayerFailure(400, '地址无效');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new PlayerFailure(400, '只能打开 http 或 https 地址');
  }
  // The parser's normalised form goes to the player, not the text as received.
  return parsed.href;
}

/** Starts the player without a shell and resolves once the process runs. */
function start(options: ExternalPlayerOptions, url: string, title: string | undefined) {
  const command = options.command ?? process.env.VANTARO_MPV ?? 'mpv';
  const run = options.spawn ?? spawn;
  return new Promise<void>((resolve, reject) => {
    let child: ChildProcess;
    // `spawn` throws at once on arguments it cannot pass, such as a title with a null character; a
    // missing program arrives later as an "error" event.
    try {
      child = run(command, playerArguments(url, title), {
        detached: true,
        stdio: 'ignore',
        shell: false,
      });
    } catch (err) {
      reject(new PlayerFailure(500, `无法启动外部播放器：${(err as Error).message}`));
      return;
    }
    // Without this listener Node would throw the event as an uncaught error.
    child.once('error', (err: NodeJS.ErrnoException) => {
      reject(
        err.code === 'ENOENT'
          ? new PlayerFailure(503, '未安装外部播放器 mpv')
          : new PlayerFailure(500, `无法启动外部播放器：${err.message}`),
      );
    });
    child.once('spawn', () => {
      // Together with `detached` and the ignored stdio, this lets the host exit while the player
      // keeps running.
      child.unref();
      resolve();
    });
  });
}

/** POST EXTERNAL_PLAYER_PATH: the address in the device's own player window. */
export function registerExternalPlayer(app: FastifyInstance, options: ExternalPlayerOptions = {}) {
  const log = options.log ?? ((line: string) => console.log(line));
  app.post<{ Body: PlatformExternalPlayerRequest }>(
    EXTERNAL_PLAYER_PATH,
    { schema: { body: schema } },
    async (request, reply) => {
      const what = `external player ${loggableUrl(request.body.url)}`;
      try {
        const url = checkedAddress(request.body.url);
        await start(options, url, request.body.title);
        log(`${what} -> started`);
        return reply.header('cache-control', 'no-store').send({ started: true });
      } catch (err) {
        if (!(err instanceof PlayerFailure)) throw err;
        log(`${what} -> failed ${err.status}: ${err.message}`);
        return reply
          .code(err.status)
          .header('cache-control', 'no-store')
          .send({ detail: err.message });
      }
    },
  );
}
