import type { MediaPlayerHandle } from '../playback/MediaPlayerHandle';
import { msToTicks } from './embyCatalogue';
import type { JsonObject } from './EmbyApiClient';
import type { EmbyPlayingStreams } from './embyPlaybackApi';
import { playingStreams, type EmbyPlayback } from './embyPlayback';
import type { EmbyProvider } from './EmbyProvider';

export const PROGRESS_REPORT_MS = 10_000;

type PlayingSource = Extract<EmbyPlayback, { source: JsonObject }>;

/** What the current playback started with; its reports name it even after a season change. */
export interface EmbyPlaying {
  itemId: string;
  mediaSourceId: string;
  playback: PlayingSource;
}

/** The reports of an item page's playback to the server: progress, pause and stop. */
export class EmbyProgressReports {
  playing: EmbyPlaying | null = null;
  private progressTimer: unknown = null;

  constructor(
    private readonly deps: {
      provider: EmbyProvider;
      setInterval: (run: () => void, ms: number) => unknown;
      clearInterval: (timer: unknown) => void;
    },
    private readonly playerHandle: () => MediaPlayerHandle | null,
  ) {}

  /** Runs `tick` every report period until the timer is cancelled. */
  startTimer(tick: () => void): void {
    this.progressTimer = this.deps.setInterval(tick, PROGRESS_REPORT_MS);
  }

  cancelTimer(): void {
    if (this.progressTimer !== null) this.deps.clearInterval(this.progressTimer);
    this.progressTimer = null;
  }

  /** The streams of what plays now, for its reports. */
  streamsNow(): EmbyPlayingStreams | undefined {
    const playback = this.playing?.playback;
    if (!playback) return undefined;
    const player = this.playerHandle()?.player;
    const state = player && !player.disposed ? player.state : null;
    return playingStreams(playback, state?.audioTrack.id ?? null, state?.subtitleTrack.id ?? null);
  }

  /** The final position of what plays: its stop report (the plain update without a source id). */
  saveFinalPosition(positionMs: number, keepalive = false): Promise<void> | null {
    const playing = this.playing;
    if (!playing) return null;
    const service = this.deps.provider.service;
    if (!playing.mediaSourceId) {
      return service.updatePlaybackPosition(playing.itemId, msToTicks(positionMs), { keepalive });
    }
    return service.reportPlaybackStopped(
      playing.itemId,
      playing.mediaSourceId,
      msToTicks(positionMs),
      { keepalive, streams: this.streamsNow() },
    );
  }

  /** The paused position of `playing`, as the page goes to the background. */
  savePaused(playing: EmbyPlaying, ticks: number): Promise<void> {
    const service = this.deps.provider.service;
    return playing.mediaSourceId
      ? service.reportPlaybackProgress(
          true,
          playing.itemId,
          playing.mediaSourceId,
          ticks,
          'pause',
          this.streamsNow(),
        )
      : service.updatePlaybackPosition(playing.itemId, ticks);
  }
}
