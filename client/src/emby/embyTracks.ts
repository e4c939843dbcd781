import { logger } from '../core/logger';
import { httpRequest } from '../platform/http';
import { registerFailureReason } from '../playback/engine/failureReasons';
import { registerTrackSource, type OfferedTracks } from '../playback/engine/offeredTracks';
import type { JsonObject } from './EmbyApiClient';
import { EMBY_USER_AGENT, embyClientProfiles } from './embyAuth';
import { embyDeviceProfile } from './embyDeviceProfile';

/** What a stream address of this client names: the server, the item, its media source, the token. */
interface EmbyStreamAddress {
  base: string;
  itemId: string;
  mediaSourceId: string;
  token: string;
}

const STREAM_PATH =
  /^(.*)\/emby\/(?:videos\/([^/]+)\/original\.mkv|Videos\/([^/]+)\/stream(?:\.\w+)?)$/;

function parseEmbyStreamUrl(url: string): EmbyStreamAddress | null {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return null;
  }
  const match = STREAM_PATH.exec(address.pathname);
  const token = address.searchParams.get('api_key');
  const mediaSourceId = address.searchParams.get('MediaSourceId');
  if (!match || !token || !mediaSourceId) return null;
  return {
    base: address.origin + match[1],
    itemId: decodeURIComponent(match[2] ?? match[3]),
    mediaSourceId,
    token,
  };
}

const seg = encodeURIComponent;

/** The media source again with one chosen audio stream (the server remuxes it). */
function audioStreamUrl(at: EmbyStreamAddress, container: string, index: number): string {
  return (
    `${at.base}/emby/Videos/${seg(at.itemId)}/stream.${seg(container)}` +
    `?MediaSourceId=${seg(at.mediaSourceId)}&AudioStreamIndex=${index}` +
    `&PlaySessionId=${Date.now()}&api_key=${seg(at.token)}`
  );
}

/** Where a subtitle stream comes as WebVTT: the server's delivery address, else its text form. */
function subtitleUrl(at: EmbyStreamAddress, stream: JsonObject): string | null {
  const index = stream.Index as number;
  let url: string;
  if (typeof stream.DeliveryUrl === 'string' && stream.DeliveryUrl !== '') {
    url = stream.DeliveryUrl;
  } else if (stream.IsTextSubtitleStream === true) {
    url = `/Videos/${seg(at.itemId)}/${seg(at.mediaSourceId)}/Subtitles/${index}/Stream.vtt`;
  } else {
    return null;
  }
  return serverAddress(at.base, url, at.token);
}

/** An address the server gave (whole, or from its root) made whole, with the token unless it carries one. */
export function serverAddress(base: string, given: string, token: string): string {
  const url = /^https?:\/\//i.test(given)
    ? given
    : `${base}${given.startsWith('/') ? '' : '/'}${given}`;
  if (/[?&]api_key=/i.test(url)) return url;
  return `${url}${url.includes('?') ? '&' : '?'}api_key=${seg(token)}`;
}

function streamTitle(stream: JsonObject, fallback: string): string {
  for (const key of ['DisplayTitle', 'Title', 'Language']) {
    if (typeof stream[key] === 'string' && stream[key] !== '') return stream[key];
  }
  return fallback;
}

/** The audio and subtitle streams of the address's media source, as the player lists them. */
function offeredEmbyTracks(info: JsonObject, at: EmbyStreamAddress): OfferedTracks | null {
  const sources = Array.isArray(info.MediaSources) ? (info.MediaSources as JsonObject[]) : [];
  const source = sources.find((s) => s?.Id === at.mediaSourceId) ?? sources[0];
  if (!source) return null;
  const streams = (Array.isArray(source.MediaStreams) ? source.MediaStreams : []) as JsonObject[];
  const container = typeof source.Container === 'string' ? source.Container : 'mp4';
  const ofType = (type: string) =>
    streams.filter((s) => s?.Type === type && typeof s.Index === 'number');
  const language = (s: JsonObject) =>
    typeof s.Language === 'string' ? { language: s.Language } : {};
  const tracks: OfferedTracks = {
    audio: ofType('Audio').map((s) => ({
      track: {
        id: `emby-audio-${String(s.Index)}`,
        title: streamTitle(s, `音轨 ${String(s.Index)}`),
        ...language(s),
      },
      url: audioStreamUrl(at, container, s.Index as number),
    })),
    subtitle: ofType('Subtitle').flatMap((s) => {
      const url = subtitleUrl(at, s);
      if (!url) return [];
      const track = {
        id: `emby-sub-${String(s.Index)}`,
        title: streamTitle(s, `字幕 ${String(s.Index)}`),
        ...language(s),
      };
      return [{ track, url }];
    }),
  };
  return tracks.audio.length + tracks.subtitle.length > 0 ? tracks : null;
}

