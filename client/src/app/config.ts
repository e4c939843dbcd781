import { hostServerUrl } from '../platform/host';

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Base address of the app server, without a trailing slash. */
export function appServerBaseUrl(): string {
  const built = import.meta.env.VITE_APP_SERVER_URL;
  if (built && built.trim()) return withoutTrailingSlash(built.trim());
  const named = hostServerUrl();
  if (named) return withoutTrailingSlash(named);
  return `${location.protocol}//${location.hostname}:9000`;
}
