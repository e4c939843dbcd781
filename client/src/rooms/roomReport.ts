/** A room report as the app server sends it. */
export type RoomReport = Record<string, unknown>;

export interface ReportStatusLook {
  label: string;
  colour: 'orange' | 'primary' | 'outline';
  /** Whether the admin list offers "处理举报". */
  handleable: boolean;
}

/** The label and colour of a report status (0 pending, 1 handled, 2 ignored). */
export function reportStatusLook(status: unknown): ReportStatusLook {
  if (status === 1) return { label: '已处理', colour: 'primary', handleable: false };
  if (status === 2) return { label: '已忽略', colour: 'outline', handleable: false };
  return { label: '待处理', colour: 'orange', handleable: status === 0 };
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * A report time as "YYYY-MM-DD HH:MM:SS.mmm" (three more digits when there are microseconds);
 * a time with a zone is shown in local time, one without is taken as local already. A text that
 * does not read as a date-time is shown as it is.
 */
export function formatReportTime(text: unknown): string {
  if (typeof text !== 'string') return '';
  const m = ISO.exec(text.trim());
  if (!m) return text;
  const fraction = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
  const millis = Number(fraction.slice(0, 3));
  const micros = fraction.slice(3);
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  let date: Date;
  if (m[8] === undefined) {
    date = new Date(y, mo - 1, d, h, mi, s, millis);
  } else {
    let offset = 0;
    if (m[8].toUpperCase() !== 'Z') {
      const sign = m[8].startsWith('-') ? -1 : 1;
      const digits = m[8].slice(1).replace(':', '');
      offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
    }
    date = new Date(Date.UTC(y, mo - 1, d, h, mi - offset, s, millis));
  }
  if (Number.isNaN(date.getTime())) return text;
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())} ` +
    `${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.` +
    `${p(date.getMilliseconds(), 3)}${micros === '000' ? '' : micros}`
  );
}
