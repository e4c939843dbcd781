const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * An ISO-8601 date and time as a `Date`: with a zone designator or offset it names that
 * instant, without one it is read as local time. Null when the text does not parse.
 */
function parseChatTimestamp(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Math.floor(Number(`0.${fraction || '0'}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (hour > 24 || minute > 59 || second > 59) return null;

  if (!zone) {
    const local = new Date(2000, 0, 1, hour, minute, second, ms);
    local.setFullYear(year, month - 1, day);
    return Number.isNaN(local.getTime()) ? null : local;
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (minutes > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second, ms);
  return Number.isNaN(utc.getTime()) ? null : utc;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local date and time as "2025-01-09 20:05". */
function dateForm(date: Date): string {
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  );
}

/**
 * The age of a chat message as shown beside its sender: "刚刚", "N分钟前", "N小时前", "N天前",
 * or its date and time from seven days on. Null for an empty or unparsable timestamp.
 */
export function relativeTime(timestamp: unknown, now: Date): string | null {
  if (typeof timestamp !== 'string' || timestamp === '') return null;
  const time = parseChatTimestamp(timestamp);
  if (!time) return null;
  const age = now.getTime() - time.getTime();
  const minutes = Math.trunc(age / MINUTE_MS);
  if (minutes < 1) return '刚刚';
  const hours = Math.trunc(age / HOUR_MS);
  if (hours >= 1) {
    const days = Math.trunc(age / DAY_MS);
    if (days < 1) return `${hours}小时前`;
    if (days >= 7) return dateForm(time);
    return `${days}天前`;
  }
  return `${minutes}分钟前`;
}
