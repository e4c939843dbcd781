import type { HttpResponse } from '../platform/http';
import type { JsonObject } from './embyErrors';

export type Query = [string, string][];

export interface SendOptions {
  query?: Query;
  body?: unknown;
  /** Statuses taken as an answer; 200-299 by default. */
  accept?: (status: number) => boolean;
  /** The token also goes as the query's "api_key". */
  apiKey?: boolean;
  /** A refused token is not renewed (the session check of the load does that itself). */
  noRenew?: boolean;
  /** Keep the request alive when the page goes away. */
  keepalive?: boolean;
}

export const ok = (status: number) => status >= 200 && status <= 299;
export const seg = encodeURIComponent;

/** The client's session as the resource modules read it. */
interface EmbySessionFields {
  readonly baseUrl: string;
  readonly accessToken: string | null;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly appName: string;
  readonly appVersion: string;
}

/** What the resource modules ask of the client: its session and its requests. */
export interface EmbyRequests {
  readonly session: EmbySessionFields;
  /** Milliseconds since 1970. */
  now(): number;
  /** The signed-in user's id; raises when none is signed in. */
  requireUser(): string;
  /** One request whose failures (transport or status) are raised through `mapEmbyError`. */
  send(method: string, path: string, options: SendOptions, context: string): Promise<HttpResponse>;
  /** `send`, its answer read as a JSON object. */
  json(method: string, path: string, context: string, options?: SendOptions): Promise<JsonObject>;
  decode(response: HttpResponse, context: string): JsonObject;
}
