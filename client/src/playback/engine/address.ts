import { AppError } from '../../core/AppError';
import { bytesToBase64 } from '../../platform/base64';
import { pageRequestHeaders } from '../../platform/requestHeaders';

/** Schemes a page can fetch media from itself; "blob" addresses are the page's own. */
const PAGE_SCHEMES = new Set(['http', 'https', 'data']);

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

/** The lower-case scheme of `url`, or null for a relative address. */
export function schemeOf(url: string): string | null {
  const match = SCHEME.exec(url.trim());
  return match ? match[1].toLowerCase() : null;
}

/**
 * Throws unless a page can open `url` and `whitelist` allows its scheme. Relative and "blob"
 * addresses always pass.
 */
export function checkAddress(url: string, whitelist: readonly string[]): void {
  if (url.trim() === '') throw new AppError('播放地址为空');
  const scheme = schemeOf(url);
  if (scheme === null || scheme === 'blob') return;
  const allowed = whitelist.some((s) => s.toLowerCase() === scheme);
  if (!allowed || !PAGE_SCHEMES.has(scheme)) {
    throw new AppError(`不支持的地址协议: ${scheme}`);
  }
}

export function isHttp(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === 'http' || scheme === 'https';
}

/** `url` made absolute against the page. */
export function absoluteUrl(url: string): string {
  try {
    return new URL(url, location.href).toString();
  } catch {
    return url;
  }
}

export interface AddressWithHeaders {
  url: string;
  headers: Record<string, string>;
}

/**
 * Moves the user info of an http(s) address into a Basic "Authorization" header (the
 * user-info text as written, percent escapes kept) and drops it from the address. Any other
 * address, or one that does not parse, is returned as it was.
 */
export function moveCredentials(
  url: string,
  headers: Record<string, string> = {},
): AddressWithHeaders {
  const plain = { url, headers: { ...headers } };
  if (!url.includes('@') || !/^https?:\/\//i.test(url)) return plain;
  try {
    new URL(url);
  } catch {
    return plain;
  }
  const start = url.indexOf('//') + 2;
  const rest = url.slice(start);
  const authorityEnd = rest.search(/[/?#]/);
  const authority = authorityEnd < 0 ? rest : rest.slice(0, authorityEnd);
  const at = authority.lastIndexOf('@');
  if (at <= 0) return plain;
  const userInfo = authority.slice(0, at);
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'authorization') out[name] = value;
  }
  out.Authorization = `Basic ${bytesToBase64(new TextEncoder().encode(userInfo))}`;
  return { url: url.slice(0, start) + rest.slice(at + 1), headers: out };
}

/** True when both addresses name the same origin. */
export function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a, location.href).origin === new URL(b, location.href).origin;
  } catch {
    return false;
  }
}

/** The headers a page's own requests may carry (browsers drop the others); "User-Agent" is dropped too. */
export function pageSendableHeaders(headers: Record<string, string>): Record<string, string> {
  return pageRequestHeaders(headers, ['user-agent']);
}
