import { textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { logger } from '../core/logger';
import { showSnackBar } from '../ui/snackbar';
import { readClipboardText } from './clipboardText';
import {
  extractShareUrl,
  requestShareParse,
  type ShareParseDeps,
  type ShareVideoInfo,
} from './shareLinks';

const snack = (message: string) => showSnackBar({ message, durationMs: 4000, floating: true });

/** The share-link page's state: the input, the parse under way and the last result. */
export class ShareLinkParseState extends ChangeNotifier {
  input = '';
  busy = false;
  result: ShareVideoInfo | null = null;

  constructor(
    private readonly deps: () => ShareParseDeps,
    private readonly isShown: () => boolean,
  ) {
    super();
  }

  private redraw(): void {
    if (this.isShown()) this.notifyListeners();
  }

  /** A change the user made: parses at once when the text holds a link. */
  edit(text: string): void {
    this.input = text;
    this.redraw();
    if (extractShareUrl(text) !== null) void this.parseShareLink();
  }

  /** "粘贴": the clipboard's text replaces the input, and a link in it is parsed. */
  async paste(): Promise<void> {
    const text = await readClipboardText();
    if (!text) return;
    this.input = text;
    this.redraw();
    if (extractShareUrl(text) !== null) await this.parseShareLink();
  }

  async parseShareLink(): Promise<void> {
    if (this.input === '') {
      snack('请输入视频链接');
      return;
    }
    const link = extractShareUrl(this.input);
    if (link === null) {
      snack('未找到有效链接');
      return;
    }
    this.busy = true;
    this.redraw();
    logger.log('解析链接: ', link);
    try {
      this.result = await requestShareParse(link, this.deps());
      if (this.isShown()) snack('解析成功');
    } catch (err) {
      logger.error('解析错误: ', textOf(err));
      if (this.isShown()) snack(`解析失败: ${textOf(err)}`);
      this.result = null;
    } finally {
      this.busy = false;
      this.redraw();
    }
  }
}
