import { array, number, object, string, unknownValue, type Decoder } from './decode';

/**
 * Web views of the platform host: pages in the host's Chromium, one browser context each.
 *
 * POST   WEBVIEWS_PATH                      {userAgent?}        -> 200 WebViewCreated
 * POST   WEBVIEWS_PATH/{id}/user-agent      {userAgent}         -> 204
 * POST   WEBVIEWS_PATH/{id}/channels        {name}              -> 204 (a `name.postMessage(text)`
 *        object in every frame of every page; its messages arrive as "message" events)
 * DELETE WEBVIEWS_PATH/{id}/channels/{name}                     -> 204 (404 when not added)
 * POST   WEBVIEWS_PATH/{id}/load            {url}               -> 204 once asked; http(s) or
 *        about:blank only (400 otherwise)
 * POST   WEBVIEWS_PATH/{id}/evaluate        {script}            -> 200 {result} (JSON of the value)
 * POST   WEBVIEWS_PATH/{id}/clear-cache                         -> 204
 * POST   WEBVIEWS_PATH/{id}/screencast      {on, maxWidth?, maxHeight?} -> 204 ("frame" events)
 * POST   WEBVIEWS_PATH/{id}/input           WebViewInput        -> 204
 * DELETE WEBVIEWS_PATH/{id}                                     -> 204
 * GET    WEBVIEWS_PATH/{id}/cookies?url=U                        -> 200 WebViewCookie[] (the view's
 *        cookies for that address, HttpOnly ones included)
 * POST   WEBVIEWS_PATH/clear-cookies                             -> 204 (every view's cookies)
 * GET    WEBVIEWS_PATH/{id}/events?ticket=T  WebSocket of WebViewEvent frames (JSON text).
 */
export const WEBVIEWS_PATH = '/platform/webviews';

export interface WebViewCreated {
  id: string;
  /** The credential of the events socket of this view. */
  ticket: string;
}

export interface WebViewCookie {
  name: string;
  value: string;
}

export type WebViewEvent =
  | { type: 'pageFinished'; url: string }
  | { type: 'message'; channel: string; message: string }
  | { type: 'frame'; data: string; width: number; height: number }
  | { type: 'closed' };

export type WebViewInput =
  | { type: 'tap'; x: number; y: number }
  /** A finger's tap at (x, y). */
  | { type: 'touch'; x: number; y: number }
  | { type: 'scroll'; x: number; y: number; deltaX: number; deltaY: number }
  /** Text as typed, input-method text included: inserted where the page's focus is. */
  | { type: 'text'; text: string }
  | { type: 'key'; key: string };

export const webViewCreatedAnswer: Decoder<WebViewCreated> = object({ id: string, ticket: string });
export const webViewCookiesAnswer: Decoder<WebViewCookie[]> = array(
  object({ name: string, value: string }),
);
export const webViewResultAnswer = object({ result: unknownValue });
export const webViewViewportAnswer = object({ width: number, height: number });
