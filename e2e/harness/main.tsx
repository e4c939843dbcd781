// Mounts one player view from the query so tests can drive the real view, engine and host:
// ?url=…&headers=<json> mounts MediaPlayerView with request headers, which no app page takes
// from a user; ?view=danmaku&url=…&danmaku=<address> mounts PlayerView with that danmaku address.
import { createRoot } from 'react-dom/client';
import { createAppRegistry } from '../../client/src/shell/holders';
import { HolderScope } from '../../client/src/core/registry';
import type { MediaPlayerHandle } from '../../client/src/playback/MediaPlayerHandle';
import { MediaPlayerView } from '../../client/src/playback/MediaPlayerView';
import { danmakuOverlayPixels } from '../../client/src/playback/danmaku/overlayPainters';
import { PlayerView } from '../../client/src/playback/PlayerView';
import { UiHost } from '../../client/src/ui/UiHost';

interface HarnessWindow {
  statuses: string[];
  positionMs: number;
  /** Plays the media again from its start. */
  replay(): Promise<void>;
  /** What the danmaku overlay shows now, device pixels; null without an overlay. */
  danmakuPixels(): Promise<ImageData | null>;
}

const params = new URLSearchParams(location.search);
const url = params.get('url') ?? '';
const headersText = params.get('headers');
const httpHeaders = headersText ? (JSON.parse(headersText) as Record<string, string>) : undefined;
let player: MediaPlayerHandle | null = null;
const w = window as unknown as { harness: HarnessWindow };
w.harness = {
  statuses: [],
  positionMs: 0,
  async replay() {
    if (!player) return;
    await player.player.seek(0);
    await player.player.play();
  },
  danmakuPixels() {
    const box = document.querySelector('[data-testid="danmaku-overlay"]');
    return box ? danmakuOverlayPixels(box) : Promise.resolve(null);
  },
};
const common = {
  url,
  title: 'harness',
  onStatus: (text: string) => w.harness.statuses.push(text),
  onPosition: (ms: number) => (w.harness.positionMs = ms),
  onPlayerCreated: (handle: MediaPlayerHandle) => (player = handle),
};

const registry = createAppRegistry();
registry.build();
createRoot(document.getElementById('root')!).render(
  <HolderScope registry={registry}>
    <div style={{ width: '100vw', height: '56.25vw' }}>
      {params.get('view') === 'danmaku' ? (
        <PlayerView
          {...common}
          danmakuUrl={params.get('danmaku') ?? ''}
          density={1.0}
          displayArea={1.0}
          maxPerTick={100}
          opacity={1.0}
          burstLimit={0}
        />
      ) : (
        <MediaPlayerView {...common} httpHeaders={httpHeaders} />
      )}
    </div>
    <UiHost />
  </HolderScope>,
);
