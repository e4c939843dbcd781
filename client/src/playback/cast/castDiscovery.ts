import type { CastRendererInfo } from '@vantaro/protocol';
import { messageOf } from '../../core/AppError';
import { castHost, type CastHostClient, type CastRendererWatch } from '../../platform/cast';
import { logger } from '../../core/logger';
import { showSnackBar } from '../../ui/snackbar';

/** Wait before a discovery run that broke off is started again. */
const CAST_RETRY_MS = 5000;

/** A media renderer found on the local network. */
export interface CastRenderer {
  id: string;
  friendlyName: string;
}

/** The page's renderer search. */
export interface CastDiscovery {
  /** Starts the search; every report replaces the whole renderer map. */
  start(onDevices: (devices: ReadonlyMap<string, CastRenderer>) => void): void;
  /** Stops the running search and begins a new one with an empty map (reports go to the same listener). */
  restart(): void;
  stop(): void;
}

export type CastDevices = ReadonlyMap<string, CastRenderer>;

export interface CastDiscoveryOptions {
  client?: CastHostClient;
  retryMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

function toDevices(list: CastRendererInfo[]): CastDevices {
  return new Map(list.map(({ id, friendlyName }) => [id, { id, friendlyName }]));
}

/** A renderer search run by the platform host; each report is the whole current map. */
class HostCastDiscovery implements CastDiscovery {
  private listener: ((devices: CastDevices) => void) | null = null;
  private watch: CastRendererWatch | null = null;
  private retry: unknown = null;
  /** Bumped whenever a run starts or ends; reports of older runs are dropped. */
  private run = 0;
  private readonly client: CastHostClient;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(private readonly opts: CastDiscoveryOptions) {
    this.client = opts.client ?? castHost;
    this.setTimer = opts.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer =
      opts.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  start(onDevices: (devices: CastDevices) => void): void {
    this.listener = onDevices;
    this.open();
  }

  restart(): void {
    if (this.listener) this.open();
  }

  stop(): void {
    this.listener = null;
    this.close();
  }

  private close(): void {
    this.run += 1;
    if (this.retry !== null) this.clearTimer(this.retry);
    this.retry = null;
    this.watch?.close();
    this.watch = null;
  }

  private open(): void {
    this.close();
    const run = ++this.run;
    const current = () => run === this.run && this.listener !== null;
    const watch = this.client.watchRenderers(
      (list) => {
        if (current()) this.listener?.(toDevices(list));
      },
      (error, retry) => {
        if (!current()) return;
        this.watch = null;
        logger.warn('投屏设备搜索中断: ', messageOf(error));
        if (!retry) return;
        this.retry = this.setTimer(() => {
          this.retry = null;
          if (current()) this.open();
        }, this.opts.retryMs ?? CAST_RETRY_MS);
      },
    );
    if (current()) this.watch = watch;
  }
}

/** The page's renderer search through the platform host; nothing runs before `start`. */
export function createCastDiscovery(options: CastDiscoveryOptions = {}): CastDiscovery {
  return new HostCastDiscovery(options);
}

/**
 * Creates a page's search and starts it; every report goes to `onDevices` (which replaces the
 * page's map and redraws it). The page keeps the result and stops it at teardown.
 */
export function startCastDiscovery(
  onDevices: (devices: CastDevices) => void,
  create: () => CastDiscovery = createCastDiscovery,
): CastDiscovery {
  const discovery = create();
  discovery.start(onDevices);
  return discovery;
}

/** The sheets' refresh: a new search when there is one, and the snackbar in any case. */
export function refreshCastDiscovery(discovery: CastDiscovery | null): void {
  discovery?.restart();
  showSnackBar({ message: '正在刷新设备列表...', durationMs: 2000, floating: true });
}
