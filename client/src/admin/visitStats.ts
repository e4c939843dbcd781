import type { JsonRecord } from './adminRequests';

const DAY_MS = 24 * 60 * 60 * 1000;
const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar date of an instant, YYYY-MM-DD. */
function dateText(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

export interface VisitFigures {
  todayVisits: number;
  weekTotal: number;
  /** Date text → visits, in the order entered: today first, six days ago, then other dates. */
  days: Map<string, number>;
  todayRecords: JsonRecord[];
}

/** The request's two dates: six times 24 hours before now, and now. */
export function statsRange(now: Date): { start: string; end: string } {
  return { start: dateText(new Date(now.getTime() - 6 * DAY_MS)), end: dateText(now) };
}

/** Adds the records up per day; throws a TypeError for a record of the wrong shape. */
export function buildVisitFigures(records: unknown, now: Date): VisitFigures {
  if (!Array.isArray(records)) throw new TypeError('访问记录不是 JSON 数组');
  const days = new Map<string, number>();
  for (let k = 0; k <= 6; k++) days.set(dateText(new Date(now.getTime() - k * DAY_MS)), 0);
  const today = dateText(now);
  const figures: VisitFigures = { todayVisits: 0, weekTotal: 0, days, todayRecords: [] };
  for (const record of records as unknown[]) {
    if (typeof record !== 'object' || record === null || Array.isArray(record))
      throw new TypeError('访问记录不是对象');
    const { access_date: date, access_count: count } = record as JsonRecord;
    if (typeof date !== 'string') throw new TypeError('access_date 不是文本');
    if (typeof count !== 'number' || !Number.isInteger(count))
      throw new TypeError('access_count 不是整数');
    days.set(date, (days.get(date) ?? 0) + count);
    figures.weekTotal += count;
    if (date === today) {
      figures.todayVisits += count;
      figures.todayRecords.push(record as JsonRecord);
    }
  }
  return figures;
}

/** The trend rows: the days in the reverse of their entry order, so today comes last. */
export function trendRows(days: Map<string, number>): [string, number][] {
  return [...days.entries()].reverse();
}

/** The day's share of the total as a fraction 0…1; 0 when the total is 0. */
export function trendShare(count: number, total: number): number {
  if (total <= 0) return 0;
  return Math.min(100, Math.max(0, (count / total) * 100)) / 100;
}

/** "今天", "昨天", or month and day as "3月5日". */
export function formatDayLabel(date: string, now: Date): string {
  if (date === dateText(now)) return '今天';
  if (date === dateText(new Date(now.getTime() - DAY_MS))) return '昨天';
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(date);
  if (!m) return date;
  return `${Number(m[2])}月${Number(m[3])}日`;
}
