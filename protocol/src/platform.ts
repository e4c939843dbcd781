/**
 * Wire of the platform host's services under /platform/.
 * Every call carries the per-launch secret in SECRET_HEADER.
 */
export const SECRET_HEADER = 'X-Vantaro-Secret';

/** Meta tags the host writes into the served index.html. */
export const META_HOST_SECRET = 'vantaro-host-secret';
export const META_SERVER_URL = 'vantaro-server-url';
/** Placeholder in index.html that the host replaces with its meta tags. */
export const HOST_PLACEHOLDER = '<!--vantaro-host-->';

/** POST /platform/http */
export interface PlatformHttpRequest {
  url: string;
  method?: string;
  /** Sent as given, Cookie, Referer, User-Agent and Host included. */
  headers?: Record<string, string>;
  /** Text body, sent as UTF-8. */
  body?: string;
  /** Binary body; wins over `body`. */
  bodyBase64?: string;
  /** 'follow' (default) or 'manual': a manual redirect answers the 3xx itself. */
  redirect?: 'follow' | 'manual';
  /** Whole-request time-out in milliseconds. */
  timeoutMs?: number;
  /** Time-out for the connection to be made, in milliseconds. */
  connectTimeoutMs?: number;
}

export interface PlatformHttpResponse {
  status: number;
  /** Address of the final answer, after any followed redirects. */
  url: string;
  /** Every header line as received, in order; repeated names stay repeated. */
  headers: [string, string][];
  /** Every Set-Cookie line, of every answer along the redirect chain. */
  setCookies: string[];
  /** The body, with a gzip, deflate or br content coding undone (the headers stay as received). */
  bodyBase64: string;
}

/** Error answer of the host itself (not of the remote server). */
export interface PlatformErrorBody {
  detail: string;
  /** Set when the host failed on an upstream answer with this status. */
  upstreamStatus?: number;
}

/**
 * Media relay. POST /platform/media (with the host secret) registers an http(s) address with the
 * headers its requests need and answers a relay address that a <video> element or hls.js can fetch
 * without any header: its path carries an unguessable token, valid until DELETE
 * /platform/media/{token} (answered 204; 404 for a token that is not live), until the host stops,
 * or until newer registrations evict it (the host keeps a few hundred).
 * GET and HEAD of a relay path answer 404 {detail} for an unknown token.
 */
export interface MediaRelayRegistration {
  url: string;
  headers?: Record<string, string>;
}

export interface MediaRelayAnswer {
  token: string;
  /**
   * Path on the host: "/relay/{token}/u/{base64url of the address}/{file name}". Upstream Range,
   * status and body pass through; HLS playlists come back with every entry rewritten to such paths.
   */
  relayPath: string;
}
