import { isObject } from '@vantaro/protocol/decode';
import { textOf } from '../core/AppError';
import { logger } from '../core/logger';
import { parseIsoDateTime } from '../core/clock';

/** An announcement of GET /announcements/, as the resource hall reads it. */
export interface Announcement {
  type?: unknown;
  title?: string | null;
  content?: string | null;
  created_at?: string | null;
  show_in_home?: unknown;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The home announcements of a decoded answer, in its order; anything but an array gives none. */
export function homeAnnouncements(decoded: unknown): Announcement[] {
  if (!Array.isArray(decoded)) return [];
  return decoded
    .filter((entry): entry is Record<string, unknown> => isObject(entry))
    .filter((entry) => entry.show_in_home === true)
    .map((entry) => ({
      type: entry.type,
      title: textOrNull(entry.title),
      content: textOrNull(entry.content),
      created_at: textOrNull(entry.created_at),
      show_in_home: true,
    }));
}

export type AnnouncementKind = 'feature' | 'update' | 'notice' | 'other';

export interface AnnouncementLook {
  kind: AnnouncementKind;
  label: string;
  colour: string;
}

/** Badge label and colour of an announcement type; any other value is a grey notice. */
export function announcementLook(type: unknown): AnnouncementLook {
  switch (type) {
    case 'feature':
      return { kind: 'feature', label: '新功能', colour: '#2196F3' };
    case 'update':
      return { kind: 'update', label: '更新', colour: '#4CAF50' };
    case 'notice':
      return { kind: 'notice', label: '通知', colour: '#FF9800' };
    default:
      return { kind: 'other', label: '通知', colour: '#9E9E9E' };
  }
}

const pad = (n: number) => String(n).padStart(2, '0');
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
const DAY_MS = 24 * 60 * 60 * 1000;

function sameDate(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/**
 * When an announcement was written, for its sheet: "今天 HH:mm", "昨天 HH:mm", the weekday within
 * a week ("周三 HH:mm"), else "yyyy-MM-dd HH:mm"; "未知时间" for none; an unreadable text as it is.
 */
export function formatAnnouncementTime(text: string | null, now: Date = new Date()): string {
  if (text === null) return '未知时间';
  try {
    const at = parseIsoDateTime(text);
    const days = Math.trunc((now.getTime() - at.getTime()) / DAY_MS);
    const time = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
    if (sameDate(at, now)) return `今天 ${time}`;
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
    if (sameDate(at, yesterday)) return `昨天 ${time}`;
    if (days >= 7)
      return `${String(at.getFullYear()).padStart(4, '0')}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${time}`;
    return `${WEEKDAYS[at.getDay()]} ${time}`;
  } catch (err) {
    logger.log('日期格式化错误: ', textOf(err));
    return text;
  }
}