/** Playback information the item page already has, by item id, so the player need not ask again. */
const known = new Map<string, JsonObject>();

export function rememberPlaybackInfo(itemId: string, info: JsonObject): void {
  known.delete(itemId);
  known.set(itemId, info);
  if (known.size > 20) known.delete(known.keys().next().value as string);
}

/** Asks the server with the address's own token (a room member holds no Emby session). */
async function askPlaybackInfo(at: EmbyStreamAddress): Promise<JsonObject> {
  const identity = embyClientProfiles.infuse;
  const auth =
    `Emby Client="${identity.appName}", Device="${identity.deviceName}", ` +
    `DeviceId="${identity.deviceId}", Version="${identity.appVersion}", Token="${at.token}"`;
  const answer = await httpRequest({
    url: `${at.base}/Items/${seg(at.itemId)}/PlaybackInfo?IsPlayback=false&AutoOpenLiveStream=false`,
    method: 'POST',
    headers: {
      'X-Emby-Authorization': auth,
      'Content-Type': 'application/json',
      'User-Agent': EMBY_USER_AGENT,
    },
    body: JSON.stringify({ DeviceProfile: embyDeviceProfile }),
    timeoutMs: 30_000,
  });
  if (answer.status < 200 || answer.status > 299) {
    throw new Error(`获取播放信息失败 (${answer.status})`);
  }
  return JSON.parse(answer.bodyText()) as JsonObject;
}

/** A room's Emby address whose token the server refuses: the owner's sign-in it carries has ended. */
const EMBY_OWNER_SIGN_IN_ENDED = '房主的Emby登录已失效，视频无法继续播放，请房主重新登录Emby';

/** The server and token of any address of this client into an Emby server's videos (streams, transcodings). */
export function videoAddressOf(url: string): { base: string; token: string } | null {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return null;
  }
  const match = /^(.*?)\/(?:emby\/)?videos\//i.exec(address.pathname);
  const token = address.searchParams.get('api_key');
  return match && token ? { base: address.origin + match[1], token } : null;
}

/** The address with the token `from` replaced by `to`. */
export function withToken(address: string, from: string, to: string): string {
  return address.split(`api_key=${seg(from)}`).join(`api_key=${seg(to)}`);
}

/** Whether the server refuses the token (asked with it, as the player did). */
async function tokenRefused(at: { base: string; token: string }): Promise<boolean> {
  const answer = await httpRequest({
    url: `${at.base}/System/Info?api_key=${seg(at.token)}`,
    method: 'GET',
    headers: { 'User-Agent': EMBY_USER_AGENT },
    timeoutMs: 15_000,
  });
  return answer.status === 401;
}

/** Lets every player list the streams of an Emby media source it plays, and say why one stopped. */
export function registerEmbyTrackSource(): void {
  registerFailureReason('emby', (url) => {
    const at = videoAddressOf(url);
    if (!at) return null;
    return tokenRefused(at).then((refused) => (refused ? EMBY_OWNER_SIGN_IN_ENDED : null));
  });
  registerTrackSource('emby', (url) => {
    const at = parseEmbyStreamUrl(url);
    if (!at) return null;
    const info = known.get(at.itemId);
    return (async () => {
      try {
        return offeredEmbyTracks(info ?? (await askPlaybackInfo(at)), at);
      } catch (err) {
        logger.log('Emby: 获取音轨和字幕失败: ', err instanceof Error ? err.message : String(err));
        return null;
      }
    })();
  });
}
