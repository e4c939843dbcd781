// Mounts one MediaPlayerView from the query (?url=…&headers=<json>) so tests can drive the real
// view, engine and host relay with request headers, which no app page takes from a user.
import { createRoot } from 'react-dom/client';
import { createAppRegistry } from '../../client/src/app/holders';
import { HolderScope } from '../../client/src/app/registry';
import { MediaPlayerView } from '../../client/src/playback/MediaPlayerView';
import { UiHost } from '../../client/src/ui/UiHost';

interface HarnessWindow {
  statuses: string[];
  positionMs: number;
}

const params = new URLSearchParams(location.search);
const url = params.get('url') ?? '';
const headersText = params.get('headers');
const httpHeaders = headersText ? (JSON.parse(headersText) as Record<string, string>) : undefined;
const w = window as unknown as { harness: HarnessWindow };
w.harness = { statuses: [], positionMs: 0 };

const registry = createAppRegistry();
registry.build();
createRoot(document.getElementById('root')!).render(
  <HolderScope registry={registry}>
    <div style={{ width: '100vw', height: '56.25vw' }}>
      <MediaPlayerView
        url={url}
        title="harness"
        httpHeaders={httpHeaders}
        onStatus={(text) => w.harness.statuses.push(text)}
        onPosition={(ms) => (w.harness.positionMs = ms)}
      />
    </div>
    <UiHost />
  </HolderScope>,
);
