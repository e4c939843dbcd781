import type { JsonObject } from './EmbyApiClient';
import type { EmbyPlayingStreams } from './embyPlaybackApi';
import type { EmbyProvider } from './EmbyProvider';

/** How an item's first media source plays in the page. */
export type EmbyPlayback =
  | {
      kind: 'direct' | 'transcode';
      url: string;
      mediaSourceId: string;
      container: string;
      source: JsonObject;
      playSessionId: string;
    }
  /** The answer rules out direct play and offers no transcoding: only an outside player. */
  | { kind: 'outside'; url: string | null; mediaSourceId: string; container: string };

export function firstMediaSourceOf(info: JsonObject | null): JsonObject | null {
  const sources = info?.MediaSources;
  if (!Array.isArray(sources) || sources.length === 0) return null;
  const first = sources[0] as unknown;
  return typeof first === 'object' && first !== null ? (first as JsonObject) : null;
}

/**
 * What plays the first media source: its stream address, or the server's transcoding address
 * (HLS) where the answer rules out direct play and direct streaming. Null without a source id or
 * without any address.
 */
export function embyPlayback(
  provider: EmbyProvider,
  itemId: string,
  info: JsonObject | null,
): EmbyPlayback | null {
  const source = firstMediaSourceOf(info);
  const mediaSourceId = typeof source?.Id === 'string' && source.Id !== '' ? source.Id : null;
  if (!source || !mediaSourceId) return null;
  const container = typeof source.Container === 'string' ? source.Container : 'mp4';
  const playSessionId = typeof info?.PlaySessionId === 'string' ? info.PlaySessionId : '';
  const ruledOut = source.SupportsDirectPlay === false && source.SupportsDirectStream === false;
  if (ruledOut) {
    const transcoding = source.TranscodingUrl;
    const url =
      typeof transcoding === 'string' && transcoding !== ''
        ? provider.transcodingUrl(transcoding)
        : null;
    if (url) return { kind: 'transcode', url, mediaSourceId, container, source, playSessionId };
    const direct = provider.getStreamUrl(itemId, mediaSourceId, container);
    return { kind: 'outside', url: direct, mediaSourceId, container };
  }
  const url = provider.getStreamUrl(itemId, mediaSourceId, container);
  return url ? { kind: 'direct', url, mediaSourceId, container, source, playSessionId } : null;
}

const TRACK_INDEX = /^emby-(?:audio|sub)-(\d+)$/;

function streamsOf(source: JsonObject, type: string): JsonObject[] {
  const streams = Array.isArray(source.MediaStreams) ? (source.MediaStreams as JsonObject[]) : [];
  return streams.filter((s) => s?.Type === type && typeof s.Index === 'number');
}

/** The source's own audio: its default index, else the stream marked default, else the first. */
function defaultAudioIndex(source: JsonObject): number {
  if (typeof source.DefaultAudioStreamIndex === 'number') return source.DefaultAudioStreamIndex;
  const streams = streamsOf(source, 'Audio');
  const marked = streams.find((s) => s.IsDefault === true) ?? streams[0];
  return marked ? (marked.Index as number) : -1;
}

/**
 * The streams that play now for the reports: the player's chosen audio and subtitle tracks of
 * this source (by their ids), else the source's default audio and no subtitle (-1).
 */
export function playingStreams(
  playback: Extract<EmbyPlayback, { source: JsonObject }>,
  audioTrackId: string | null,
  subtitleTrackId: string | null,
): EmbyPlayingStreams {
  const picked = (id: string | null) => {
    const match = id ? TRACK_INDEX.exec(id) : null;
    return match ? Number(match[1]) : null;
  };
  return {
    playSessionId: playback.playSessionId,
    audioStreamIndex: picked(audioTrackId) ?? defaultAudioIndex(playback.source),
    subtitleStreamIndex: picked(subtitleTrackId) ?? -1,
    playMethod: playback.kind === 'transcode' ? 'Transcode' : 'DirectStream',
  };
}
