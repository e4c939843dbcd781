// A part of relay.bench.ts in a process of its own: `media DIR` serves DIR as the media site,
// `host` runs the platform host. Reports `{ url, secret? }` over IPC; ends when the benchmark does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startMediaServer } from '../../e2e/src/mediaServer';
import { startHost } from '../src/host';

export interface PartReport {
  url: string;
  secret?: string;
}

async function start(): Promise<() => Promise<void>> {
  if (process.argv[2] === 'media') {
    const media = await startMediaServer({ dir: process.argv[3] });
    process.send?.({ url: media.url } satisfies PartReport);
    return () => media.close();
  }
  const appDir = mkdtempSync(join(tmpdir(), 'vantaro-relay-bench-app-'));
  const host = await startHost({
    port: 0,
    appDir,
    serverUrl: 'http://127.0.0.1:9000',
    log: () => undefined,
  });
  process.send?.({ url: host.url, secret: host.secret } satisfies PartReport);
  return async () => {
    await host.close();
    rmSync(appDir, { recursive: true, force: true });
  };
}

start().then(
  (close) => process.on('disconnect', () => void close().finally(() => process.exit(0))),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
