import {
  mediaRelayAnswer,
  type MediaRelayAnswer,
  type MediaRelayRegistration,
} from '@vantaro/protocol';
import { decodeJsonText } from '@vantaro/protocol/decode';
import { AppError } from '../../core/AppError';
import { AppHttpOverrides } from '../../platform/AppHttpOverrides';
import { hostAvailable, hostErrorText, hostFetch } from '../../platform/host';
import { absoluteUrl, isHttp } from './address';

export const HOST_NEEDED_FOR_HEADERS = '需要本机平台服务才能携带请求头播放';

async function failure(res: Response, fallback: string): Promise<AppError> {
  return new AppError(await hostErrorText(res, `${fallback}: HTTP ${res.status}`), {
    status: res.status,
  });
}

/** Registers `url` with the host's media relay; the answer's path plays without any header. */
export async function registerMedia(
  url: string,
  headers: Record<string, string>,
): Promise<MediaRelayAnswer> {
  const registration: MediaRelayRegistration = { url: absoluteUrl(url), headers };
  const res = await hostFetch('/platform/media', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(registration),
  });
  if (!res.ok) throw await failure(res, '媒体中转注册失败');
  const answer = decodeJsonText(mediaRelayAnswer, await res.text());
  const relayPath = answer?.relayPath;
  // Only a path on the host itself is played, never an address elsewhere.
  if (!answer || !relayPath?.startsWith('/') || relayPath.startsWith('//')) {
    throw new AppError('媒体中转注册失败: 应答无效');
  }
  return { token: answer.token, relayPath };
}

export async function unregisterMedia(token: string): Promise<void> {
  const res = await hostFetch(`/platform/media/${encodeURIComponent(token)}`, { method: 'DELETE' });
  if (!res.ok && res.status !== 404) throw await failure(res, '媒体中转注销失败');
}

export interface MediaProbe {
  contentType: string | null;
  /** Null when the answer has no length (a live stream, or a chunked answer). */
  contentLength: number | null;
}

/** Content-Type and length of a relayed media, from a HEAD request; null when the host cannot tell. */
export async function probeMedia(relayPath: string): Promise<MediaProbe | null> {
  try {
    const signal =
      typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(5000) : undefined;
    const res = await AppHttpOverrides.createHttpClient()(relayPath, { method: 'HEAD', signal });
    if (!res.ok) return null;
    const length = Number(res.headers.get('content-length'));
    return {
      contentType: res.headers.get('content-type'),
      contentLength: Number.isFinite(length) && length > 0 ? length : null,
    };
  } catch {
    return null;
  }
}

async function bytesOf(res: Response): Promise<Uint8Array> {
  if (!res.ok) throw new AppError(`字幕下载失败: HTTP ${res.status}`, { status: res.status });
  return new Uint8Array(await res.arrayBuffer());
}

async function fetchThroughRelay(
  url: string,
  headers: Record<string, string>,
): Promise<Uint8Array> {
  const { token, relayPath } = await registerMedia(url, headers);
  try {
    return await bytesOf(await AppHttpOverrides.createHttpClient()(relayPath));
  } finally {
    unregisterMedia(token).catch(() => undefined);
  }
}

/**
 * The bytes of a file the engine needs besides the media (a subtitle): through the relay when
 * it needs headers, else directly, and through the relay after all when the page may not read
 * it directly (no CORS answer).
 */
export async function fetchBytes(
  url: string,
  headers: Record<string, string>,
): Promise<Uint8Array> {
  const relayable = isHttp(absoluteUrl(url)) && hostAvailable();
  const needsHeaders = Object.keys(headers).length > 0 && isHttp(absoluteUrl(url));
  if (needsHeaders && relayable) return fetchThroughRelay(url, headers);
  let res: Response;
  try {
    res = await AppHttpOverrides.createHttpClient()(url);
  } catch (err) {
    if (relayable) return fetchThroughRelay(url, {});
    const reason = err instanceof Error ? err.message : String(err);
    throw new AppError(needsHeaders ? HOST_NEEDED_FOR_HEADERS : `字幕下载失败: ${reason}`, {
      cause: err,
    });
  }
  if (!res.ok && needsHeaders) throw new AppError(HOST_NEEDED_FOR_HEADERS, { status: res.status });
  return bytesOf(res);
}
