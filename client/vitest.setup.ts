import 'fake-indexeddb/auto';
import { webcrypto } from 'node:crypto';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { registerAppPages } from './src/shell/pageTable';
import { loadOverlayViews } from './src/ui/UiHost';

if (!globalThis.crypto?.subtle) {
  Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
}

// Pages open lazily: the first opening of one compiles its files, slow on a busy machine.
configure({ asyncUtilTimeout: 8_000 });

afterEach(() => {
  cleanup();
});

// Pages open one another by name: every page is registered, as at start-up.
registerAppPages();

// The overlay views load once the app's UiHost is mounted; views under test get them at once.
await loadOverlayViews();
