import { isObject } from '@vantaro/protocol/decode';
import { AppError } from '../core/AppError';
import type { HttpRequest, HttpResponse } from '../platform/http';

/** A parsed live room: the address to play, and for Bilibili the API's `data` kept whole. */
export interface LiveStreamResult {
  streamUrl: string;
  roomData?: Record<string, unknown>;
}

export type HttpSend = (req: HttpRequest) => Promise<HttpResponse>;

const DIGITS = /^\d+$/;
const PAGE_UA =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/109.0.0.0 Safari/537.36';
const ENTER_UA =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0.0.0 Safari/537.36';
const ENTER_QUERY =
  'aid=6383&app_name=douyin_web&live_id=1&device_platform=web&language=zh-CN&enter_from=web_live&cookie_enabled=true&screen_width=1728&screen_height=1117&browser_language=zh-CN&browser_platform=MacIntel&browser_name=Chrome&browser_version=116.0.0.0&web_rid=';

/** The member `key` of `value`, which must be an object; a missing member fails like a JSON read. */
function member(value: unknown, key: string): unknown {
  if (!isObject(value)) throw new TypeError(`无法读取字段 ${key}: 不是对象`);
  if (!(key in value)) throw new TypeError(`缺少字段 ${key}`);
  return value[key];
}

function listOf(value: unknown, key: string): unknown[] {
  const list = member(value, key);
  if (!Array.isArray(list)) throw new TypeError(`字段 ${key} 不是列表`);
  return list;
}

/** The answer's JSON; a page or any other text in its place fails in plain words. */
function jsonOf(res: HttpResponse): unknown {
  try {
    return JSON.parse(res.bodyText());
  } catch (err) {
    throw new AppError('直播接口返回的不是有效数据', { cause: err });
  }
}

/** Bilibili: the room number's default stream from the live API. */
export async function parseBilibiliLive(
  roomId: string,
  http: HttpSend,
  baseUrl: string,
): Promise<LiveStreamResult> {
  if (!DIGITS.test(roomId)) throw new AppError('无效的哔哩哔哩直播间ID，请直接输入房间号数字');
  const res = await http({
    url: `${baseUrl}/room/v1/Room/playUrl?cid=${roomId}&platform=h5`,
    method: 'GET',
  });
  if (res.status !== 200) throw new AppError(`获取直播信息失败，状态码: ${res.status}`);
  const body = jsonOf(res);
  if (member(body, 'code') !== 0) {
    const message = isObject(body) ? body.message : undefined;
    const reason =
      typeof message === 'string' && message !== ''
        ? message
        : `错误码 ${String(isObject(body) ? body.code : '')}`;
    throw new AppError(`API返回错误: ${reason}`);
  }
  const data = member(body, 'data');
  const durl = listOf(data, 'durl');
  if (durl.length === 0) throw new AppError('未找到直播流地址');
  const url = member(durl[0], 'url');
  if (typeof url !== 'string') throw new TypeError('字段 url 不是文本');
  return { streamUrl: url, roomData: data as Record<string, unknown> };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The Douyin room id of an input: the digits themselves, or those of a room page address. */
function douyinRoomIdOf(input: string, siteBaseUrl: string): string | null {
  if (DIGITS.test(input)) return input;
  const host = new URL(siteBaseUrl).host;
  const found = new RegExp(`https://${escapeRegExp(host)}/(\\d+)`).exec(input);
  return found ? found[1] : null;
}

/**
 * Douyin: the room page twice (for the "__ac_nonce" and then the "ttwid" cookie, carried by
 * hand), then the room-enter API; the stream of the chosen format ("flv" or "hls").
 */
export async function parseDouyinLive(
  input: string,
  format: string,
  http: HttpSend,
  siteBaseUrl: string,
): Promise<LiveStreamResult> {
  const roomId = douyinRoomIdOf(input, siteBaseUrl);
  if (roomId === null) throw new AppError('无效的抖音直播间ID，请输入纯数字ID');
  const pageUrl = `${siteBaseUrl}/${roomId}`;
  const pageHeaders = { 'User-Agent': PAGE_UA, 'Upgrade-Insecure-Requests': '1' };

  const first = await http({ url: pageUrl, method: 'GET', headers: pageHeaders });
  if (first.status !== 200) throw new AppError(`无法访问直播间，状态码: ${first.status}`);
  const nonce = /__ac_nonce=(.*?);/.exec(first.setCookies.join(','));
  if (!nonce) throw new AppError('无法获取__ac_nonce');

  const second = await http({
    url: pageUrl,
    method: 'GET',
    headers: { ...pageHeaders, Cookie: `__ac_nonce=${nonce[1]}` },
  });
  const ttwid = /ttwid=.*?;/.exec(second.setCookies.join(','));
  if (!ttwid) throw new AppError('无法获取ttwid');

  const enter = await http({
    url: `${siteBaseUrl}/webcast/room/web/enter/?${ENTER_QUERY}${roomId}`,
    method: 'GET',
    headers: {
      'User-Agent': ENTER_UA,
      Cookie: ttwid[0],
      Accept: '*/*',
      Host: new URL(siteBaseUrl).hostname,
      Connection: 'keep-alive',
    },
  });
  if (enter.status !== 200) throw new AppError(`获取直播信息失败，状态码: ${enter.status}`);
  const rooms = listOf(member(jsonOf(enter), 'data'), 'data');
  if (rooms.length === 0) throw new TypeError('直播间数据为空');
  const room = rooms[0];
  const status = member(room, 'status');
  if (status !== 2) throw new AppError(`直播间可能未开播，状态: ${String(status)}`);
  const streamData = member(
    member(member(member(room, 'stream_url'), 'live_core_sdk_data'), 'pull_data'),
    'stream_data',
  );
  if (typeof streamData !== 'string') throw new TypeError('字段 stream_data 不是文本');
  const main = member(member(member(JSON.parse(streamData), 'data'), 'origin'), 'main');
  const key = format === 'hls' ? 'hls' : 'flv';
  const address = isObject(main) && typeof main[key] === 'string' ? main[key] : '';
  if (address === '') throw new AppError('未找到直播流地址');
  return { streamUrl: address };
}
