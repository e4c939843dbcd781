import { META_QUARK_API_URL, META_QUARK_WEB_URL } from '@vantaro/protocol';

const DEFAULT_QUARK_API_URL = 'https://drive-pc.quark.cn';
const DEFAULT_QUARK_WEB_URL = 'https://pan.quark.cn';

function metaContent(name: string): string | null {
  if (typeof document === 'undefined') return null;
  const content = document.querySelector(`meta[name="${name}"]`)?.getAttribute('content');
  return content ? content : null;
}

/** The build setting, else the address the platform host names, else `fallback`; no trailing "/". */
function siteAddress(built: string | undefined, meta: string, fallback: string): string {
  const chosen = built?.trim() || metaContent(meta) || fallback;
  return chosen.replace(/\/+$/, '');
}

/** The drive's API origin (its requests go to this + "/1/clouddrive/"). */
export function quarkApiUrl(): string {
  return siteAddress(import.meta.env.VITE_QUARK_API_URL, META_QUARK_API_URL, DEFAULT_QUARK_API_URL);
}

/** The drive's web site origin: the sign-in page, and the Referer of API and media requests. */
export function quarkWebUrl(): string {
  return siteAddress(import.meta.env.VITE_QUARK_WEB_URL, META_QUARK_WEB_URL, DEFAULT_QUARK_WEB_URL);
}

/** The web site's host name, as the hint texts show it. */
export function quarkWebHost(): string {
  return new URL(quarkWebUrl()).host;
}

/** The Referer of every drive request: the web site's root. */
export function quarkReferer(): string {
  return `${quarkWebUrl()}/`;
}

/** The Cookie and Referer a video link of the drive is played with. */
export function quarkPlayHeaders(cookie: string): Record<string, string> {
  return { Referer: quarkReferer(), Cookie: cookie };
}
