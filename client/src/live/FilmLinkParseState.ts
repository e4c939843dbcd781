import { isObject } from '@vantaro/protocol/decode';
import { textOf } from '../core/AppError';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { logger } from '../core/logger';
import { appServerOf, type AppServerSession } from '../app/AppServerClient';

/** A parse result of the app server, kept whole. */
/** POST /video-parse/parse with the user's session: the page's `send`. */
export function parseOnServer(user: AppServerSession): (body: string) => Promise<Response> {
  return (body) =>
    appServerOf(user).send({
      method: 'POST',
      path: '/video-parse/parse',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
}

export type FilmParseResult = Record<string, unknown>;

const NAME_LIMIT = 50;

/** The text before its first "?", or the whole text. */
export function stripQueryString(text: string): string {
  const at = text.indexOf('?');
  return at < 0 ? text : text.slice(0, at);
}

/** The link as it is sent: trimmed, without its query, "https://" in front when it has no scheme. */
export function normaliseFilmLink(text: string): string {
  const cut = stripQueryString(text.trim());
  return cut.startsWith('http://') || cut.startsWith('https://') ? cut : `https://${cut}`;
}

/** The danmaku address of a result: the service, "/?ac=dm&id=" and the danmaku id ("" when none). */
export function filmDanmakuUrl(base: string, result: FilmParseResult): string {
  const id = result.dmid;
  return `${base}/?ac=dm&id=${id === undefined || id === null ? '' : String(id)}`;
}

/** A prefill or entry name of at most 50 characters: longer ones become 47 and "...". */
export function shortenName(text: string): string {
  return text.length > NAME_LIMIT ? `${text.slice(0, NAME_LIMIT - 3)}...` : text;
}

export function resultName(result: FilmParseResult | null): string | null {
  const name = result?.name;
  return name === undefined || name === null ? null : String(name);
}

export interface FilmParseDeps {
  /** POST /video-parse/parse through the signed-in user's authorized request. */
  send(body: string): Promise<Response>;
  isShown(): boolean;
}

/** The film link parse page's state: the link, the parse, the player and full screen. */
export class FilmLinkParseState extends ChangeNotifier {
  input = '';
  parsing = false;
  errorText = '';
  result: FilmParseResult | null = null;
  playerShown = false;
  fullscreen = false;
  private generation = 0;

  constructor(private readonly deps: FilmParseDeps) {
    super();
  }

  private redraw(): void {
    if (this.deps.isShown()) this.notifyListeners();
  }

  setInput(text: string): void {
    this.input = text;
    this.redraw();
  }

  async requestFilmParse(): Promise<void> {
    const text = this.input.trim();
    if (text === '') {
      this.errorText = '请输入视频链接';
      this.redraw();
      return;
    }
    const link = normaliseFilmLink(text);
    const generation = ++this.generation;
    this.parsing = true;
    this.errorText = '';
    this.result = null;
    this.playerShown = false;
    this.redraw();
    try {
      const res = await this.deps.send(JSON.stringify({ url: link }));
      const body = await res.text();
      if (!this.deps.isShown() || generation !== this.generation) return;
      this.parsing = false;
      const decoded: unknown = JSON.parse(body);
      if (res.status === 200) {
        if (!isObject(decoded)) throw new TypeError('解析结果不是 JSON 对象');
        logger.log('解析结果: ', decoded);
        this.result = decoded;
      } else {
        const detail = isObject(decoded) ? decoded.detail : undefined;
        this.errorText =
          detail === undefined || detail === null ? '解析失败，请稍后再试' : String(detail);
      }
    } catch (err) {
      if (!this.deps.isShown() || generation !== this.generation) return;
      this.parsing = false;
      this.errorText = `解析请求失败: ${textOf(err)}`;
    }
    this.redraw();
  }

  showInlinePlayer(): void {
    if (this.result && 'url' in this.result) {
      this.playerShown = true;
      this.redraw();
    }
  }

  setFullscreen(on: boolean): void {
    this.fullscreen = on;
    this.redraw();
  }
}
