/*
 * Finds the video link in a pasted share text and asks a parse service what is behind it. Bilibili
 * links go to the app server and the others to an outside service, each through its own sender in
 * ShareParseDeps. The two services differ in success code and field names, so both answers are
 * brought to ShareVideoInfo before they are returned. Refusals become AppErrors carrying the
 * service's own message where it gives one.
 */
import { isObject } from '@vantaro/protocol/decode';
import { AppError } from '../core/AppError';
import { logger } from '../core/logger';
import { AppServerClient } from '../app/AppServerClient';
import type { HttpSend } from './liveStreams';

/** A parsed short video, as the share-link page shows it. */
export interface ShareVideoInfo {
  title?: string;
  cover_url?: string;
  video_url?: string;
  author?: { name?: string; avatar?: string };
  /**
   * The outside service's data is passed on whole, so it may hold more than the fields named
   * above.
   */
  [key: string]: unknown;
}

const BILIBILI_SHORT_HOST = 'b23.tv';
const BILIBILI_DOMAIN = 'bilibili.com';

/**
 * The match ends at the first character outside the class, which is how a query such as "?p=2"
 * gets cut off.
 */
const BILIBILI_SHORT = /https?:\/\/b23\.tv\/[a-z0-9]+/i;
const BILIBILI_VIDEO = /https?:\/\/(?:www\.)?bilibili\.com\/video\/[a-z0-9]+/i;
const DOUYIN_SHARE = /https?:\/\/(?:v\.douyin\.com|www\.iesdouyin\.com)\/[a-z0-9/_-]+/i;
/**
 * matchAll throws without the g flag. The patterns above go without it, so exec starts from the
 * beginning of the text on each call.
 */
const ANY_LINK = /https?:\/\/[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}\/[a-zA-Z0-9/_-]+/gi;

/** The link a share text holds: Bilibili first, then Douyin, then the longest other address. */
export function extractShareUrl(text: string): string | null {
  // Each pattern searches the whole text, so a short link wins even when a video page stands
  // before it.
  const short = BILIBILI_SHORT.exec(text)?.[0];
  const video = BILIBILI_VIDEO.exec(text)?.[0];
  let found: string | null = short ?? video ?? DOUYIN_SHARE.exec(text)?.[0] ?? null;
  if (found === null) {
    for (const match of text.matchAll(ANY_LINK)) {
      // Strictly longer, so the earlier of two equally long addresses is kept.
      if (found === null || match[0].length > found.length) found = match[0];
    }
  }
  if (found === null) return null;
  return found.startsWith('http://') ? `https://${found.slice('http://'.length)}` : found;
}

/** Whether a link goes to the app server's Bilibili parser (plain containment, as written). */
function isBilibiliLink(link: string): boolean {
  return link.includes(BILIBILI_SHORT_HOST) || link.includes(BILIBILI_DOMAIN);
}

export interface ShareParseDeps {
  /** Requests to the app server. */
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** Requests to the outside service (the platform http service). */
  http: HttpSend;
  appServerBaseUrl: string;
  /**
   * May be empty, in which case links other than Bilibili's are refused before any request.
   */
  shareParseBaseUrl: string;
  token: string | null;
}

/** The `detail` text of a refusing answer (the app server's error body), or null. */
function refusalDetail(text: string): string | null {
  try {
    const body: unknown = JSON.parse(text);
    const detail = isObject(body) ? body.detail : undefined;
    return typeof detail === 'string' && detail !== '' ? detail : null;
  } catch {
    // A body that is not JSON is no failure of its own here; the caller then reports the status.
    return null;
  }
}

/** Asks the parse service for the video behind `link`; fails with the service's message. */
export async function requestShareParse(
  link: string,
  deps: ShareParseDeps,
): Promise<ShareVideoInfo> {
  const encoded = encodeURIComponent(link);
  const bilibili = isBilibiliLink(link);
  let status: number;
  let text: string;
  if (bilibili) {
    const server = new AppServerClient({
      http: (url, init) => deps.fetch(String(url), init ?? {}),
      baseUrl: () => deps.appServerBaseUrl,
    });
    const res = await server.send({
      path: `/api/bilibili/parse?url=${encoded}`,
      token: deps.token ?? '',
    });
    status = res.status;
    text = new TextDecoder('utf-8').decode(await res.arrayBuffer());
  } else {
    if (!deps.shareParseBaseUrl) throw new AppError('视频解析服务未配置');
    const res = await deps.http({
      url: `${deps.shareParseBaseUrl}/video/share/url/parse?url=${encoded}`,
      method: 'GET',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    });
    status = res.status;
    text = new TextDecoder('utf-8').decode(res.bodyBytes());
  }
  const side = bilibili ? 'B站' : '其他平台';
  logger.log(`${side}解析响应状态码: `, status);
  logger.log(`${side}解析响应内容: `, text);
  // Checked before the body is parsed, so an HTML error page gives a status message and not a JSON
  // syntax error.
  if (status !== 200) throw new AppError(refusalDetail(text) ?? `请求失败: ${status}`);
  const body: unknown = JSON.parse(text);
  if (!isObject(body)) throw new TypeError('响应不是 JSON 对象');
  const msg = typeof body.msg === 'string' && body.msg ? body.msg : null;
  if (bilibili) {
    const data = body.data;
    // The app server signals success with code 1, the outside service further down with 200.
    if (body.code !== 1 || !isObject(data)) throw new AppError(msg ?? '解析失败');
    const author = data.author;
    if (!isObject(author)) throw new TypeError('缺少字段 author');
    // Built field by field because the app server names the picture `cover`, while the page reads
    // `cover_url`.
    return {
      title: data.title as string | undefined,
      cover_url: data.cover as string | undefined,
      video_url: data.video_url as string | undefined,
      author: {
        name: author.name as string | undefined,
        avatar: author.avatar as string | undefined,
      },
    };
  }
  const data = body.data;
  if (body.code !== 200 || !isObject(data))
    throw new AppError(msg ?? `解析失败: ${String(body.code ?? null)}`);
  return data as ShareVideoInfo;
}
