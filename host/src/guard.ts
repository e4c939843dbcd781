import { createHash, timingSafeEqual } from 'node:crypto';

/** Host header values this host answers to (DNS-rebinding guard). */
export function ownHosts(port: number): Set<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
}

/** Origins of pages this host served. */
export function ownOrigins(port: number): Set<string> {
  return new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time comparison of a presented secret with the expected one. */
export function secretMatches(presented: string | string[] | undefined, expected: string): boolean {
  if (typeof presented !== 'string') return false;
  // Equal-length digests, so neither the content nor the length leaks through timing.
  return timingSafeEqual(digest(presented), digest(expected));
}

/** The path of a request target, without its query. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** True for every path the platform services answer, however it is spelled. */
export function isPlatformPath(url: string): boolean {
  let path = pathOf(url);
  try {
    path = decodeURIComponent(path);
  } catch {
    // keep the raw form
  }
  path = path.replace(/[/\\]+/g, '/').toLowerCase();
  return path === '/platform' || path.startsWith('/platform/');
}

/** True for the media relay's paths (`/relay/…`). */
export function isRelayPath(url: string): boolean {
  return pathOf(url).startsWith('/relay/');
}
