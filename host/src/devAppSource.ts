import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createServer, type InlineConfig } from 'vite';
import type { DevAppSource } from './host';

export interface RunningDevSource extends DevAppSource {
  close(): Promise<void>;
}

/** Vite's dev server for the app in `root`, as the host's source of the app's files. */
export async function startDevAppSource(
  root: string,
  opts: { hmrPort: number; configFile?: string | false },
): Promise<RunningDevSource> {
  const config: InlineConfig = {
    root,
    configFile: opts.configFile ?? false,
    appType: 'custom',
    logLevel: 'warn',
    server: {
      middlewareMode: true,
      // The hot-reload socket listens beside the host, on this machine only.
      hmr: { host: '127.0.0.1', port: opts.hmrPort },
    },
  };
  const vite = await createServer(config);
  return {
    async indexHtml(url) {
      const source = await readFile(join(root, 'index.html'), 'utf8');
      return vite.transformIndexHtml(url, source);
    },
    handle(req, res) {
      vite.middlewares(req, res, () => {
        res.statusCode = 404;
        res.setHeader('content-type', 'text/plain; charset=utf-8');
        res.end('Not Found');
      });
    },
    close: () => vite.close(),
  };
}
