import type { MediaVolume } from '../platform/device';
import type { Engine, EngineOptions, EngineTrack } from './engine/Engine';
import type { MediaPlayerHandle } from './MediaPlayerHandle';
import type { PlayerSettingsProvider } from './PlayerSettingsProvider';

/** Construction parameters of a player view; times are milliseconds. */
export interface MediaPlayerViewProps {
  url: string;
  title: string;
  /** Where playback starts unless the skip-intro setting applies. */
  startPosition?: number | null;
  /** A start position past the skip-intro point wins over it (a saved resume position). */
  resumeOverSkipIntro?: boolean;
  httpHeaders?: Record<string, string> | null;
  enableDecodingToggle?: boolean;
  showAudioTrackButton?: boolean;
  showSubtitleButton?: boolean;
  showNetworkSpeed?: boolean;
  onPosition?: (positionMs: number) => void;
  onPlayingChanged?: (playing: boolean) => void;
  onSpeedChanged?: (speed: number) => void;
  onFullscreenToggled?: () => void;
  onStatus?: (text: string) => void;
  onSeekStart?: () => void;
  onSeekEnd?: (positionMs: number) => void;
  onControlsShown?: () => void;
  onControlsHidden?: () => void;
  onHardwareDecodingChanged?: (enabled: boolean) => void;
  onAudioTrackChanged?: (track: EngineTrack) => void;
  onSubtitleTrackChanged?: (track: EngineTrack) => void;
  onPlayerCreated?: (handle: MediaPlayerHandle) => void;
}

/** What a view needs around it; tests replace any of it. */
export interface MediaPlayerDeps {
  createEngine(options: EngineOptions): Engine;
  /** The app-wide player settings; throws when the holder cannot be found. */
  settings(): PlayerSettingsProvider;
  brightness: { get(): Promise<number>; set(level: number): Promise<void> };
  mediaVolume(engine: Engine): MediaVolume;
  keepScreenOn(on: boolean): Promise<void> | void;
  enterLandscape(): Promise<void>;
  exitLandscape(options: { keepOrientation: boolean }): Promise<void>;
  now(): number;
}
