import type { EngineTrack } from './engine/Engine';

/** What the player's panels, pickers and dialogs need of the view that holds them. */
export interface PlayerViewApi {
  readonly title: string;
  readonly url: string;
  /** Current playback speed (1.0 = normal). */
  readonly playbackSpeed: number;
  /** The speeds offered in the speed menu, slowest first. */
  readonly speedOptions: readonly number[];
  /** Sets the engine's speed and reports it to the host. */
  setSpeed(speed: number): void;
  /** The decoding mode the view's video output was built with. */
  readonly hardwareDecoding: boolean;
  /** Rebuilds the video output with the given mode and reports it to the host. */
  setHardwareDecoding(flag: boolean): Promise<void>;
  readonly enableDecodingToggle: boolean;
  readonly showAudioTrackButton: boolean;
  readonly showSubtitleButton: boolean;
  /** Report a chosen audio track to the host. */
  onAudioTrackChanged(track: EngineTrack): void;
  /** Report a chosen subtitle track to the host. */
  onSubtitleTrackChanged(track: EngineTrack): void;
  /** Sends a status text to the host. */
  status(text: string): void;
  /** External subtitles added in this view, oldest first. */
  readonly externalSubtitles: readonly EngineTrack[];
  addExternalSubtitle(track: EngineTrack): void;
  closeSettingsPanel(): void;
  /** Shows the controls and restarts their hide timer. */
  showControls(): void;
}
