import { showSnackBar } from '../ui/snackbar';
import { SITE_NOT_CONFIGURED, siteConfigured, siteUrl } from './config';

/** The user agreement on the product's web site. */
export function userAgreementUrl(): string {
  return `${siteUrl()}/terms/`;
}

/** The privacy policy on the product's web site. */
export function privacyPolicyUrl(): string {
  return `${siteUrl()}/privacy/`;
}

/** Opens `url` in the browser; says so when the browser refused (e.g. a pop-up blocker). */
export function openAgreementLink(url: string): void {
  if (!siteConfigured()) {
    showSnackBar({ message: SITE_NOT_CONFIGURED, durationMs: 4000, floating: false });
    return;
  }
  let opened: Window | null = null;
  try {
    opened = window.open(url, '_blank') ?? null;
  } catch {
    opened = null;
  }
  if (opened) {
    opened.opener = null;
    return;
  }
  showSnackBar({ message: `无法打开链接: ${url}`, durationMs: 4000, floating: false });
}
