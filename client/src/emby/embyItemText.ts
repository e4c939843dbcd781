import type { EmbyItem } from './embyCatalogue';

/** A member as text, or null when it is absent, JSON null or not text. */
export function textMember(item: EmbyItem | null | undefined, key: string): string | null {
  const value = item?.[key];
  return typeof value === 'string' ? value : null;
}

export function numberMember(item: EmbyItem | null | undefined, key: string): number | null {
  const value = item?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Run time in minutes: ticks / 600,000,000, halves away from zero. */
export function runTimeMinutes(ticks: number): number {
  const minutes = ticks / 600_000_000;
  return Math.sign(minutes) * Math.round(Math.abs(minutes));
}

/** A rating with one decimal: 8 → "8.0". */
export function ratingText(rating: number): string {
  return rating.toFixed(1);
}

/** "Movie · 2019", "Movie", or the empty text without a type. */
export function typeLine(item: EmbyItem): string {
  const type = textMember(item, 'Type');
  if (!type) return '';
  const year = numberMember(item, 'ProductionYear');
  return year === null ? type : `${type} · ${year}`;
}

/** "Show · 第2季 第5集", the series name alone, or the season-and-episode text alone. */
export function episodeLine(episode: EmbyItem, seriesName: string | null): string {
  const season = numberMember(episode, 'ParentIndexNumber');
  const index = numberMember(episode, 'IndexNumber');
  const numbers = season !== null && index !== null ? `第${season}季 第${index}集` : '';
  if (seriesName) return numbers ? `${seriesName} · ${numbers}` : seriesName;
  return numbers;
}

/** A collection member's line: "Box · Series", "Box", or the member's type line. */
export function memberLine(member: EmbyItem, collectionName: string | null): string {
  const line = typeLine(member);
  if (collectionName) return line ? `${collectionName} · ${line}` : collectionName;
  return line;
}

const TYPE_LABELS: Record<string, string> = {
  Movie: '电影',
  Series: '电视剧',
  Season: '季',
  Episode: '剧集',
  BoxSet: '集合',
};

/** The label of a contents card's type. */
export function typeLabel(type: string | null): string {
  if (type === null) return 'Unknown';
  return TYPE_LABELS[type] ?? type;
}

/** The second line of a home-page item card. */
export function embyItemSubtitle(item: EmbyItem): string {
  const type = textMember(item, 'Type');
  const year = numberMember(item, 'ProductionYear');
  const count = numberMember(item, 'EpisodeCount');
  if (type === 'Series' && count !== null) return `${year !== null ? `${year} • ` : ''}${count}集`;
  if (year !== null) return String(year);
  const labels: Record<string, string> = {
    Movie: '电影',
    Series: '电视剧',
    Episode: '剧集',
    BoxSet: '合集',
  };
  return type === null ? '' : (labels[type] ?? type);
}

/** An address for the log: the value of its "api_key" left out. */
export function addressForLog(url: string): string {
  return url.replace(/([?&]api_key=)[^&#]*/g, '$1');
}
