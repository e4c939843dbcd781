/*
 * Stores and reads app releases, surveys with their answers, and reports about rooms. Input that
 * breaks a rule raises a FeedbackError, which `feedbackChecked` turns into a 400 when the call is
 * wrapped in it; a missing room or survey and a repeated answer raise an HttpError directly.
 * Queries return raw rows, and the `to…Record` functions shape them for the client, turning 0/1
 * columns into booleans. Writers take `now` from the caller, so all the timestamps of one write
 * agree.
 */
import type { Kysely, Selectable } from 'kysely';
import { chars } from './bodies';
import type { AppVersionsTable, RoomReportsTable, SurveysTable } from './db/schema';
import type { Database } from './db';
import { isUniqueViolation } from './db';
import { HttpError } from './errors';

/** A bad release, survey or report; the message says what and why. */
export class FeedbackError extends Error {}

/** Runs `work`, answering a FeedbackError as 400 with its message. */
export async function feedbackChecked<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: a promise returned bare would reject outside this `try`, and the
    // FeedbackError would never be converted.
    return await work();
  } catch (err) {
    // Other errors, an HttpError with 404 or 409 among them, pass through unchanged.
    if (err instanceof FeedbackError) throw new HttpError(400, err.message);
    throw err;
  }
}

/**
 * Accepts "1" and "1.0.0"; refuses "v1.0", "1." and an empty string.
 */
const VERSION_PATTERN = /^\d+(\.\d+)*$/;
const URL_MAX_LENGTH = 2048;
const TEXT_MAX_LENGTH = 5000;
export const REPORT_REASON_MAX_LENGTH = 1000;
export const ROOM_CODE_MAX_LENGTH = 32;
export const SURVEY_ANSWER_MAX_LENGTH = 2000;

// --- Releases ---

export interface NewRelease {
  version: string;
  downloadUrl: string;
  description: string;
  /**
   * Left out counts as not forced.
   */
  forced?: boolean;
  /**
   * Used when publishing; `updateRelease` ignores this field and keeps the stored value.
   */
  minVersion?: string | null;
  /**
   * Also ignored by `updateRelease`. Hex digits of either case are accepted and stored in lower
   * case.
   */
  sha256?: string | null;
}

/** Only http(s) addresses may be offered for download. */
function checkDownloadUrl(url: string): string | null {
  if (url.length > URL_MAX_LENGTH) return `下载地址过长（最多 ${URL_MAX_LENGTH} 个字符）`;
  try {
    const { protocol } = new URL(url);
    if (protocol === 'http:' || protocol === 'https:') return null;
  } catch {
    // falls through
  }
  return '下载地址必须是 http 或 https 地址';
}

/**
 * Returns the first problem found as a message for the user, or null when the release may be
 * stored. It writes nothing, so callers must run it before their query.
 */
function checkRelease(input: NewRelease): string | null {
  if (!VERSION_PATTERN.test(input.version)) return '版本号须为以点分隔的数字，例如 1.0.0';
  const url = checkDownloadUrl(input.downloadUrl);
  if (url) return url;
  if (input.description.trim() === '') return '更新说明不能为空';
  if (chars(input.description) > TEXT_MAX_LENGTH) return '更新说明过长';
  // `!= null` lets both null and undefined through as "none given"; an empty string is still
  // tested and refused.
  if (input.minVersion != null && !VERSION_PATTERN.test(input.minVersion))
    return '最低版本号须为以点分隔的数字';
  if (input.sha256 != null && !/^[0-9a-fA-F]{64}$/.test(input.sha256))
    return 'SHA-256 须为 64 位十六进制数';
  return null;
}

