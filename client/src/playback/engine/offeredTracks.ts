import type { EngineTrack } from './Engine';

/**
 * A track the media's server offers beside what the file itself lists: a subtitle at an address
 * of its own, or the media again at an address that carries another audio stream.
 */
export interface OfferedTrack {
  track: EngineTrack;
  url: string;
}

export interface OfferedTracks {
  audio: OfferedTrack[];
  subtitle: OfferedTrack[];
}

/** Finds the offered tracks of a media address it knows; null for any other address. */
export type TrackSource = (url: string) => Promise<OfferedTracks | null> | null;

const sources = new Map<string, TrackSource>();

/** Makes a media server's tracks known to every player; a name registered again is replaced. */
export function registerTrackSource(name: string, source: TrackSource): void {
  sources.set(name, source);
}

/** The tracks the server of `url` offers, or null (unknown address, or it could not be asked). */
export async function offeredTracksOf(url: string): Promise<OfferedTracks | null> {
  for (const source of sources.values()) {
    const found = source(url);
    if (found) return found.catch(() => null);
  }
  return null;
}
