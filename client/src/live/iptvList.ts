/** IPTV channel lists: M3U playlists and grouped text lists, and the repair of mis-decoded names. */
import { decodeLatin1 } from '../platform/textDecoding';

/** One channel; its keys are also its JSON form. */
export interface IptvChannel {
  name: string;
  /** The channel's lines (stream addresses), in the order they appeared. */
  urls: string[];
  /** Set by the M3U parser ("" when the entry names none); absent for grouped text lists. */
  logo?: string;
  currentLineIndex: number;
}

/** A parsed list: category name to its channels, and the names in the order they first appeared. */
export interface IptvChannelList {
  groups: Map<string, IptvChannel[]>;
  order: string[];
}

/** Sent with every list fetch and every stream the IPTV page opens. */
export const iptvUserAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/91.0.4472.124 Safari/537.36';

const UNCATEGORISED = '未分类';

/** Strict UTF-8; null when any sequence is malformed. */
export function decodeUtf8Strict(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** UTF-8 when the bytes are valid UTF-8, Latin-1 otherwise (which cannot fail). */
export function decodeListBytes(bytes: Uint8Array): string {
  return decodeUtf8Strict(bytes) ?? decodeLatin1(bytes);
}

const MISDECODED = /[\u00e5\u00e9\u00e8\u00e6\u00e7]/;

/** Whether the text holds characters that UTF-8 Chinese read as Latin-1 leaves behind. */
export function looksMisdecoded(text: string): boolean {
  return MISDECODED.test(text);
}

const fromCodes = (...codes: number[]) => String.fromCharCode(...codes);

const CATEGORY_REPAIRS: readonly [string, string][] = [
  [fromCodes(0xe5, 0xa4, 0xae, 0xe8, 0xa7, 0xe9, 0xa2, 0xe9), '央视频道'],
  [fromCodes(0xe5, 0xab, 0xe8, 0xa7, 0xe9, 0xa2, 0xe9), '卫视频道'],
  [fromCodes(0xe5, 0xb0, 0xe6, 0xb9, 0xe9, 0xa2, 0xe9), '地方频道'],
  [fromCodes(0xe7, 0xb5, 0xe5, 0xbd, 0xb1, 0xe9, 0xa2, 0xe9), '电影频道'],
  [fromCodes(0xe6, 0xb8, 0xb8, 0xe6, 0xe4, 0xbd, 0xe8, 0xb2), '游戏体育'],
  [fromCodes(0xe6, 0xe8, 0xb2, 0xe9, 0xa2, 0xe9), '教育频道'],
  [fromCodes(0xe9, 0xab, 0xe6, 0xb8, 0xe9, 0xa2, 0xe9), '高清频道'],
  [fromCodes(0xe6, 0xb0, 0xe9, 0xbb, 0xe9, 0xa2, 0xe9), '新闻频道'],
  [fromCodes(0xe9, 0xb3, 0xe4, 0xb9, 0xe9, 0xa2, 0xe9), '音乐频道'],
  [fromCodes(0xe5, 0xb0, 0xe5, 0xe9, 0xa2, 0xe9), '台湾频道'],
  [fromCodes(0xe6, 0xb8, 0xaf, 0xe6, 0xbe, 0xb3, 0xe9, 0xa2, 0xe9), '港澳频道'],
  [fromCodes(0xe5, 0xb0, 0xe5, 0xb0, 0xe9, 0xa2, 0xe9), '少儿频道'],
];

const CHANNEL_REPAIRS: readonly [string, string][] = [
  ['CCTV' + fromCodes(0xe5), 'CCTV央'],
  ['CCTV' + fromCodes(0xe7), 'CCTV纪'],
  ['CCTV' + fromCodes(0xe9), 'CCTV音'],
  ['CCTV' + fromCodes(0xe6), 'CCTV体'],
  [fromCodes(0xe6, 0xb5, 0xb7, 0xe5, 0xa4), '海外'],
  [fromCodes(0xe7, 0xb5, 0xe5, 0xbd, 0xb1), '电影'],
  [fromCodes(0xe7, 0xe7), '纪录'],
  [fromCodes(0xe5, 0xb0, 0xe5), '台湾'],
];

function replaceInOrder(text: string, table: readonly [string, string][]): string {
  let out = text;
  for (const [key, value] of table) if (out.includes(key)) out = out.split(key).join(value);
  return out;
}

export function repairCategoryName(text: string): string {
  const exact = CATEGORY_REPAIRS.find(([key]) => key === text);
  return exact ? exact[1] : replaceInOrder(text, CATEGORY_REPAIRS);
}

export function repairChannelName(text: string): string {
  return replaceInOrder(text, CHANNEL_REPAIRS);
}

/** The value of the first `name="…"` in the line, or null. */
function attribute(line: string, name: string): string | null {
  const start = line.indexOf(`${name}="`);
  if (start < 0) return null;
  const from = start + name.length + 2;
  const end = line.indexOf('"', from);
  return end < 0 ? null : line.slice(from, end);
}

/** Channels of each list by name, so that merging lines stays linear in long categories. */
const byName = new WeakMap<IptvChannel[], Map<string, IptvChannel>>();

/** Appends `url` to the first channel called `name`, or a new channel. */
function addLine(list: IptvChannel[], name: string, url: string, logo: string | undefined): void {
  let names = byName.get(list);
  if (!names) {
    names = new Map();
    byName.set(list, names);
  }
  const found = names.get(name);
  if (found) {
    found.urls.push(url);
    return;
  }
  const channel: IptvChannel = { name, urls: [url], currentLineIndex: 0 };
  if (logo !== undefined) channel.logo = logo;
  list.push(channel);
  names.set(name, channel);
}

function categoryList(result: IptvChannelList, name: string): IptvChannel[] {
  let list = result.groups.get(name);
  if (!list) {
    list = [];
    result.groups.set(name, list);
    result.order.push(name);
  }
  return list;
}

/** Parses the text of an M3U playlist. */
export function parseM3uText(text: string): IptvChannelList {
  const result: IptvChannelList = { groups: new Map(), order: [] };
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i].trim();
    if (!line.startsWith('#EXTINF')) continue;

    const group = attribute(line, 'group-title');
    const category =
      group === null ? UNCATEGORISED : looksMisdecoded(group) ? repairCategoryName(group) : group;

    let name: string;
    const tvgName = attribute(line, 'tvg-name');
    const comma = line.lastIndexOf(',');
    if (tvgName) name = tvgName;
    else if (comma >= 0 && comma < line.length - 1) name = line.slice(comma + 1).trim();
    else name = `Channel ${i}`;
    if ((tvgName || (comma >= 0 && comma < line.length - 1)) && looksMisdecoded(name)) {
      name = repairChannelName(name);
    }

    const logo = attribute(line, 'tvg-logo') ?? '';
    const next = i + 1 < lines.length ? lines[i + 1].trim() : null;
    if (next === null || !next.startsWith('http')) continue;
    addLine(categoryList(result, category), name, next, logo);
  }
  return result;
}

/** Parses a grouped text list ("名称,#genre#" lines open categories; "频道,地址" lines follow). */
export function parseGenreText(text: string): IptvChannelList {
  const result: IptvChannelList = { groups: new Map(), order: [] };
  let current: string | null = null;
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    if (line.includes('#genre#')) {
      const cut = line.indexOf(',#genre#');
      const part = cut >= 0 ? line.slice(0, cut) : line;
      if (part.includes('更新时间')) continue;
      const name = part.trim();
      categoryList(result, name);
      current = name === '' ? null : name;
      continue;
    }
    if (current === null) continue;
    const pieces = line.split(',');
    if (pieces.length < 2) continue;
    const url = pieces[1].trim();
    if (!url.startsWith('http')) continue;
    addLine(categoryList(result, current), pieces[0].trim(), url, undefined);
  }
  return result;
}

/** Whether decoded list text is an M3U playlist (the marker is case-sensitive). */
export function isM3uText(text: string): boolean {
  return text.trim().startsWith('#EXTM3U');
}
