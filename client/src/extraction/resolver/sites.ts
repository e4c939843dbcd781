/**
 * The two video sites with parsers of their own, known by their domains (build settings; a
 * site whose domain is not set is parsed by the universal parser).
 */
function domainSetting(value: string | undefined): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export function kimivodDomain(): string {
  return domainSetting(import.meta.env.VITE_KIMIVOD_DOMAIN);
}

export function cycaniDomain(): string {
  return domainSetting(import.meta.env.VITE_CYCANI_DOMAIN);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whether `link` is on the first dedicated site. */
export function isKimivodLink(link: string, domain = kimivodDomain()): boolean {
  return domain !== '' && link.includes(domain);
}

/** Whether `link` is on the second dedicated site (with or without "www."). */
export function isCycaniLink(link: string, domain = cycaniDomain()): boolean {
  return domain !== '' && link.includes(domain);
}

/** The video id and episode number of an episode link of the first dedicated site. */
export function kimivodEpisode(
  link: string,
  domain = kimivodDomain(),
): { videoId: string; episode: string } | null {
  if (domain === '') return null;
  const match = new RegExp(`${escapeRegExp(domain)}/vod/(\\d+)/1-(\\d+)\\.html`).exec(link);
  return match ? { videoId: match[1], episode: match[2] } : null;
}

/** The canonical episode page of the first dedicated site. */
export function kimivodEpisodeUrl(videoId: string, episode: string, domain = kimivodDomain()) {
  return `https://${domain}/vod/${videoId}/1-${episode}.html`;
}
