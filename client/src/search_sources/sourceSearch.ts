import { searchQuery, type JsonValue } from '@vantaro/protocol';
import { AppError } from '../core/AppError';
import { decodeBody } from '../platform/textDecoding';

/** How long one direct search or subscription download may take. */
export const SEARCH_TIMEOUT_MS = 15_000;
export const SEARCH_HISTORY_KEY = 'search_history';
const MAX_HISTORY = 20;

/** One video of a search answer, as the result cards show it. */
export interface SearchResultEntry {
  name: string;
  className: string;
  poster: string;
  /** Episodes as "name$address" joined by "#" (groups by "$$$"), ending in "#". */
  playString: string;
  info: string;
  subtitle: string;
}

/** The direct request: the address unchanged, then the query. */
export function directSearchUrl(sourceUrl: string, keyword: string): string {
  return sourceUrl + searchQuery(keyword);
}

export function proxySearchUrl(baseUrl: string, sourceUrl: string, keyword: string): string {
  return `${baseUrl}/api/proxy_search?source_url=${encodeURIComponent(sourceUrl)}&keyword=${encodeURIComponent(keyword)}`;
}

/**
 * A search answer's text: the charset its Content-Type names; UTF-8 for JSON without one;
 * Latin-1 for anything else without one.
 */
export const decodeAnswer = decodeBody;

function asText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

type Video = { [key: string]: JsonValue };

/** The most characters of one text of a result that are shown; the rest is cut. */
export const SHOWN_TEXT_MAX = 2000;

/** A result's text as shown: cut to `SHOWN_TEXT_MAX` characters, "…" marking the cut. */
function shown(value: JsonValue | undefined): string {
  const text = asText(value);
  return text.length > SHOWN_TEXT_MAX ? `${text.slice(0, SHOWN_TEXT_MAX)}…` : text;
}

/** The details text of a result: title, subtitle, then one line per field and the summary. */
function infoText(video: Video): string {
  const sub = shown(video.vod_sub);
  return (
    `标题: ${shown(video.vod_name)}\n` +
    (sub ? `副标题: ${sub}\n` : '') +
    `\n类型: ${shown(video.vod_class)}` +
    `\n标签: ${shown(video.vod_tag)}` +
    `\n演员: ${shown(video.vod_actor)}` +
    `\n导演: ${shown(video.vod_director)}` +
    `\n地区: ${shown(video.vod_area)}` +
    `\n语言: ${shown(video.vod_lang)}` +
    `\n年份: ${shown(video.vod_year)}` +
    `\n更新: ${shown(video.vod_remarks)}` +
    `\n\n简介: ${shown(video.vod_blurb)}` +
    `\n${' '.repeat(14)}`
  );
}

const TEXT_FIELDS = ['vod_name', 'vod_class', 'vod_pic', 'vod_sub'] as const;

/**
 * Appends one entry per video of `list` to `into`; a video with a name, class, poster or
 * subtitle that is not text stops the reading (the entries before it stay).
 */
export function readResultEntries(list: unknown, into: SearchResultEntry[]): void {
  if (!Array.isArray(list)) throw new AppError('搜索结果格式错误');
  for (const item of list) {
    if (typeof item !== 'object' || item === null || Array.isArray(item))
      throw new AppError('搜索结果格式错误');
    const video = item as Video;
    for (const field of TEXT_FIELDS) {
      const value = video[field];
      if (value !== undefined && value !== null && typeof value !== 'string')
        throw new AppError(`搜索结果的 ${field} 不是文本`);
    }
    into.push({
      name: shown(video.vod_name),
      className: shown(video.vod_class),
      poster: asText(video.vod_pic),
      playString: `${asText(video.vod_play_url)}#`,
      info: infoText(video),
      subtitle: shown(video.vod_sub),
    });
  }
}

/** The history after searching `keyword`: it first, no duplicate, at most 20. */
export function withKeyword(history: readonly string[], keyword: string): string[] {
  if (!keyword) return [...history];
  return [keyword, ...history.filter((k) => k !== keyword)].slice(0, MAX_HISTORY);
}

const HOT_SEARCH_TITLES: readonly string[] = [
  '流浪地球2',
  '满江红',
  '独行月球',
  '长津湖',
  '你好,李焕英',
  '战狼2',
  '红海行动',
  '我和我的祖国',
  '西游记之大圣归来',
  '唐人街探案3',
  '哪吒之魔童降世',
  '八佰',
  '我不是药神',
  '攀登者',
  '中国机长',
  '烈日灼心',
  '少年的你',
  '沉默的真相',
  '悬崖之上',
  '狙击手',
  '人生大事',
  '万里归途',
  '无名',
  '千与千寻',
  '你的名字',
  '进击的巨人',
  '鬼灭之刃',
  '大鱼海棠',
  '全职高手',
  '陈情令',
  '隐秘的角落',
  '权力的游戏',
  '怪奇物语',
];

/** Three different hot titles, drawn anew each time. */
export function pickHotTitles(random: () => number = Math.random): string[] {
  const copy = [...HOT_SEARCH_TITLES];
  for (let i = copy.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy.slice(0, 3);
}

/** Result grid columns and card width/height by window width. */
export function resultGridLayout(width: number): { columns: number; aspect: number } {
  if (width > 1200) return { columns: 6, aspect: 0.75 };
  if (width > 900) return { columns: 5, aspect: 0.72 };
  if (width > 700) return { columns: 4, aspect: 0.7 };
  if (width > 500) return { columns: 3, aspect: 0.68 };
  return { columns: 2, aspect: 0.65 };
}
