/** Every time the app shows is read here and shown in the device's time zone. */

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?\s?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** An ISO-8601 date or date-time as an instant; without a zone it is local time. */
export function parseIsoDateTime(text: string): Date {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) throw new RangeError(`无效的日期时间: ${text}`);
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const millis = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59)
    throw new RangeError(`无效的日期时间: ${text}`);
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, millis);
    date.setFullYear(year);
  } else {
    let offset = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - offset, second, millis);
    date = utc;
  }
  if (Number.isNaN(date.getTime())) throw new RangeError(`无效的日期时间: ${text}`);
  return date;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A date and time as "yyyy-MM-dd HH:mm" in the device's zone: a text with "Z" or an offset is
 * moved to the device's zone, one without is taken as the device's own time. "" for anything
 * that does not read as an ISO-8601 date or date-time.
 */
export function formatDateTime(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  let at: Date;
  try {
    at = parseIsoDateTime(value);
  } catch {
    return '';
  }
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}`
  );
}
