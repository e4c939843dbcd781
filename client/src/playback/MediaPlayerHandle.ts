import type { Engine } from './engine/Engine';

/**
 * The engine of one player view, for its host to send commands to directly (load and select
 * subtitles, seek, …). Valid until the view is removed.
 */
export class MediaPlayerHandle {
  constructor(readonly player: Engine) {}

  /** Whether the view's engine is gone. */
  get disposed(): boolean {
    return this.player.disposed;
  }
}
