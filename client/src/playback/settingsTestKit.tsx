import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { vi } from 'vitest';
import { HolderRegistry, HolderScope } from '../app/registry';
import { overlays } from '../ui/overlays';
import { snackbarState } from '../ui/snackbar';
import { UiHost } from '../ui/UiHost';
import {
  AUTO_TRACK,
  DEFAULT_ENGINE_OPTIONS,
  NO_TRACK,
  type Engine,
  type EngineEventName,
  type EngineEvents,
  type EngineState,
  type EngineTrack,
} from './engine/Engine';
import { PlayerSettingsProvider } from './PlayerSettingsProvider';
import type { PlayerViewApi } from './playerViewApi';

/** An engine that only records what it is told and reports what a test sets. */
export function fakeEngine(state: Partial<EngineState> = {}) {
  const listeners = new Map<EngineEventName, Set<(value: never) => void>>();
  const full: EngineState = {
    playing: false,
    buffering: false,
    completed: false,
    positionMs: 0,
    durationMs: 0,
    bufferMs: 0,
    volume: 100,
    speed: 1,
    tracks: { audio: [AUTO_TRACK, NO_TRACK], subtitle: [AUTO_TRACK, NO_TRACK] },
    audioTrack: AUTO_TRACK,
    subtitleTrack: AUTO_TRACK,
    subtitleLines: [],
    width: null,
    height: null,
    hwdec: true,
    ...state,
  };
  let added = 0;
  const engine = {
    options: DEFAULT_ENGINE_OPTIONS,
    state: full,
    videoElement: null,
    disposed: false,
    on<K extends EngineEventName>(event: K, listener: (value: EngineEvents[K]) => void) {
      const set = listeners.get(event) ?? new Set();
      set.add(listener as (value: never) => void);
      listeners.set(event, set);
      return () => set.delete(listener as (value: never) => void);
    },
    emit<K extends EngineEventName>(event: K, value: EngineEvents[K]) {
      for (const listener of listeners.get(event) ?? [])
        (listener as (v: EngineEvents[K]) => void)(value);
    },
    attach: vi.fn(),
    open: vi.fn(async () => {}),
    play: vi.fn(async () => {}),
    pause: vi.fn(async () => {}),
    playOrPause: vi.fn(async () => {}),
    stop: vi.fn(async () => {}),
    seek: vi.fn(async (_ms: number) => {}),
    setRate: vi.fn(async (_speed: number) => {}),
    setVolume: vi.fn(async (_volume: number) => {}),
    setAudioTrack: vi.fn(async (_track: EngineTrack) => {}),
    setSubtitleTrack: vi.fn(async (_track: EngineTrack) => {}),
    subAdd: vi.fn(
      async (
        _source: string | { text: string; name?: string },
        opts?: { title?: string },
      ): Promise<EngineTrack> => ({ id: `ext-${++added}`, title: opts?.title }),
    ),
    setProperty: vi.fn(async () => {}),
    getProperty: vi.fn(() => undefined),
    dispose: vi.fn(async () => {}),
  };
  return engine satisfies Engine;
}

export type FakeEngine = ReturnType<typeof fakeEngine>;

/** A view api whose operations are spies; `overrides` sets its flags. */
export function fakeView(overrides: Partial<PlayerViewApi> = {}): PlayerViewApi {
  return {
    playbackSpeed: 1,
    speedOptions: [0.5, 1.0, 1.25, 1.5, 2.0, 3.0, 3.5, 4.0],
    setSpeed: vi.fn(),
    hardwareDecoding: true,
    setHardwareDecoding: vi.fn(async () => {}),
    enableDecodingToggle: true,
    showAudioTrackButton: true,
    showSubtitleButton: true,
    onAudioTrackChanged: vi.fn(),
    onSubtitleTrackChanged: vi.fn(),
    status: vi.fn(),
    externalSubtitles: [],
    addExternalSubtitle: vi.fn(),
    closeSettingsPanel: vi.fn(),
    showControls: vi.fn(),
    title: '测试视频',
    url: 'http://127.0.0.1/v.mp4',
    ...overrides,
  } as PlayerViewApi;
}

/** Renders `ui` with the player settings holder and the dialog/snackbar host. */
export function renderWithSettings(ui: ReactNode, settings = new PlayerSettingsProvider()) {
  resetOverlays();
  const registry = new HolderRegistry().register(PlayerSettingsProvider, () => settings).build();
  const result = render(
    <HolderScope registry={registry}>
      {ui}
      <UiHost />
    </HolderScope>,
  );
  return { ...result, settings };
}

/** Drops the dialogs, sheets and snackbar an earlier test left open. */
export function resetOverlays(): void {
  for (const entry of overlays.entries) {
    entry.close();
    overlays.remove(entry.id);
  }
  snackbarState.hide();
}

/** The text of the snackbar on show, or null. */
export function snackText(): string | null {
  return snackbarState.current?.message ?? null;
}
