import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { listenPipChannel } from '../app/PipMonitor';
import { createAppRegistry } from './holders';
import { lazyPage } from '../core/lazyPage';
import { HolderScope } from '../core/registry';
import { RootApp } from './RootApp';
import { AppHttpOverrides } from '../platform/AppHttpOverrides';
import { initPlaybackEngine } from '../platform/playbackEngine';
import { registerWebViewBackend } from '../platform/webView';
import { registerPathPage } from '../core/navigation';
import { RoomAddressPage } from '../rooms/lazyPages';
import { registerRoomDetailPage, ROOM_PATH_PREFIX } from '../rooms/roomNavigation';
import { registerEmbyItemPage } from '../browse/embyItemOpener';
import { EmbyItemDetailsPage } from '../emby/lazyPages';

/** Start-up: platform services, the state holders, then the root view. */
export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('root element missing');
  const root = createRoot(container);
  registerWebViewBackend();
  registerRoomDetailPage(lazyPage(() => import('../watch_room/RoomDetailPage'), 'RoomDetailPage'));
  registerPathPage(ROOM_PATH_PREFIX, RoomAddressPage);
  registerEmbyItemPage(EmbyItemDetailsPage);
  initPlaybackEngine();
  listenPipChannel();
  AppHttpOverrides.install();
  const registry = createAppRegistry();
  registry.build();
  root.render(
    <StrictMode>
      <HolderScope registry={registry}>
        <RootApp />
      </HolderScope>
    </StrictMode>,
  );
}

void main();
