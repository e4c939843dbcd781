import type { VideoEpisode } from './playString';

/** One address the download dialog offers. */
export interface DownloadLink {
  name: string;
  url: string;
}

function startsWithHttp(text: string): boolean {
  return text.trim().toLowerCase().startsWith('http');
}

function beforeHash(text: string): string {
  const hash = text.indexOf('#');
  return (hash < 0 ? text : text.slice(0, hash)).trim();
}

/**
 * The one address of a play string without episodes: the whole string (up to its first "#")
 * when it starts with "http", or else the first "$"-segment that does; null when none does.
 */
function addressInPlayString(playString: string): string | null {
  if (!playString.includes('$')) return startsWithHttp(playString) ? beforeHash(playString) : null;
  const segment = playString.split('$').find(startsWithHttp);
  return segment === undefined ? null : beforeHash(segment);
}

/** The links of the download dialog: one per episode, else the play string's one address. */
export function downloadLinksOf(
  playString: string,
  episodes: readonly Partial<VideoEpisode>[],
  title: string,
): DownloadLink[] {
  if (episodes.length > 0)
    return episodes.map((e) => ({ name: e.name ?? '未知集数', url: e.url ?? '' }));
  const address = addressInPlayString(playString);
  return address === null ? [] : [{ name: title, url: address }];
}

/** What "复制全部" puts on the clipboard: one "<name>: <url>" line per link. */
export function allLinksText(links: readonly DownloadLink[]): string {
  return links.map((link) => `${link.name}: ${link.url}`).join('\n');
}

/** The poster's play button: the first episode's address, else the whole play string. */
export function posterAddress(playString: string, episodes: readonly VideoEpisode[]): string {
  return episodes.length > 0 ? episodes[0].url : playString;
}
