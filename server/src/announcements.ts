/*
 * Stores announcements and tracks which users have read them. A raw request body goes through
 * parseAnnouncementBody for its JSON types; create and update then check blank titles and lengths
 * before they write, and toAnnouncementRecord shapes a stored row for the protocol. Flags are
 * booleans outside the database and 0 or 1 inside it. Rows in announcement_reads link the rest:
 * markRead adds them, unreadPopups filters by them and deleteAnnouncement removes them. Bad input
 * throws AnnouncementError, while an unknown id is answered with null or false.
 */
import type { Kysely, Selectable } from 'kysely';
import type { AnnouncementRecord } from '@vantaro/protocol';
import { isForeignKeyViolation, type Database } from './db';
import type { AnnouncementsTable } from './db/schema';

export type AnnouncementRow = Selectable<AnnouncementsTable>;

const TITLE_MAX_LENGTH = 200;
const CONTENT_MAX_LENGTH = 20_000;

export class AnnouncementError extends Error {}

export interface NewAnnouncement {
  title: string;
  content: string;
  /** Default "notice". */
  type?: string;
  showInHome?: boolean;
  showAsPopup?: boolean;
}

export function toAnnouncementRecord(row: AnnouncementRow): AnnouncementRecord {
  // Number() lets a flag match whether the driver returns it as a number, a bigint or numeric
  // text; anything but 1 reads as false.
  return {
    id: row.id,
    type: row.type,
    title: row.title,
    content: row.content,
    created_at: row.created_at,
    updated_at: row.updated_at,
    show_in_home: Number(row.show_in_home) === 1,
    show_as_popup: Number(row.show_as_popup) === 1,
  };
}

/**
 * Stops at the first problem. Content may be empty, but a title of blanks alone is refused.
 */
function checkAnnouncement(input: NewAnnouncement): void {
  if (input.title.trim() === '') throw new AnnouncementError('公告标题不能为空');
  // Spreading counts code points, so an emoji such as 😀 uses up 1 of the 200, where .length would
  // count 2.
  if ([...input.title].length > TITLE_MAX_LENGTH)
    throw new AnnouncementError(`公告标题过长（最多 ${TITLE_MAX_LENGTH} 个字符）`);
  if ([...input.content].length > CONTENT_MAX_LENGTH)
    throw new AnnouncementError(`公告内容过长（最多 ${CONTENT_MAX_LENGTH} 个字符）`);
  if (input.type !== undefined && [...input.type].length > 32)
    throw new AnnouncementError('公告类型过长');
}

/** An announcement as an editor sends it: texts and two flags; anything else is refused. */
export function parseAnnouncementBody(body: unknown): NewAnnouncement {
  // typeof answers "object" for null and arrays too, so both are ruled out before the cast.
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new AnnouncementError('请求体必须是 JSON 对象');
  const b = body as Record<string, unknown>;
  // A missing key is undefined and so refused; an empty string passes here, and checkAnnouncement
  // later refuses it for the title.
  const text = (key: string) => {
    const value = b[key];
    if (typeof value !== 'string') throw new AnnouncementError(`${key} 必须是文本`);
    return value;
  };
  // Absent and null both mean off, but 1 or "true" is refused rather than converted.
  const flag = (key: string) => {
    const value = b[key];
    if (value === undefined || value === null) return false;
    if (typeof value !== 'boolean') throw new AnnouncementError(`${key} 必须是布尔值`);
    return value;
  };
  const type = b.type === undefined || b.type === null ? 'notice' : text('type');
  return {
    title: text('title'),
    content: text('content'),
    type,
    showInHome: flag('show_in_home'),
    showAsPopup: flag('show_as_popup'),
  };
}

/** Replaces an announcement's texts, type and flags; null when there is none with that id. */
export async function updateAnnouncement(
  db: Kysely<Database>,
  id: number,
  input: NewAnnouncement,
  now: Date,
): Promise<AnnouncementRow | null> {
  checkAnnouncement(input);
  // This is a full replacement: an omitted flag is stored as 0 and an omitted type as "notice",
  // whatever the row held. created_at stays, so an edit does not move the announcement in the
  // list.
  const row = await db
    .updateTable('announcements')
    .set({
      type: input.type ?? 'notice',
      title: input.title,
      content: input.content,
      show_in_home: input.showInHome ? 1 : 0,
      show_as_popup: input.showAsPopup ? 1 : 0,
      updated_at: now.toISOString(),
    })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
  return row ?? null;
}

/** Deletes an announcement with its read marks; false when there is none with that id. */
export async function deleteAnnouncement(db: Kysely<Database>, id: number): Promise<boolean> {
  // One transaction, so the marks are never lost while the announcement stays. They go first so
  // that none still refers to the row being deleted.
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('announcement_reads').where('announcement_id', '=', id).execute();
    const result = await trx.deleteFrom('announcements').where('id', '=', id).executeTakeFirst();
    // Kysely reports the deleted rows as a bigint, hence the conversion.
    return Number(result.numDeletedRows) > 0;
  });
}

export async function createAnnouncement(
  db: Kysely<Database>,
  input: NewAnnouncement,
  now: Date,
): Promise<AnnouncementRow> {
  checkAnnouncement(input);
  // Taken once, so a new row has equal created_at and updated_at.
  const at = now.toISOString();
  return db
    .insertInto('announcements')
    .values({
      type: input.type ?? 'notice',
      title: input.title,
      content: input.content,
      show_in_home: input.showInHome ? 1 : 0,
      show_as_popup: input.showAsPopup ? 1 : 0,
      created_at: at,
      updated_at: at,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Every announcement, in display order: newest first. */
export async function listAnnouncements(db: Kysely<Database>): Promise<AnnouncementRow[]> {
  // The id settles the order of announcements created in the same millisecond.
  return db
    .selectFrom('announcements')
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** The popup announcements the user has not marked read, newest first. */
export async function unreadPopups(
  db: Kysely<Database>,
  userId: number,
): Promise<AnnouncementRow[]> {
  // The subquery looks for this user's own mark on each announcement, so marks of other users hide
  // nothing and a user without marks gets every popup.
  return db
    .selectFrom('announcements')
    .selectAll()
    .where('show_as_popup', '=', 1)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('announcement_reads')
            .select('announcement_reads.announcement_id')
            .whereRef('announcement_reads.announcement_id', '=', 'announcements.id')
            .where('announcement_reads.user_id', '=', userId),
        ),
      ),
    )
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** Marks the announcement read for the user; false when there is no such announcement. */
export async function markRead(
  db: Kysely<Database>,
  userId: number,
  announcementId: number,
  now: Date,
): Promise<boolean> {
  const found = await db
    .selectFrom('announcements')
    .select('id')
    .where('id', '=', announcementId)
    .executeTakeFirst();
  if (!found) return false;
  try {
    // Marking twice is harmless: the conflict clause keeps the first read_at and the answer is
    // still true.
    await db
      .insertInto('announcement_reads')
      .values({ user_id: userId, announcement_id: announcementId, read_at: now.toISOString() })
      .onConflict((oc) => oc.columns(['user_id', 'announcement_id']).doNothing())
      .execute();
  } catch (err) {
    // Deleted in the meantime.
    if (isForeignKeyViolation(err)) return false;
    throw err;
  }
  return true;
}
