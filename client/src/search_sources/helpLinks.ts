import { siteUrl } from '../app/config';
import { showSnackBar } from '../ui/snackbar';

/** Base address of the help pages: a build setting, the product site by default. */
export function helpSiteBaseUrl(): string {
  const built: unknown = import.meta.env.VITE_HELP_SITE_URL;
  return typeof built === 'string' && built.trim() ? built.trim().replace(/\/+$/, '') : siteUrl();
}

export function importGuideUrl(): string {
  return `${helpSiteBaseUrl()}/guide/import_source`;
}

/** Opens `url` outside the app; answers false when the browser refused. */
export function openOutside(url: string): boolean {
  let opened: Window | null = null;
  try {
    opened = window.open(url, '_blank') ?? null;
  } catch {
    opened = null;
  }
  if (opened) opened.opener = null;
  return opened !== null;
}

/** The guide for adding sources; says so when it cannot be opened. */
export function openImportGuide(showError: (text: string) => void = defaultError): void {
  if (!openOutside(importGuideUrl())) showError('无法打开帮助文档');
}

function defaultError(text: string): void {
  showSnackBar({ message: text, durationMs: 4000 });
}
