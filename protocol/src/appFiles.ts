/// <reference types="node" />
// Serving the built app: the page with its meta tags and the compression and caching of its
// files, shared by the platform host and the app server. Node only: not part of the main entry.
import { readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import {
  HOST_PLACEHOLDER,
  META_HOST_SECRET,
  META_PLUGIN_REPOSITORY_URL,
  META_QUARK_API_URL,
  META_QUARK_WEB_URL,
  META_SERVER_URL,
} from './platform';

/** Outside addresses the host tells the page, each only when set. */
export interface NamedAddresses {
  pluginRepositoryUrl?: string;
  quarkApiUrl?: string;
  quarkWebUrl?: string;
}

/** Escapes text for a double-quoted HTML attribute value. */
export function escapeAttribute(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** The meta tags that tell the page its host secret (when any) and the app server address. */
export function hostMetaTags(
  secret: string,
  serverUrl: string,
  named: NamedAddresses = {},
): string {
  const tag = (name: string, value: string | undefined) =>
    value ? `<meta name="${name}" content="${escapeAttribute(value)}">` : '';
  return (
    tag(META_HOST_SECRET, secret) +
    tag(META_SERVER_URL, serverUrl) +
    tag(META_PLUGIN_REPOSITORY_URL, named.pluginRepositoryUrl) +
    tag(META_QUARK_API_URL, named.quarkApiUrl) +
    tag(META_QUARK_WEB_URL, named.quarkWebUrl)
  );
}

/** index.html with the host placeholder replaced by the meta tags (or them added to the head). */
export function renderIndex(
  html: string,
  secret: string,
  serverUrl: string,
  named: NamedAddresses = {},
): string {
  const tags = hostMetaTags(secret, serverUrl, named);
  if (html.includes(HOST_PLACEHOLDER)) return html.split(HOST_PLACEHOLDER).join(tags);
  return html.replace(/<\/head>/i, (end) => `${tags}${end}`);
}

/** Headers of the app's page: never kept, never held in another page's frame. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'cache-control': 'no-store',
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'",
};

/** The build names the files in assets/ by their content: those never change under one name. */
export function staticCacheControl(appDir: string, file: string): string {
  const inAssets = !relative(join(appDir, 'assets'), file).startsWith('..');
  return inAssets ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * How the built files go out (options of @fastify/static): the build's brotli or gzip copies as
 * the request accepts them, cached by `staticCacheControl`.
 */
export function appFileOptions(appDir: string) {
  return {
    root: appDir,
    preCompressed: true,
    cacheControl: false,
    setHeaders(res: { setHeader(name: string, value: string): unknown }, path: string) {
      res.setHeader('vary', 'Accept-Encoding');
      res.setHeader('cache-control', staticCacheControl(appDir, path));
    },
  };
}

export type PageEncoding = 'br' | 'gzip';

/** Brotli where the request takes it, else gzip, else null (by `Accept-Encoding`, q=0 refusing). */
export function preferredEncoding(accept: string | string[] | undefined): PageEncoding | null {
  const text = Array.isArray(accept) ? accept.join(',') : (accept ?? '');
  const taken = new Set<string>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q !== undefined && Number(q.slice(2)) === 0)) taken.add(name);
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip')) return 'gzip';
  return null;
}

/** The page compressed quickly (it may be made anew for every request). */
export function compressPage(page: string, encoding: PageEncoding): Buffer {
  if (encoding === 'gzip') return gzipSync(page, { level: 6 });
  return brotliCompressSync(page, {
    params: {
      [zlibConstants.BROTLI_PARAM_QUALITY]: 5,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(page),
    },
  });
}

/** Reads `appDir/index.html`; null when the app has not been built. */
export async function readIndex(appDir: string): Promise<string | null> {
  try {
    return await readFile(join(appDir, 'index.html'), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

export const NOT_BUILT_PAGE =
  '映伴应用尚未构建：请先在项目目录中运行 npm run build，然后刷新此页面。\n' +
  'The app is not built: run `npm run build` in the project folder, then reload this page.\n';
