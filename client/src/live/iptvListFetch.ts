import { messageOf } from '../core/AppError';
import { logger } from '../core/logger';
import type { HttpRequest, HttpResponse } from '../platform/http';
import {
  decodeListBytes,
  decodeUtf8Strict,
  iptvUserAgent,
  isM3uText,
  parseGenreText,
  parseM3uText,
  type IptvChannelList,
} from './iptvList';

const LIST_HEADERS_TIMEOUT_MS = 15_000;

/** The request of a source's channel list. */
export function channelListRequest(url: string): HttpRequest {
  return {
    url,
    method: 'GET',
    headers: { 'User-Agent': iptvUserAgent },
    headersTimeoutMs: LIST_HEADERS_TIMEOUT_MS,
  };
}

/**
 * A source's answer read as a channel list (M3U or the genre text form), or the error to show;
 * `parsed` when the answer was an M3U list that could not be parsed.
 */
export function readChannelList(
  res: HttpResponse,
): { list: IptvChannelList } | { error: string; parsed: boolean } {
  if (res.status !== 200) return { error: `获取IPTV列表失败: HTTP ${res.status}`, parsed: false };
  const bytes = res.bodyBytes();
  if (bytes.length === 0) return { error: '源返回了空内容，请尝试更换源', parsed: false };
  const text = decodeListBytes(bytes);
  if (!isM3uText(text)) return { list: parseGenreText(text) };
  let m3u = decodeUtf8Strict(bytes);
  if (m3u === null) {
    logger.log('M3U UTF-8解码失败，使用latin1解码');
    m3u = decodeListBytes(bytes);
  }
  try {
    const list = parseM3uText(m3u);
    logger.log(['解析到的分类:', ...list.order.map((name) => `  - ${name}`)].join('\n'));
    return { list };
  } catch (err) {
    const line = `解析M3U内容时出错: ${messageOf(err)}`;
    logger.error(line);
    return { error: line, parsed: true };
  }
}
