/*
 * Turns whatever went wrong in an Emby request into an `AppError` with text for the user.
 * `EmbyHttpError` carries the answer or the underlying failure, and `mapEmbyError` chooses by it:
 * fixed texts for known statuses, then the gateway statuses, then the body's own `Message`, or
 * else the kind of transport failure. What none of these covers gets the caller's context in front
 * of the error's text.
 */
import { AppError, textOf, transportFailureOf } from '../core/AppError';
import type { HttpResponse } from '../platform/http';
import { logger } from '../core/logger';

export type JsonObject = Record<string, unknown>;

/** A failed HTTP request: with the answer when one came, or with the transport failure. */
export class EmbyHttpError extends Error {
  readonly response?: HttpResponse;
  readonly underlying?: unknown;

  constructor(response?: HttpResponse, underlying?: unknown) {
    super(response ? `请求失败，状态码: ${response.status}` : `请求失败: ${textOf(underlying)}`);
    this.name = 'HttpError';
    this.response = response;
    this.underlying = underlying;
  }
}

/** The answer's body as a JSON object, or null when it is not one. */
export function jsonObjectOf(response: HttpResponse): JsonObject | null {
  try {
    const value = JSON.parse(response.bodyText()) as unknown;
    // `typeof` gives 'object' for null and for arrays too, so both are excluded by hand: a body of
    // `[]` or `null` yields null.
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as JsonObject)
      : null;
  } catch {
    return null;
  }
}

const STATUS_TEXTS: Record<number, string> = {
  400: '请求错误 (400): 请求格式有误',
  401: '未授权 (401): 认证失败，请检查账号和密码',
  403: '请求被拒绝 (403): 服务器拒绝访问，可能是认证问题',
  404: '资源未找到 (404): 请求的内容不存在',
  500: '服务器错误 (500): 服务器内部错误',
};

/** The failure an Emby operation raises for a failed request. */
export function mapEmbyError(error: unknown, context: string): AppError {
  logger.log('Emby API: 处理错误 - ', textOf(error));
  if (error instanceof EmbyHttpError) {
    const response = error.response;
    if (response) {
      const status = response.status;
      logger.log('Emby API: 错误状态码 - ', status);
      if (STATUS_TEXTS[status]) return new AppError(STATUS_TEXTS[status], { status });
      if (status === 502 || status === 503 || status === 504) {
        return new AppError(`服务不可用 (${status}): 服务器暂时不可用，请稍后再试`, { status });
      }
      // The null test must come first, because `in` throws on a value that is not an object.
      const body = jsonObjectOf(response);
      if (body && 'Message' in body) return new AppError(String(body.Message), { status });
    } else if (error.underlying !== undefined) {
      const transport = transportFailureOf(error.underlying);
      if (transport === 'unreachable')
        return new AppError('网络错误: 无法连接到服务器，请检查网络或服务器地址', { transport });
      if (transport === 'timeout')
        return new AppError('请求超时: 服务器响应时间过长，请稍后再试', { transport });
      return new AppError(`${context}: ${textOf(error.underlying)}`);
    }
  }
  // Answers can end here too: a 409 whose body has no `Message` falls through, and the resulting
  // error carries no `status`.
  return new AppError(`${context}: ${textOf(error)}`);
}
