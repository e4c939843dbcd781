import { httpRequest, type HttpRequest, type HttpResponse } from '../../platform/http';

/** An answer as the plug-in engine reads it; `body` is null for every failure. */
export interface PluginResponse {
  status: number;
  url: string;
  body: string | null;
  /** False when no answer came at all (no connection, no TLS, a time-out). */
  answered: boolean;
}

export type PluginTransport = (req: HttpRequest) => Promise<HttpResponse>;

const TIMEOUT_MS = 10_000;

/** Form encoding: UTF-8, blanks as "+". */
function formEncode(form: Record<string, string>): string {
  return new URLSearchParams(Object.entries(form)).toString();
}

/**
 * The engine's HTTP client: pages and repository files through the platform `http` service.
 * It never throws: every failure, a status outside 200 to 299 included, is status 500 without
 * body.
 */
export class PluginHttpClient {
  constructor(private readonly transport: PluginTransport = httpRequest) {}

  private async send(req: HttpRequest): Promise<PluginResponse> {
    try {
      const res = await this.transport({
        ...req,
        connectTimeoutMs: TIMEOUT_MS,
        timeoutMs: TIMEOUT_MS,
        redirect: 'follow',
      });
      if (res.status < 200 || res.status > 299) {
        return { status: 500, url: req.url, body: null, answered: true };
      }
      return { status: res.status, url: req.url, body: res.bodyText(), answered: true };
    } catch {
      return { status: 500, url: req.url, body: null, answered: false };
    }
  }

  get(url: string, headers: Record<string, string> = {}): Promise<PluginResponse> {
    return this.send({ url, method: 'GET', headers });
  }

  /** A POST whose form is encoded as the Content-Type header asks (form encoding by default). */
  post(
    url: string,
    form: Record<string, string>,
    headers: Record<string, string> = {},
  ): Promise<PluginResponse> {
    const type = Object.entries(headers).find(([n]) => n.toLowerCase() === 'content-type')?.[1];
    const body =
      type && /json/i.test(type) && !/x-www-form-urlencoded/i.test(type)
        ? JSON.stringify(form)
        : formEncode(form);
    return this.send({ url, method: 'POST', headers, body });
  }
}

let shared: PluginHttpClient | null = null;

/** The process-wide client, created on first use. */
export function pluginHttpClient(): PluginHttpClient {
  shared ??= new PluginHttpClient();
  return shared;
}
