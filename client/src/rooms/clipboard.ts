import { logger } from '../platform/logger';

function copyThroughSelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    document.execCommand('copy');
  } finally {
    area.remove();
  }
}

/** Puts `text` on the system clipboard; not awaited by callers, failures are only logged. */
export function copyToClipboard(text: string): void {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (clipboard?.writeText) {
    clipboard.writeText(text).catch((err: unknown) => {
      logger.warn('复制到剪贴板失败: ', err);
      try {
        copyThroughSelection(text);
      } catch {
        // nothing more to try
      }
    });
    return;
  }
  try {
    copyThroughSelection(text);
  } catch (err) {
    logger.warn('复制到剪贴板失败: ', err);
  }
}
