/*
 * Covers a review from request body to stored row to answer. The parsers turn untrusted JSON into
 * NewReview or ReviewChanges and throw on bad fields; the storage functions write those and read
 * rows joined with their author; toReview shapes such a row for the client. The storage functions
 * check no permissions and take the status as given, so callers must settle both beforehand.
 */
import type { Kysely, Selectable } from 'kysely';
import {
  REVIEW_CONTENT_MAX_LENGTH,
  REVIEW_DESCRIPTION_MAX_LENGTH,
  REVIEW_MOVIE_TITLE_MAX_LENGTH,
  REVIEW_TITLE_MAX_LENGTH,
  REVIEW_URL_MAX_LENGTH,
  type Review,
  type ReviewAuthor,
  type ReviewStatus,
  type RoomInfo,
} from '@vantaro/protocol';
import type { Database } from './db';
import type { ReviewsTable } from './db/schema';
import { chars, invalid, objectBody, present, type Body } from './bodies';

// Ids are 32-bit integers on every dialect.
const INT_MAX = 2147483647;

/**
 * As built by parseNewReview, title and content are not empty, and null stands for an optional
 * field that was absent, null or empty.
 */
export interface NewReview {
  title: string;
  content: string;
  movieTitle: string | null;
  videoUrl: string | null;
  imageUrl: string | null;
  description: string | null;
  roomId: number | null;
}

/** The fields an edit replaces; undefined ones are kept. */
export interface ReviewChanges {
  title?: string;
  content?: string;
  /**
   * Three states: undefined keeps the stored title, null clears it, and a text replaces it.
   */
  movieTitle?: string | null;
}

function text(body: Body, key: string, label: string, max: number): string | undefined {
  // Undefined means the field was not sent, which lets an edit tell "leave alone" from a value. An
  // empty string is returned as it is, and each caller decides what it means.
  if (!present(body, key)) return undefined;
  const value = body[key];
  if (typeof value !== 'string') throw invalid(`字段 ${key} 类型错误`);
  // Length is measured with chars, not value.length; a text of exactly max passes.
  if (chars(value) > max) throw invalid(`${label}过长（最多 ${max} 个字符）`);
  return value;
}

function requiredText(body: Body, key: string, label: string, max: number): string {
  const value = text(body, key, label, max);
  if (value === undefined) throw invalid(`缺少字段 ${key}`);
  if (value === '') throw invalid(`${label}不能为空`);
  return value;
}

/** A text, or null for null, absent or empty. */
function optionalText(body: Body, key: string, label: string, max: number): string | null {
  // Null has to be caught here, because text would refuse it as a wrong type.
  if (present(body, key) && body[key] === null) return null;
  return text(body, key, label, max) || null;
}

/** `room_id`: the room's id as text or as a number; null or absent for none. */
function roomId(body: Body): number | null {
  if (!present(body, 'room_id') || body.room_id === null) return null;
  const value = body.room_id;
  // The digit pattern keeps out texts that Number would accept, such as "1e3" or "". Everything
  // unusable becomes NaN and fails the integer test below; "4000000000" matches the pattern but is
  // refused for exceeding INT_MAX.
  const id =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,10}$/.test(value)
        ? Number(value)
        : NaN;
  if (!Number.isInteger(id) || id < 1 || id > INT_MAX) throw invalid('字段 room_id 无效');
  return id;
}

/** Body of POST /api/reviews; further fields are ignored. */
export function parseNewReview(input: unknown): NewReview {
  const body = objectBody(input);
  return {
    title: requiredText(body, 'title', '标题', REVIEW_TITLE_MAX_LENGTH),
    content: requiredText(body, 'content', '内容', REVIEW_CONTENT_MAX_LENGTH),
    movieTitle: optionalText(body, 'movie_title', '影片名称', REVIEW_MOVIE_TITLE_MAX_LENGTH),
    videoUrl: optionalText(body, 'video_url', '视频链接', REVIEW_URL_MAX_LENGTH),
    imageUrl: optionalText(body, 'image_url', '海报链接', REVIEW_URL_MAX_LENGTH),
    description: optionalText(body, 'description', '简介', REVIEW_DESCRIPTION_MAX_LENGTH),
    roomId: roomId(body),
  };
}

/** Body of PUT /api/reviews/{id}: "title", "content", "movie_title"; empty texts are kept. */
export function parseReviewChanges(input: unknown): ReviewChanges {
  const body = objectBody(input);
  // These use text and not requiredText, so an absent field stays undefined and an empty one
  // counts as a change to an empty text.
  const changes: ReviewChanges = {
    title: text(body, 'title', '标题', REVIEW_TITLE_MAX_LENGTH),
    content: text(body, 'content', '内容', REVIEW_CONTENT_MAX_LENGTH),
  };
  // The key is added only when the body has it, because the check below uses 'in'; assigning
  // undefined would make an empty edit look like a change. A body of {"movie_title": ""} is thus a
  // valid edit that clears the title.
  if (present(body, 'movie_title'))
    changes.movieTitle = optionalText(
      body,
      'movie_title',
      '影片名称',
      REVIEW_MOVIE_TITLE_MAX_LENGTH,
    );
  if (changes.title === undefined && changes.content === undefined && !('movieTitle' in changes))
    throw invalid('请求体中没有可修改的字段');
  return changes;
}

