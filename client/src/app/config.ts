import { hostServerUrl } from '../platform/host';

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Base address of the app server, without a trailing slash. */
export function appServerBaseUrl(): string {
  const built = import.meta.env.VITE_APP_SERVER_URL;
  if (built && built.trim()) return withoutTrailingSlash(built.trim());
  // The app server serving the app itself names its own origin as "/".
  const named = hostServerUrl();
  if (named) return withoutTrailingSlash(new URL(named, location.href).href);
  return `${location.protocol}//${location.hostname}:9000`;
}

/** Whether the build names the product's web site; without it its links would open the app. */
export function siteConfigured(): boolean {
  const built = import.meta.env.VITE_SITE_URL;
  return typeof built === 'string' && built.trim() !== '';
}

/** What a link to the product's web site says when the build names no site. */
export const SITE_NOT_CONFIGURED = '未配置';

/** Address of the product's web site (agreement pages, help links), without a trailing slash. */
export function siteUrl(): string {
  const built = import.meta.env.VITE_SITE_URL;
  if (typeof built === 'string' && built.trim()) return withoutTrailingSlash(built.trim());
  return location.origin;
}

/** E-mail address of the review account, or null when the build names none. */
export function reviewAccountEmail(): string | null {
  const built = import.meta.env.VITE_REVIEW_ACCOUNT_EMAIL;
  return typeof built === 'string' && built.trim() ? built.trim() : null;
}

/**
 * Base address of the danmaku service, without a trailing slash; empty when the build names
 * none (the pages then have no danmaku to load).
 */
export function danmakuBaseUrl(): string {
  const built = import.meta.env.VITE_DANMAKU_BASE_URL;
  return typeof built === 'string' && built.trim() ? withoutTrailingSlash(built.trim()) : '';
}
