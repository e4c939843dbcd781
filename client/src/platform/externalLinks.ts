/** Schemes the browser can hand to an application of this device. */
const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

/** Whether the platform can open `address` outside the app (web and mail addresses only). */
export function canOpenExternally(address: string): boolean {
  try {
    return OPENABLE.has(new URL(address).protocol);
  } catch {
    return false;
  }
}

/**
 * Opens `address` in a new browser tab, without a way back to this page; false when the
 * address cannot be opened or the browser refused (a pop-up blocker).
 */
export function openExternally(address: string): boolean {
  if (!canOpenExternally(address)) return false;
  let opened: Window | null = null;
  try {
    opened = window.open(address, '_blank') ?? null;
  } catch {
    opened = null;
  }
  if (!opened) return false;
  try {
    opened.opener = null;
  } catch {
    // a cross-origin window may refuse; it was opened anyway
  }
  return true;
}