// ---- Storage ----

type ReviewRow = Selectable<ReviewsTable>;

/** A review with its author. */
export interface ReviewView extends ReviewRow {
  username: string;
  avatar_url: string | null;
}

/**
 * The shared base of both reads, returned unexecuted so that callers can add conditions. The inner
 * join drops a review whose user row is missing, and the name and avatar are the user's current
 * ones, not those at the time of writing.
 */
function reviewViews(db: Kysely<Database>) {
  return db
    .selectFrom('reviews')
    .innerJoin('users', 'users.id', 'reviews.user_id')
    .selectAll('reviews')
    .select(['users.username', 'users.avatar_url']);
}

export async function findReview(
  db: Kysely<Database>,
  id: number,
): Promise<ReviewView | undefined> {
  // There is no status or reader filter here, so pending and rejected reviews are found too;
  // visibility is for the caller to decide.
  return reviewViews(db).where('reviews.id', '=', id).executeTakeFirst();
}

/** Approved reviews and every review of the reader, newest first. */
export async function listVisibleReviews(
  db: Kysely<Database>,
  readerId: number,
): Promise<ReviewView[]> {
  // The or group is one condition: a reader also sees their own pending and rejected reviews. The
  // id is the second sort key, so reviews with the same created_at keep a stable order.
  return reviewViews(db)
    .where((eb) =>
      eb.or([eb('reviews.status', '=', 'approved'), eb('reviews.user_id', '=', readerId)]),
    )
    .orderBy('reviews.created_at', 'desc')
    .orderBy('reviews.id', 'desc')
    .execute();
}

export async function createReview(
  db: Kysely<Database>,
  userId: number,
  review: NewReview,
  status: ReviewStatus,
  now: Date,
): Promise<number> {
  // One stamp serves all the time columns, so a new review has equal created_at and updated_at.
  // moderated_at stays null while the status is pending; a review created with a decided status
  // counts as moderated at once.
  const stamp = now.toISOString();
  const { id } = await db
    .insertInto('reviews')
    .values({
      user_id: userId,
      room_id: review.roomId,
      title: review.title,
      content: review.content,
      movie_title: review.movieTitle,
      video_url: review.videoUrl,
      image_url: review.imageUrl,
      description: review.description,
      status,
      revision: 0,
      created_at: stamp,
      updated_at: stamp,
      moderated_at: status === 'pending' ? null : stamp,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Applies an edit and starts a new revision with `status`; answers that revision. */
export async function updateReview(
  db: Kysely<Database>,
  id: number,
  changes: ReviewChanges,
  status: ReviewStatus,
  now: Date,
): Promise<number | undefined> {
  const stamp = now.toISOString();
  // The revision is raised inside the UPDATE, not read first, so two edits at the same time get
  // different numbers; the first edit of a new review answers 1. Only defined fields are spread
  // in, which keeps the others as stored.
  const row = await db
    .updateTable('reviews')
    .set((eb) => ({
      ...(changes.title !== undefined ? { title: changes.title } : {}),
      ...(changes.content !== undefined ? { content: changes.content } : {}),
      ...(changes.movieTitle !== undefined ? { movie_title: changes.movieTitle } : {}),
      status,
      revision: eb('revision', '+', 1),
      updated_at: stamp,
      moderated_at: status === 'pending' ? null : stamp,
    }))
    .where('id', '=', id)
    .returning('revision')
    .executeTakeFirst();
  // Undefined when no review has this id.
  return row && Number(row.revision);
}

export async function deleteReview(db: Kysely<Database>, id: number): Promise<void> {
  // An id that matches nothing is no error, and the caller is not told.
  await db.deleteFrom('reviews').where('id', '=', id).execute();
}

// ---- Answers ----

function author(view: ReviewView): ReviewAuthor {
  const user: ReviewAuthor = { id: view.user_id, username: view.username };
  // Left out for an empty string as well as for null.
  if (view.avatar_url) user.avatar_url = view.avatar_url;
  return user;
}

function toStatus(value: string): ReviewStatus {
  // Any unknown stored word reads as pending, so an unexpected value is never shown as approved.
  return value === 'approved' || value === 'rejected' ? value : 'pending';
}

/** The review as answered; members without a value are left out. */
export function toReview(view: ReviewView, room: RoomInfo | undefined): Review {
  // The members are picked by hand, so columns such as revision, room_id and moderated_at do not
  // reach the client. The optional texts are tested against null, so a stored empty string would
  // still be sent; room appears only when the caller supplies it.
  return {
    id: view.id,
    title: view.title,
    content: view.content,
    ...(view.movie_title !== null ? { movie_title: view.movie_title } : {}),
    ...(view.video_url !== null ? { video_url: view.video_url } : {}),
    ...(view.image_url !== null ? { image_url: view.image_url } : {}),
    ...(view.description !== null ? { description: view.description } : {}),
    status: toStatus(view.status),
    created_at: view.created_at,
    updated_at: view.updated_at,
    ...(room ? { room } : {}),
    user: author(view),
  };
}
