import { logger } from '../core/logger';
import type { VideoEpisode } from '../rooms/RoomInfo';
import type { VideoProgressRecord } from './VideoProgressStore';

export type { VideoEpisode } from '../rooms/RoomInfo';

const EPISODE = /(.*?)\$(.*)/;

/**
 * The episodes of a play string. With "$$$" only the second source counts; the source splits
 * at every "#" (empty segments dropped); in each segment the name ends at the first "$" and the
 * address is the rest. A segment without "$" gives no episode. Nothing is trimmed or decoded.
 */
export function parsePlayString(playString: string): VideoEpisode[] {
  const source = playString.includes('$$$') ? playString.split('$$$')[1] : playString;
  const episodes: VideoEpisode[] = [];
  for (const segment of source.split('#')) {
    if (segment === '') continue;
    const match = EPISODE.exec(segment);
    if (!match) continue;
    const episode = { name: match[1], url: match[2] };
    logger.log(`解析到集数: ${episode.name} - ${episode.url}`);
    episodes.push(episode);
  }
  return episodes;
}

/** Whole minutes (no hours, may pass 59), ":" and the seconds as two digits: 3725 → "62:05". */
export function minutesAndSeconds(totalSeconds: number): string {
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

/** The saved position of a record in whole seconds, or null when it has none above 0. */
export function resumeSeconds(record: Partial<VideoProgressRecord> | null): number | null {
  const position = record?.position;
  return typeof position === 'number' && Number.isInteger(position) && position > 0
    ? position
    : null;
}

function presentText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

/**
 * The detail page's resume line: "上次观看到 m:ss", then " · " and the episode and " · " and the
 * view time when the record has them; null for a record without a position above 0.
 */
export function resumeLine(record: Partial<VideoProgressRecord> | null): string | null {
  const seconds = resumeSeconds(record);
  if (seconds === null) return null;
  let line = `上次观看到 ${minutesAndSeconds(seconds)}`;
  const episode = presentText(record?.currentEpisode);
  if (episode !== null) line += ` · ${episode}`;
  const viewed = presentText(record?.lastViewedTime);
  if (viewed !== null) line += ` · ${viewed}`;
  return line;
}

/**
 * The address to start with: the whole play string without episodes, else the first episode
 * named `resumeEpisode` (exact), else the first episode.
 */
export function startAddress(
  playString: string,
  episodes: readonly VideoEpisode[],
  resumeEpisode: string | null,
): string {
  if (episodes.length === 0) return playString;
  if (resumeEpisode !== null) {
    const named = episodes.find((e) => e.name === resumeEpisode);
    if (named) {
      logger.log(`恢复到上次观看的集数: ${resumeEpisode}`);
      return named.url;
    }
  }
  return episodes[0].url;
}

/** The position of the first episode playing `currentUrl`; 0 when none does. */
export function currentEpisodeIndex(episodes: readonly VideoEpisode[], currentUrl: string): number {
  const index = episodes.findIndex((e) => e.url === currentUrl);
  return index < 0 ? 0 : index;
}

/** The name of the first episode playing `currentUrl`, or null. */
export function playingEpisodeName(
  episodes: readonly VideoEpisode[],
  currentUrl: string,
): string | null {
  if (episodes.length === 0 || currentUrl === '') return null;
  return episodes.find((e) => e.url === currentUrl)?.name ?? null;
}
