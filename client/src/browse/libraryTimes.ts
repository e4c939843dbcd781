import { minutesAndSeconds } from './playString';

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?$/;
const DAY_MS = 24 * 60 * 60 * 1000;
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * A stored time: local ISO-8601 without a zone ("2025-03-07T21:05:09.042", microseconds
 * allowed), or with a zone designator; null when it cannot be read.
 */
export function parseLocalDateTime(text: string): Date | null {
  const match = LOCAL_TIME.exec(text.trim());
  if (match) {
    const [, y, mo, d, h, mi, s, frac] = match;
    const ms = frac ? Number(frac.slice(0, 3).padEnd(3, '0')) : 0;
    const date = new Date(
      Number(y),
      Number(mo) - 1,
      Number(d),
      Number(h),
      Number(mi),
      s ? Number(s) : 0,
      ms,
    );
    // Reject what the calendar rolled over (month 13, 31 February …).
    if (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d)) return null;
    return date;
  }
  if (!/^\d{4}-\d{2}-\d{2}T.*(Z|[+-]\d{2}:?\d{2})$/.test(text.trim())) return null;
  const zoned = new Date(text.trim());
  return Number.isNaN(zoned.getTime()) ? null : zoned;
}

/**
 * A history row's time: "今天 HH:mm" or "昨天 HH:mm" for 0 or 1 whole 24-hour periods ago, the
 * date for more than 6, else the weekday (also for a time in the future); "" when unreadable.
 */
export function formatHistoryTime(viewTime: string | null | undefined, now: Date): string {
  if (viewTime === null || viewTime === undefined) return '';
  const time = parseLocalDateTime(viewTime);
  if (time === null) return '';
  const days = Math.trunc((now.getTime() - time.getTime()) / DAY_MS);
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}`;
  if (days === 0) return `今天 ${clock}`;
  if (days === 1) return `昨天 ${clock}`;
  if (days > 6)
    return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${clock}`;
  return `${WEEKDAYS[time.getDay()]} ${clock}`;
}

/** How far a video was watched: "<episode> · m:ss", or "播放到 m:ss" without an episode name. */
export function formatResumeLabel(positionSeconds: number, episode: unknown): string {
  const time = minutesAndSeconds(Math.trunc(positionSeconds));
  return typeof episode === 'string' && episode !== '' ? `${episode} · ${time}` : `播放到 ${time}`;
}
