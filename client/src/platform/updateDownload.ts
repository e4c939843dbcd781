import { AppError } from '../core/AppError';
import { updateDownloadEvent } from '@vantaro/protocol';
import { decodeJsonText } from '@vantaro/protocol/decode';
import { HOST_BAD_ANSWER, hostAvailable, hostErrorText, hostFetch } from './host';
import { isWebAddress } from '../core/webAddress';

export { isWebAddress };

/**
 * Downloads a release package through the platform host into its download folder, checking its
 * SHA-256 when one is given; `onProgress` gets received ÷ total whenever the total is known.
 * Answers the file's path on this device.
 */
export async function downloadUpdatePackage(
  url: string,
  sha256: string | null,
  onProgress: (fraction: number) => void,
): Promise<string> {
  if (!isWebAddress(url)) throw new AppError('下载地址必须是 http 或 https 地址');
  const res = await hostFetch('/platform/update/download', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(sha256 ? { url, sha256 } : { url }),
  });
  if (res.status !== 200 || !res.body) throw new AppError(await hostErrorText(res));
  const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
  let pending = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (value) pending += value;
    let newline: number;
    while ((newline = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, newline).trim();
      pending = pending.slice(newline + 1);
      if (!line) continue;
      const event = decodeJsonText(updateDownloadEvent, line);
      if (!event) throw new AppError(HOST_BAD_ANSWER);
      if ('error' in event) throw new AppError(event.error);
      if ('done' in event) return event.path;
      if (event.total > 0) onProgress(event.received / event.total);
    }
    if (done) throw new AppError('下载中断');
  }
}

/** Hands a downloaded package to the device's opener (its installer or file manager). */
export async function openDownloadedPackage(path: string): Promise<void> {
  const res = await hostFetch('/platform/update/open', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ path }),
  });
  if (res.status !== 200) throw new AppError(await hostErrorText(res));
}

/** Package kinds that install on one system only, by the address's file extension. */
const SYSTEM_PACKAGES: [RegExp, RegExp][] = [
  [/\.apk$/i, /Android/],
  [/\.(exe|msi|msix)$/i, /Windows/],
  [/\.(dmg|pkg)$/i, /Mac OS X|Macintosh/],
  [/\.ipa$/i, /iPhone|iPad|iPod/],
];

/**
 * Whether the running app can install the package at `address`: only through the platform host,
 * and only a package for this device's system (a plain archive counts as one for any system).
 */
export function canInstallHere(address: string, userAgent = navigator.userAgent): boolean {
  if (!hostAvailable() || !isWebAddress(address)) return false;
  const path = new URL(address).pathname;
  const kind = SYSTEM_PACKAGES.find(([extension]) => extension.test(path));
  return !kind || kind[1].test(userAgent);
}
