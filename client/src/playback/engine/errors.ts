/** Readable texts for the failures the engine reports. */

const ELEMENT_ERRORS: Record<number, string> = {
  1: '视频加载已中止',
  2: '网络错误，无法加载视频',
  3: '视频解码失败',
  4: '不支持的视频格式，或地址无法访问',
};

function withDetail(text: string, detail: string | undefined): string {
  return detail ? `${text} (${detail})` : text;
}

/**
 * A null error or an unknown code falls back to the general text. An empty message adds no
 * parentheses, so code 3 with message '' gives just '视频解码失败'.
 */
export function elementErrorText(error: { code: number; message?: string } | null): string {
  const text = (error && ELEMENT_ERRORS[error.code]) || '播放出错';
  return withDetail(text, error?.message);
}

export interface HlsErrorLike {
  type: string;
  details: string;
  response?: { code?: number } | null;
}

const HLS_ERRORS: Record<string, string> = {
  networkError: '网络错误，无法加载视频',
  mediaError: '视频解码失败',
  keySystemError: '视频解密失败',
  muxError: '视频封装解析失败',
};

export function hlsErrorText(data: HlsErrorLike): string {
  // A code of 0 counts as no status, so "HTTP 0" is never shown; code 404 with details
  // "manifestLoadError" gives "manifestLoadError, HTTP 404".
  const status = data.response?.code;
  const detail = status ? `${data.details}, HTTP ${status}` : data.details;
  return withDetail(HLS_ERRORS[data.type] ?? '播放出错', detail);
}

const MPEGTS_ERRORS: Record<string, string> = {
  NetworkError: '网络错误，无法加载视频',
  MediaError: '视频解码失败',
};

export function mpegtsErrorText(type: string, detail: string, info?: { msg?: string }): string {
  // Empty parts are dropped before joining, so a missing `msg` leaves no stray ": " behind the
  // detail.
  const parts = [detail, info?.msg].filter((p): p is string => !!p);
  return withDetail(MPEGTS_ERRORS[type] ?? '播放出错', parts.join(': '));
}
