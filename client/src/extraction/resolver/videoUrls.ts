import { textOf } from '../../core/AppError';
import { logger } from '../../core/logger';

function queryMap(url: URL): Map<string, string> {
  const map = new Map<string, string>();
  // A key given more than once keeps its last value, at its first place.
  for (const [key, value] of url.searchParams) map.set(key, value);
  return map;
}

function normalize(address: string, dropped: readonly string[]): string {
  try {
    const url = new URL(address);
    const params = queryMap(url);
    for (const key of dropped) params.delete(key);
    const query = new URLSearchParams([...params]).toString();
    return `${url.protocol}//${url.host}${url.pathname}${query ? `?${query}` : ''}`;
  } catch {
    return address;
  }
}

/** A media address without the cache-busting query keys of any site. */
export function normalizeVideoUrl(address: string): string {
  return normalize(address, ['_', 'ts', 'time', 'stamp', 'r', 'random']);
}

/** The first dedicated site's lighter rule: only "_" and "ts" are dropped. */
export function normalizeKimivodUrl(address: string): string {
  return normalize(address, ['_', 'ts']);
}

const LINK_KEYS = ['url', 'source', 'u', 'v', 'src', 'video', 'file', 'path', 'm', 'mp4'];
const MEDIA_MARKERS = [
  '.m3u8',
  '.mp4',
  '.flv',
  '.avi',
  '.wmv',
  '.mov',
  '.rmvb',
  '.3gp',
  '.ts',
  '.webm',
  '.mkv',
  '.mpd',
  '.mp4?',
  '.m3u8?',
  '.ts?',
];

/** A media address carried inside a player link, or null. Never throws. */
export function extractVideoUrlFromLink(link: string): string | null {
  logger.log('【URL解析】尝试从链接中提取视频URL: ', link);
  try {
    const url = new URL(link);
    const params = queryMap(url);
    for (const key of LINK_KEYS) {
      const value = params.get(key);
      if (!value) continue;
      const decoded = decodeURIComponent(value);
      logger.log('【URL解析】找到参数 ', key, ': ', decoded);
      if (decoded.startsWith('http') || MEDIA_MARKERS.some((m) => decoded.includes(m))) {
        logger.log('【URL解析】提取到视频URL: ', decoded);
        return decoded;
      }
    }
    if (
      link.includes('player') &&
      params.has('id') &&
      (params.has('type') || params.has('format'))
    ) {
      const ext = params.get('type') ?? params.get('format') ?? 'mp4';
      const id = params.get('id') ?? '';
      if (id !== '') {
        const result = `${url.protocol}//${url.hostname}/videos/${id}.${ext}`;
        logger.log('【URL解析】可能的视频URL格式: ', result);
        return result;
      }
    }
    logger.log('【URL解析】未找到视频URL参数');
    return null;
  } catch (err) {
    logger.log('【URL解析】解析URL失败: ', textOf(err));
    return null;
  }
}
