import type { Engine } from './engine/Engine';

/**
 * The engine of one player view, for its host to send commands to directly (load and select
 * subtitles, seek, …). Valid until the view is removed.
 */
export class MediaPlayerHandle {
  constructor(
    readonly player: Engine,
    private readonly view: { leaveFullscreen(): void } = { leaveFullscreen: () => undefined },
  ) {}

  /** Whether the view's engine is gone. */
  get disposed(): boolean {
    return this.player.disposed;
  }

  /**
   * Tells the view that its host left full screen by itself (a back gesture), so the view's own
   * full-screen state follows; `onFullscreenToggled` is not called for it.
   */
  leaveFullscreen(): void {
    this.view.leaveFullscreen();
  }
}
