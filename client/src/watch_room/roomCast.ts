import { textOf } from '../core/AppError';
import { logger } from '../core/logger';
import type { CastDiscovery, CastRenderer } from '../playback/cast/castDiscovery';
import type { RoomPageCore } from './roomPageCore';

const NOTICE_MS = 2000;

/** The room page's casting: the renderers found on the network while the page is open. */
export class RoomCast {
  devices: ReadonlyMap<string, CastRenderer> = new Map();
  private discovery: CastDiscovery | null = null;

  constructor(
    private readonly core: RoomPageCore,
    private readonly makeDiscovery: (() => CastDiscovery) | null,
  ) {}

  start(): void {
    if (!this.makeDiscovery) return;
    try {
      const discovery = this.makeDiscovery();
      this.discovery = discovery;
      discovery.start((devices) => {
        if (this.core.closed) return;
        this.devices = devices;
        this.core.redraw();
      });
    } catch (err) {
      logger.error('启动投屏设备搜索失败: ', textOf(err));
    }
  }

  refresh(): void {
    this.discovery?.restart();
    this.core.showSnackbar({ text: '正在刷新设备列表...', durationMs: NOTICE_MS });
  }

  stop(): void {
    this.discovery?.stop();
    this.discovery = null;
  }
}
