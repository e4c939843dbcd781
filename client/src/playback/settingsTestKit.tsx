import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { vi } from 'vitest';
import { HolderRegistry, HolderScope } from '../core/registry';
import { overlays } from '../ui/overlays';
import { snackbarState } from '../ui/snackbar';
import { UiHost } from '../ui/UiHost';
import type { EngineState } from './engine/Engine';
import { FakeEngine } from './playerTestKit';
import { PlayerSettingsProvider } from './PlayerSettingsProvider';
import type { PlayerViewApi } from './playerViewApi';

/** The fake engine of the view tests, starting with `state` over the initial engine state. */
export function fakeEngine(state: Partial<EngineState> = {}): FakeEngine {
  return new FakeEngine(state);
}

export type { FakeEngine };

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
