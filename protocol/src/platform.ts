import {
  DecodeError,
  array,
  integer,
  literal,
  number,
  object,
  oneOf,
  optional,
  string,
  type Decoder,
} from './decode';

/**
 * Wire of the platform host's services under /platform/.
 * Every call carries the per-launch secret in SECRET_HEADER.
 */
export const SECRET_HEADER = 'X-Vantaro-Secret';

/** Meta tags the host writes into the served index.html. */
export const META_HOST_SECRET = 'vantaro-host-secret';
export const META_SERVER_URL = 'vantaro-server-url';
/** Written only when the host is given a plug-in rule repository address. */
export const META_PLUGIN_REPOSITORY_URL = 'vantaro-plugin-repository-url';
/** Written only when the host is given the Quark drive's API or web site address. */
export const META_QUARK_API_URL = 'vantaro-quark-api-url';
export const META_QUARK_WEB_URL = 'vantaro-quark-web-url';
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
  /** Time-out until the status line and headers arrive; the body then has no limit of its own. */
  headersTimeoutMs?: number;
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

/** An error answer of the host, read leniently: either key may be missing. */
export const platformErrorAnswer = object({
  detail: optional(string),
  upstreamStatus: optional(integer),
});

const headerLine: Decoder<[string, string]> = (value, path) => {
  const line = array(string)(value, path);
  if (line.length !== 2) throw new DecodeError(path, 'a name and a value');
  return [line[0], line[1]];
};

/** A line of the host's update download stream. */
export type UpdateDownloadEvent =
  { received: number; total: number } | { done: true; path: string } | { error: string };

export const updateDownloadEvent: Decoder<UpdateDownloadEvent> = oneOf<UpdateDownloadEvent>(
  object({ error: string }),
  object({ done: literal(true), path: string }),
  object({ received: number, total: number }),
);

export const platformHttpAnswer: Decoder<PlatformHttpResponse> = object({
  status: integer,
  url: string,
  headers: array(headerLine),
  setCookies: array(string),
  bodyBase64: string,
});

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

export const mediaRelayAnswer: Decoder<MediaRelayAnswer> = object({
  token: string,
  relayPath: string,
});

/**
 * Poster image relay, for <img> elements: GET POSTER_RELAY_PATH?url={http(s) address} answers the
 * image fetched with the poster User-Agent and a Referer (the `referer` query value, an http(s)
 * origin, else the image address's own origin), from the host's disk cache when it holds it
 * (200 images, 7 days). It needs no secret; it answers only requests of the host's own pages
 * (403 otherwise) and only image answers (no SVG) of at most 10 MiB; it sends no cookies.
 * Failures answer {detail}: 400 for a bad address, 403, 502 for a refused or failed upstream
 * answer (with `upstreamStatus`), 504 on time-out.
 */
export const POSTER_RELAY_PATH = '/relay/poster';

/** User-Agent of every poster image request. */
export const POSTER_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/91.0.4472.124 Safari/537.36';

/** The relay path (relative to the host) of one poster address. */
export function posterRelayPath(imageUrl: string, referer?: string): string {
  const query = `url=${encodeURIComponent(imageUrl)}`;
  return `${POSTER_RELAY_PATH}?${referer ? `${query}&referer=${encodeURIComponent(referer)}` : query}`;
}

/**
 * The external player: POST EXTERNAL_PLAYER_PATH with a PlatformExternalPlayerRequest starts the
 * device's own player (Debian's mpv) on an http(s) address in a window of its own; the answer is
 * `{ started: true }` once the player process runs, a `{ detail }` error otherwise.
 */
export const EXTERNAL_PLAYER_PATH = '/platform/external-player';

export interface PlatformExternalPlayerRequest {
  url: string;
  /** The window's title. */
  title?: string;
}
