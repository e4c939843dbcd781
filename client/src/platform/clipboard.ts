function copyThroughSelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    if (!document.execCommand('copy')) throw new Error('浏览器拒绝了复制');
  } finally {
    area.remove();
  }
}

/** Puts plain text on the system clipboard; fails when neither way is allowed. */
export async function writeClipboardText(text: string): Promise<void> {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (clipboard?.writeText) {
    try {
      await clipboard.writeText(text);
      return;
    } catch {
      // no permission here: try the selection
    }
  }
  copyThroughSelection(text);
}

/** The clipboard's plain text; null when it holds none or may not be read. */
export async function readClipboardText(): Promise<string | null> {
  try {
    const text = await navigator.clipboard.readText();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

/** How a text was shared: through the system's share sheet, or onto the clipboard. */
export type Shared = 'shared' | 'copied';

/**
 * Hands text to the system share sheet; where there is none (desktop browsers), or it refuses
 * the text, the text goes to the clipboard instead. Fails only when that fails too.
 */
export async function shareText(text: string, subject: string): Promise<Shared> {
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: subject, text });
      return 'shared';
    } catch (err) {
      // The user closing the sheet is not a failure.
      if (err instanceof DOMException && err.name === 'AbortError') return 'shared';
    }
  }
  await writeClipboardText(text);
  return 'copied';
}

/** What the app says after `shareText` put the text on the clipboard. */
export const COPIED_TEXT = '已复制到剪贴板';
