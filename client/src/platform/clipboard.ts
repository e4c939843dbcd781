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

/** Hands text to the system share sheet; fails where there is none. */
export async function shareText(text: string, subject: string): Promise<void> {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function')
    throw new Error('当前设备不支持系统分享');
  try {
    await navigator.share({ title: subject, text });
  } catch (err) {
    // The user closing the sheet is not a failure.
    if (err instanceof DOMException && err.name === 'AbortError') return;
    throw err;
  }
}
