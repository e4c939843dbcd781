import { writeClipboardText } from '../platform/clipboard';
import { logger } from '../core/logger';

/** Puts `text` on the system clipboard; not awaited by callers, failures are only logged. */
export function copyToClipboard(text: string): void {
  writeClipboardText(text).catch((err: unknown) => logger.warn('复制到剪贴板失败: ', err));
}
