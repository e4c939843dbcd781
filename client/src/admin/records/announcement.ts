/** One announcement as the server sends it; keys are read as the pages need them. */
export type Announcement = Record<string, unknown>;

export type AnnouncementType = 'feature' | 'update' | 'notice';

export const ANNOUNCEMENT_TYPE_LABELS: Record<AnnouncementType, string> = {
  feature: '新功能',
  update: '更新',
  notice: '通知',
};

/** What the editor returns and POST/PUT send, in this key order. */
export interface AnnouncementEdit {
  title: string;
  content: string;
  type: string;
  show_in_home: boolean;
  show_as_popup: boolean;
}

/** The label of any `type`: other values read as "通知". */
export function announcementTypeOf(value: unknown): AnnouncementType {
  return value === 'feature' || value === 'update' ? value : 'notice';
}

const textOr = (value: unknown) => (typeof value === 'string' ? value : '');

/** The editor's starting values: a new announcement, or the given one's. */
export function announcementEditOf(announcement: Announcement | null): AnnouncementEdit {
  if (!announcement)
    return { title: '', content: '', type: 'notice', show_in_home: false, show_as_popup: false };
  const type = announcement.type;
  return {
    title: textOr(announcement.title),
    content: textOr(announcement.content),
    type: typeof type === 'string' ? type : 'notice',
    show_in_home: announcement.show_in_home === true,
    show_as_popup: announcement.show_as_popup === true,
  };
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/;
const two = (n: number) => String(n).padStart(2, '0');

/**
 * "yyyy-MM-dd HH:mm" of an ISO-8601 text without converting to the device's zone: a value with
 * "Z" or an offset shows its moment in UTC. Anything that does not parse gives "".
 */
export function formatAdminDateTime(value: unknown): string {
  if (typeof value !== 'string') return '';
  const m = ISO.exec(value.trim());
  if (!m) return '';
  const [, y, mo, d, h = '00', mi = '00', s = '00', zone] = m;
  if (!zone) return `${Number(y)}-${mo}-${d} ${h}:${mi}`;
  const offset = zone === 'Z' || zone.includes(':') ? zone : `${zone.slice(0, 3)}:${zone.slice(3)}`;
  const at = new Date(`${y}-${mo}-${d}T${h}:${mi}:${s}${offset}`);
  if (Number.isNaN(at.getTime())) return '';
  return `${at.getUTCFullYear()}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())} ${two(
    at.getUTCHours(),
  )}:${two(at.getUTCMinutes())}`;
}
