/*
 * Downloads a package into the updates folder and, on a separate request, starts a program on it.
 * The two routes share that folder: a download ends by sending the saved path, and the open route
 * accepts a path that names a file below the folder. Arriving bytes go both to a ".part" file and
 * into a SHA-256 hash, and the file gets its final name after the digest check. Once streaming has
 * begun, failures travel as lines of the same 200 response.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';

/** Largest release package the host downloads. */
const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;
const PROGRESS_EVERY_MS = 100;

export interface UpdateServiceOptions {
  /** Packages are kept in its `updates` folder. */
  dataDir: string;
  /** The program that opens a downloaded package, given its path. */
  opener: string[];
  log: (line: string) => void;
  fetch?: typeof fetch;
}

/** The device's own opener for a file: xdg-open, open or start. */
export function defaultOpener(platform: NodeJS.Platform = process.platform): string[] {
  if (platform === 'darwin') return ['open'];
  // "start" is built into cmd and is no program of its own, so it has to run through cmd /c.
  if (platform === 'win32') return ['cmd', '/c', 'start', ''];
  return ['xdg-open'];
}

/** The package's file name: "app-update" and the address's extension (".zip" without one). */
function packageFileName(url: URL): string {
  // The query string is not part of pathname. "/rel/App-1.2.DMG" gives "app-update.dmg", and a
  // later download with the same extension replaces that file.
  const last = url.pathname.slice(url.pathname.lastIndexOf('/') + 1).toLowerCase();
  const ext = /\.([a-z0-9]{1,8})$/.exec(last)?.[1];
  return `app-update.${ext ?? 'zip'}`;
}

function webUrl(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * POST /platform/update/download {url, sha256?}: downloads a release package, answering a stream
 * of JSON lines ({received, total} while it runs, then {done, path} or {error}).
 * POST /platform/update/open {path}: hands a downloaded package to the device's opener.
 */
export function registerUpdateService(app: FastifyInstance, opts: UpdateServiceOptions) {
  const folder = resolve(opts.dataDir, 'updates');
  const doFetch = opts.fetch ?? fetch;

  app.post<{ Body: { url?: unknown; sha256?: unknown } }>(
    '/platform/update/download',
    async (request, reply) => {
      const url = webUrl(request.body?.url);
      if (!url) return reply.code(400).send({ detail: '下载地址必须是 http 或 https 地址' });
      const expected = request.body?.sha256;
      // Without sha256 the digest is not compared; a null or malformed value is refused before
      // anything is downloaded.
      if (
        expected !== undefined &&
        (typeof expected !== 'string' || !/^[0-9a-f]{64}$/i.test(expected))
      )
        return reply.code(400).send({ detail: 'SHA-256 须为 64 位十六进制数' });

      // The status goes out before the download starts, so a later failure can no longer change it
      // and is sent as an {error} line.
      reply.raw.writeHead(200, {
        'content-type': 'application/x-ndjson; charset=utf-8',
        'cache-control': 'no-store',
      });
      const send = (event: object) => reply.raw.write(`${JSON.stringify(event)}\n`);
      const aborted = new AbortController();
      // A client that disconnects cancels the download. The event also follows a normal end, when
      // nothing is left to abort.
      reply.raw.on('close', () => aborted.abort());
      const target = join(folder, packageFileName(url));
      const partial = `${target}.part`;
      try {
        const res = await doFetch(url, { redirect: 'follow', signal: aborted.signal });
        // Redirects are followed, so the final address is checked too. A Response built by hand
        // has an empty url, in which case the requested address is used.
        if (!webUrl(res.url || url.href)) throw new Error('下载地址被重定向到非 http(s) 地址');
        if (res.status !== 200 || !res.body) throw new Error(`下载失败：服务器返回 ${res.status}`);
        // A missing header gives Number(null), which is 0, and so a total of -1, meaning unknown.
        const length = Number(res.headers.get('content-length'));
        const total = Number.isFinite(length) && length > 0 ? length : -1;
        if (total > MAX_PACKAGE_BYTES) throw new Error('安装包过大');
        await mkdir(folder, { recursive: true });
        const hash = createHash('sha256');
        const file = createWriteStream(partial);
        let received = 0;
        let lastReport = 0;
        send({ received, total });
        try {
          for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
            received += chunk.length;
            // The announced length may be missing or wrong, so the bytes received are counted
            // against the limit as well.
            if (received > MAX_PACKAGE_BYTES) throw new Error('安装包过大');
            hash.update(chunk);
            // A false result means the write buffer is full; waiting for drain keeps a fast server
            // from filling memory.
            if (!file.write(chunk)) await new Promise<void>((r) => file.once('drain', () => r()));
            const now = Date.now();
            if (now - lastReport >= PROGRESS_EVERY_MS) {
              lastReport = now;
              send({ received, total });
            }
          }
        } finally {
          // Ends the file on failure too, before it is renamed or removed.
          await new Promise<void>((r) => file.end(() => r()));
        }
        // The last chunks may have fallen within the reporting interval, so the final count is
        // sent once more.
        send({ received, total: total > 0 ? total : -1 });
        const digest = hash.digest('hex');
        // The pattern above accepts capitals, while the computed digest is lower case.
        if (typeof expected === 'string' && digest !== expected.toLowerCase())
          throw new Error('安装包校验失败（SHA-256 不符）');
        await rename(partial, target);
        opts.log(`update download ${url.origin} -> ${target} (${received} bytes)`);
        send({ done: true, path: target });
      } catch (err) {
        // With force, a failure before the partial file was created raises no second error here.
        await rm(partial, { force: true });
        const message = err instanceof Error ? err.message : String(err);
        opts.log(`update download ${url.origin} failed: ${message}`);
        send({ error: message });
      }
      reply.raw.end();
      return reply;
    },
  );

  app.post<{ Body: { path?: unknown } }>('/platform/update/open', async (request, reply) => {
    const path = request.body?.path;
    // resolve collapses ".." first, and the added separator keeps out a sibling such as
    // "updates-old".
    const inside = typeof path === 'string' && resolve(path).startsWith(folder + sep);
    const exists =
      inside &&
      (await stat(path).then(
        (s) => s.isFile(),
        () => false,
      ));
    if (!exists) return reply.code(404).send({ detail: '安装包不存在' });
    const [command, ...args] = opts.opener;
    try {
      // Settles once the program has started or failed to start; its exit code is not awaited.
      // Detached and unreferenced, it does not keep the host running.
      await new Promise<void>((ok, fail) => {
        const child = spawn(command, [...args, resolve(path)], { detached: true, stdio: 'ignore' });
        child.once('error', fail);
        child.once('spawn', () => {
          child.unref();
          ok();
        });
      });
    } catch (err) {
      return reply
        .code(500)
        .send({ detail: `无法打开安装包: ${err instanceof Error ? err.message : String(err)}` });
    }
    opts.log(`update package handed to ${command}`);
    return { opened: true };
  });
}
