/**
 * Casting to media renderers on the local network, through the platform host.
 * Every call carries the host secret like every other /platform/ call.
 *
 * GET /platform/cast/renderers starts one discovery run for as long as the answer is read: a
 * text/event-stream whose CAST_RENDERERS_EVENT events carry a CastRenderersEvent as JSON, the
 * first one at once and then one after every change. Closing the request ends the run.
 *
 * POST /platform/cast/transport-uri (CastTransportUriRequest), POST /platform/cast/play and POST
 * /platform/cast/stop (CastPlayRequest) perform the renderer's AVTransport actions; play watches
 * the renderer for its first seconds and fails with CAST_CANNOT_PLAY when it could not play the
 * video. 204 when the renderer answered
 * 200, otherwise a PlatformErrorBody whose `detail` is the failure's text (404 for a renderer no
 * running discovery knows, 502 for a renderer's failure, 504 when it did not answer in time).
 */
export const CAST_RENDERERS_PATH = '/platform/cast/renderers';
export const CAST_TRANSPORT_URI_PATH = '/platform/cast/transport-uri';
export const CAST_PLAY_PATH = '/platform/cast/play';
export const CAST_STOP_PATH = '/platform/cast/stop';

/** What a renderer that took the video but could not play it says. */
export const CAST_CANNOT_PLAY = '电视无法播放该视频';

/** Name of the stream's events. */
export const CAST_RENDERERS_EVENT = 'renderers';

/** One renderer, as the app shows and addresses it. */
export interface CastRendererInfo {
  /** Stable while the renderer is known (its UPnP UDN when it gives one). */
  id: string;
  friendlyName: string;
}

/** The whole current renderer map, in the order the renderers were found. */
export interface CastRenderersEvent {
  renderers: CastRendererInfo[];
}

export interface CastTransportUriRequest {
  rendererId: string;
  /** The address the renderer fetches itself. */
  url: string;
  /** dc:title of the item; the address when empty. */
  title: string;
}

export interface CastPlayRequest {
  rendererId: string;
}