export async function publishRelease(
  db: Kysely<Database>,
  input: NewRelease,
  now: Date,
): Promise<Selectable<AppVersionsTable>> {
  const problem = checkRelease(input);
  if (problem) throw new FeedbackError(problem);
  return db
    .insertInto('app_versions')
    .values({
      version: input.version,
      download_url: input.downloadUrl,
      description: input.description,
      is_force_update: input.forced ? 1 : 0,
      min_version: input.minVersion ?? null,
      sha256: input.sha256 ? input.sha256.toLowerCase() : null,
      release_date: now.toISOString(),
      updated_at: now.toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Every release, newest first. */
export function listReleases(db: Kysely<Database>) {
  // Sorted by id rather than `updated_at`, so editing an old release does not move it to the top.
  return db.selectFrom('app_versions').selectAll().orderBy('id', 'desc').execute();
}

/**
 * Changes a release's version, address, notes and forced flag; its date and minimum version
 * stay. A new address drops the package checksum, which belonged to the old one.
 */
export async function updateRelease(
  db: Kysely<Database>,
  id: number,
  input: NewRelease,
  now: Date,
): Promise<Selectable<AppVersionsTable> | undefined> {
  // The old row is needed for more than the existence check: its address decides whether the
  // checksum survives, and its minimum version and checksum take part in the validation.
  const old = await db
    .selectFrom('app_versions')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  if (!old) return undefined;
  // The stored values override those in `input`, so what is validated is what the row keeps.
  const problem = checkRelease({ ...input, minVersion: old.min_version, sha256: old.sha256 });
  if (problem) throw new FeedbackError(problem);
  // Spreading `false` adds no key, so with an unchanged address `sha256` stays out of the SET and
  // keeps its value. The result is undefined if the row was deleted since it was read above.
  return db
    .updateTable('app_versions')
    .set({
      version: input.version,
      download_url: input.downloadUrl,
      description: input.description,
      is_force_update: input.forced ? 1 : 0,
      ...(input.downloadUrl !== old.download_url && { sha256: null }),
      updated_at: now.toISOString(),
    })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}

export async function deleteRelease(db: Kysely<Database>, id: number): Promise<boolean> {
  const result = await db.deleteFrom('app_versions').where('id', '=', id).executeTakeFirst();
  // Kysely reports the count as a bigint, hence the conversion; false means no release had this
  // id.
  return Number(result.numDeletedRows) > 0;
}

/** The release clients are offered: the one published last. */
export function latestRelease(db: Kysely<Database>) {
  // Versions are not compared: if 1.9 is published after 2.0, clients are offered 1.9. Undefined
  // when there are no releases.
  return db
    .selectFrom('app_versions')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * `min_version` and `sha256` are left out of the record when empty, not sent as null.
 */
export function toReleaseRecord(row: Selectable<AppVersionsTable>) {
  return {
    id: row.id,
    version: row.version,
    download_url: row.download_url,
    description: row.description,
    is_force_update: Number(row.is_force_update) === 1,
    release_date: row.release_date,
    ...(row.min_version ? { min_version: row.min_version } : {}),
    ...(row.sha256 ? { sha256: row.sha256 } : {}),
  };
}

// --- Surveys ---

export async function createSurvey(
  db: Kysely<Database>,
  title: string,
  question: string,
  now: Date,
): Promise<Selectable<SurveysTable>> {
  // Only the question is required; an empty title is accepted.
  if (question.trim() === '') throw new FeedbackError('问题不能为空');
  if (chars(title) > 200 || chars(question) > TEXT_MAX_LENGTH)
    throw new FeedbackError('标题或问题过长');
  // A new survey is active from the start, so `activeSurveyFor` can offer it at once.
  return db
    .insertInto('surveys')
    .values({
      title,
      question,
      active: 1,
      created_at: now.toISOString(),
      updated_at: now.toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function listSurveys(db: Kysely<Database>) {
  return db.selectFrom('surveys').selectAll().orderBy('id', 'desc').execute();
}

export async function updateSurvey(
  db: Kysely<Database>,
  id: number,
  title: string,
  question: string,
  now: Date,
): Promise<boolean> {
  // The same limits as in `createSurvey`; change both together. The active flag and the answers
  // already given are left alone.
  if (question.trim() === '') throw new FeedbackError('问题不能为空');
  if (chars(title) > 200 || chars(question) > TEXT_MAX_LENGTH)
    throw new FeedbackError('标题或问题过长');
  const result = await db
    .updateTable('surveys')
    .set({ title, question, updated_at: now.toISOString() })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Deletes the survey with its answers. */
export async function deleteSurvey(db: Kysely<Database>, id: number): Promise<boolean> {
  // One transaction, so a failure between the two deletes cannot leave a survey stripped of its
  // answers. The result tells whether the survey itself existed.
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('survey_answers').where('survey_id', '=', id).execute();
    const result = await trx.deleteFrom('surveys').where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  });
}

/** The answers to a survey, oldest first; the name is null once the account is gone. */
export async function surveyAnswers(db: Kysely<Database>, surveyId: number) {
  // A left join, since an inner join would drop the answers of deleted accounts. The id settles
  // the order of answers with the same timestamp.
  const rows = await db
    .selectFrom('survey_answers')
    .leftJoin('users', 'users.id', 'survey_answers.user_id')
    .select([
      'survey_answers.id',
      'users.username',
      'survey_answers.answer',
      'survey_answers.created_at',
    ])
    .where('survey_answers.survey_id', '=', surveyId)
    .orderBy('survey_answers.created_at')
    .orderBy('survey_answers.id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    username: row.username ?? null,
    answer: row.answer,
    created_at: row.created_at,
  }));
}

export async function setSurveyActive(
  db: Kysely<Database>,
  id: number,
  active: boolean,
  now: Date,
): Promise<boolean> {
  // Answers are kept, so a survey switched on again is offered only to users who have not answered
  // it.
  const result = await db
    .updateTable('surveys')
    .set({ active: active ? 1 : 0, updated_at: now.toISOString() })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The newest active survey that `userId` has not answered yet. */
export function activeSurveyFor(db: Kysely<Database>, userId: number) {
  // The subquery looks for this user's answer to each survey. With surveys 3 and 5 active and 5
  // answered, the user gets 3; once both are answered, the result is undefined.
  return db
    .selectFrom('surveys')
    .selectAll()
    .where('active', '=', 1)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('survey_answers')
            .select('survey_answers.id')
            .whereRef('survey_answers.survey_id', '=', 'surveys.id')
            .where('survey_answers.user_id', '=', userId),
        ),
      ),
    )
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export function toSurveyRecord(row: Selectable<SurveysTable>) {
  return {
    id: row.id,
    title: row.title,
    question: row.question,
    active: Number(row.active) === 1,
    created_at: row.created_at,
  };
}

/** Stores one answer; 404 for an unknown or switched-off survey, 409 when already answered. */
export async function answerSurvey(
  db: Kysely<Database>,
  userId: number,
  surveyId: number,
  answer: string,
  now: Date,
): Promise<void> {
  const survey = await db
    .selectFrom('surveys')
    .select(['id', 'active'])
    .where('id', '=', surveyId)
    .executeTakeFirst();
  // Unknown and switched-off surveys get the same answer, so the client cannot tell them apart.
  if (!survey || Number(survey.active) !== 1) throw new HttpError(404, '调查不存在或已结束');
  // No lookup for an earlier answer comes first: the insert itself reports the duplicate, so two
  // requests at the same moment cannot both pass a check and then both store.
  try {
    await db
      .insertInto('survey_answers')
      .values({ survey_id: surveyId, user_id: userId, answer, created_at: now.toISOString() })
      .execute();
  } catch (err) {
    if (isUniqueViolation(err)) throw new HttpError(409, '您已回答过此调查');
    throw err;
  }
}

// --- Room reports ---

export async function fileRoomReport(
  db: Kysely<Database>,
  reporter: { id: number; username: string },
  roomCode: string,
  reason: string,
  now: Date,
): Promise<number> {
  // The code is upper-cased for the lookup, so "ab12" finds room "AB12". The inner join means a
  // room whose owner has no user row also counts as not found.
  const room = await db
    .selectFrom('rooms')
    .innerJoin('users', 'users.id', 'rooms.owner_id')
    .select(['rooms.id', 'users.username'])
    .where('rooms.room_code', '=', roomCode.toUpperCase())
    .executeTakeFirst();
  if (!room) throw new HttpError(404, '房间不存在');
  // Both usernames are copied into the report, so it can be shown without a join and still names
  // the people as they were called when it was filed.
  const row = await db
    .insertInto('room_reports')
    .values({
      reporter_id: reporter.id,
      reporter_username: reporter.username,
      room_code: roomCode,
      room_id: room.id,
      room_owner_username: room.username,
      reason,
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function reportsFiledBy(db: Kysely<Database>, userId: number) {
  return db
    .selectFrom('room_reports')
    .selectAll()
    .where('reporter_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
}

export function listReports(db: Kysely<Database>, status?: number) {
  // Kysely builders are immutable: `where` returns a new query, which must be assigned back or the
  // filter is lost.
  let query = db.selectFrom('room_reports').selectAll().orderBy('id', 'desc');
  // Compared with undefined, not tested for truth, so that a status of 0 still filters.
  if (status !== undefined) query = query.where('status', '=', status);
  return query.execute();
}

/** An administrator's verdict: 1 handled or 2 ignored, with a note. */
export async function handleReport(
  db: Kysely<Database>,
  id: number,
  status: number,
  note: string | null,
  now: Date,
): Promise<boolean> {
  if (status !== 1 && status !== 2)
    throw new FeedbackError('处理结果须为 1（已处理）或 2（已忽略）');
  // The current status is not checked, so a second verdict replaces the first along with its note
  // and time; a null note clears the old one.
  const result = await db
    .updateTable('room_reports')
    .set({ status, admin_note: note, processed_at: now.toISOString() })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * The names of the reporter and the room owner are added only when `admin` is true. The default
 * leaves them out, so a caller has to ask for them explicitly.
 */
export function toReportRecord(row: Selectable<RoomReportsTable>, admin = false) {
  return {
    id: row.id,
    room_code: row.room_code,
    reason: row.reason,
    status: Number(row.status),
    created_at: row.created_at,
    processed_at: row.processed_at,
    admin_note: row.admin_note,
    ...(admin
      ? { reporter_username: row.reporter_username, room_owner_username: row.room_owner_username }
      : {}),
  };
}
