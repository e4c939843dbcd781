import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { listenPipChannel } from '../app/PipMonitor';
import { createAppRegistry } from './holders';
import { HolderScope } from '../core/registry';
import { RootApp } from './RootApp';
import { ThemeProvider } from '../app/ThemeProvider';
import { initPlaybackEngine } from '../platform/playbackEngine';
import { registerWebViewBackend } from '../platform/webView';
import { registerAppPages } from './pageTable';
import { offerTestHooks } from './testHooks';

/** Start-up: platform services, the pages, the state holders, then the root view. */
export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('root element missing');
  const root = createRoot(container);
  registerWebViewBackend();
  registerAppPages();
  offerTestHooks();
  initPlaybackEngine();
  listenPipChannel();
  const registry = createAppRegistry();
  registry.build();
  // The stored theme is read a moment after the holder is made: waiting for it spares the first
  // page a whole second render (and a frame in the start-up colour).
  await registry.read(ThemeProvider).initialLoad;
  root.render(
    <StrictMode>
      <HolderScope registry={registry}>
        <RootApp />
      </HolderScope>
    </StrictMode>,
  );
}

void main();
