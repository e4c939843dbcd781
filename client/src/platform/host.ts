import {
  META_HOST_SECRET,
  META_SERVER_URL,
  SECRET_HEADER,
  platformErrorAnswer,
} from '@vantaro/protocol';
import { decodeJsonText, type Decoder } from '@vantaro/protocol/decode';
import { AppError } from '../core/AppError';
import { AppHttpOverrides } from './AppHttpOverrides';

/** The platform host that served this page, known from the meta tags it wrote. */
function meta(name: string): string | null {
  if (typeof document === 'undefined') return null;
  const content = document.querySelector(`meta[name="${name}"]`)?.getAttribute('content');
  return content ? content : null;
}

function hostSecret(): string | null {
  return meta(META_HOST_SECRET);
}

/** The app server address that the host names, if any. */
export function hostServerUrl(): string | null {
  return meta(META_SERVER_URL);
}

/** What a feature says without a host: "网页视图需要本机平台服务：请通过平台服务打开应用". */
export function needsHost(feature: string, instead = '请通过平台服务打开应用'): string {
  return `${feature}需要本机平台服务：${instead}`;
}

export function hostAvailable(): boolean {
  return hostSecret() !== null;
}

/** A request to the host's `path` (beginning with "/platform/") carrying the host secret. */
export function hostFetch(path: string, init: RequestInit = {}): Promise<Response> {
  const secret = hostSecret();
  if (!secret) return Promise.reject(new AppError(needsHost('此功能')));
  const headers = new Headers(init.headers);
  headers.set(SECRET_HEADER, secret);
  return AppHttpOverrides.createHttpClient()(new URL(path, location.origin), { ...init, headers });
}

/** What a host answer that is no JSON or not of its form says. */
export const HOST_BAD_ANSWER = '平台服务返回格式错误';

/** What a host error answer's text names: its "detail" and upstream status, each when present. */
export function hostErrorOfText(text: string): { detail?: string; upstreamStatus?: number } {
  return decodeJsonText(platformErrorAnswer, text) ?? {};
}

/** The "detail" of a failed host answer, or `fallback` when it names none. */
export async function hostErrorText(
  res: Response,
  fallback = `平台服务错误 (${res.status})`,
): Promise<string> {
  const text = await res.text().catch(() => '');
  return hostErrorOfText(text).detail || fallback;
}

/** A success body of the host, checked by `decoder`. */
export async function hostAnswer<T>(res: Response, decoder: Decoder<T>): Promise<T> {
  const value = decodeJsonText(decoder, await res.text());
  if (value === undefined) throw new AppError(HOST_BAD_ANSWER);
  return value;
}
