import { formatDateTime } from '../../core/clock';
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

/** "yyyy-MM-dd HH:mm" in the device's zone, "" for a text that is not a date-time. */
export const formatAdminDateTime = formatDateTime;
