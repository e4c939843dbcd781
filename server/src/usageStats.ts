import type { Kysely } from 'kysely';
import type { Database } from './db';

const DAY_MS = 24 * 60 * 60 * 1000;
/** The longest range one request may ask for. */
const STATS_MAX_DAYS = 366;

/** One user's visits on one calendar day. */
export interface UsageDay {
  access_date: string;
  access_count: number;
  username: string;
  last_access_time: string;
  device_info: string;
  os_version: string;
  app_version: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Midnight UTC of a YYYY-MM-DD date, or NaN when it is no real date. */
function dayStart(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  const at = Date.UTC(y, m - 1, d);
  const back = new Date(at);
  return back.getUTCFullYear() === y && back.getUTCMonth() === m - 1 && back.getUTCDate() === d
    ? at
    : NaN;
}

/** The wall-clock time of an instant in a zone `offset` minutes east of UTC. */
function localTime(iso: string, offset: number): { date: string; time: string } {
  const t = new Date(Date.parse(iso) + offset * 60_000);
  const date = `${t.getUTCFullYear()}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())}`;
  return {
    date,
    time: `${date} ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}`,
  };
}

/**
 * Usage records from the start of `startDate` to the end of `endDate` in the calendar `offset`
 * minutes east of UTC, one entry per user and day (device, system and version of the day's last
 * record), newest day and latest visit first. Undefined for a reversed or too long range.
 */
export async function usageStats(
  db: Kysely<Database>,
  startDate: string,
  endDate: string,
  offset: number,
): Promise<UsageDay[] | undefined> {
  const start = dayStart(startDate);
  const end = dayStart(endDate);
  if (!(start <= end) || (end - start) / DAY_MS >= STATS_MAX_DAYS) return undefined;
  const from = new Date(start - offset * 60_000).toISOString();
  const until = new Date(end + DAY_MS - offset * 60_000).toISOString();
  const rows = await db
    .selectFrom('usage_records')
    .innerJoin('users', 'users.id', 'usage_records.user_id')
    .select([
      'usage_records.user_id',
      'users.username',
      'usage_records.app_version',
      'usage_records.device_info',
      'usage_records.os_version',
      'usage_records.created_at',
    ])
    .where('usage_records.created_at', '>=', from)
    .where('usage_records.created_at', '<', until)
    .orderBy('usage_records.created_at')
    .orderBy('usage_records.id')
    .execute();
  const days = new Map<string, UsageDay>();
  for (const row of rows) {
    const { date, time } = localTime(row.created_at, offset);
    const key = `${date} ${row.user_id}`;
    const day = days.get(key) ?? { access_date: date, access_count: 0, username: row.username };
    days.set(key, {
      ...day,
      access_count: day.access_count + 1,
      last_access_time: time,
      device_info: row.device_info,
      os_version: row.os_version,
      app_version: row.app_version,
    });
  }
  return [...days.values()].sort(
    (a, b) =>
      b.access_date.localeCompare(a.access_date) ||
      b.last_access_time.localeCompare(a.last_access_time),
  );
}
