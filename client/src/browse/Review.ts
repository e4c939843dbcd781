import { isObject } from '@vantaro/protocol/decode';
import type * as Wire from '@vantaro/protocol';
import { textOf } from '../core/AppError';
import type { FieldCheck } from '../app/formChecks';
import { logger } from '../core/logger';
import type { RoomInfo } from '../rooms/RoomInfo';

/** The author of a review as the list carries it. */
interface ReviewAuthor {
  id?: number;
  username?: string | null;
  avatar_url?: string | null;
  [key: string]: unknown;
}

/** One review as the app server sends it; further fields are kept and ignored. */
export interface Review {
  id: number;
  title: string;
  content: string;
  movie_title?: string | null;
  video_url?: string | null;
  image_url?: string | null;
  description?: string | null;
  /** "approved", "pending" or "rejected"; absent counts as "pending". */
  status?: string | null;
  created_at: string;
  room?: RoomInfo | null;
  user?: ReviewAuthor | null;
  [key: string]: unknown;
}

/** The fields an edit changes (the body of PUT /api/reviews/{id}). */
export type ReviewEdit = {
  title: string;
  content: string;
  movie_title: string;
};

/** What the compose sheet closes with, and the body of POST /api/reviews. */
export interface ReviewDraft {
  title: string;
  content: string;
  movie_title: string;
  /** The linked room's id in text form, null when no room is linked. */
  room_id: string | null;
}

/** Fails to compile when a body the app builds stops fitting the server's wire type. */
type Fits<T extends U, U> = T;
type _ReviewDraftFits = Fits<ReviewDraft, Wire.CreateReviewRequest>;
type _ReviewEditFits = Fits<ReviewEdit, Wire.UpdateReviewRequest>;

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The moderation state; an absent one counts as "pending". */
function reviewStatus(review: Review): string {
  return text(review.status) ?? 'pending';
}

/** The card's badge: "审核中" for pending, "未通过审核" for rejected, none otherwise. */
export function reviewBadge(
  review: Review,
): { label: string; tone: 'pending' | 'rejected' } | null {
  const status = reviewStatus(review);
  if (status === 'pending') return { label: '审核中', tone: 'pending' };
  if (status === 'rejected') return { label: '未通过审核', tone: 'rejected' };
  return null;
}

function authorOf(review: Review): ReviewAuthor | null {
  return isObject(review.user) ? review.user : null;
}

/** Whether the signed-in user wrote the review; a review without an author is nobody's. */
export function isOwnReview(review: Review, userId: number | null): boolean {
  const author = authorOf(review);
  return author !== null && userId !== null && author.id === userId;
}

/** The author's name, "未知用户" when the review has no author or the author no name. */
export function reviewAuthorName(review: Review): string {
  return text(authorOf(review)?.username) ?? '未知用户';
}

/** The avatar's letter: the name's first character upper-cased, "?" without a name. */
export function reviewAvatarLetter(review: Review): string {
  const name = text(authorOf(review)?.username) ?? '';
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** The avatar image, when the author has one. */
export function reviewAvatarUrl(review: Review): string | null {
  const url = text(authorOf(review)?.avatar_url);
  return url === null || url === '' ? null : url;
}

/** The linked room, when the review has one. */
export function reviewRoom(review: Review): RoomInfo | null {
  return isObject(review.room) ? review.room : null;
}

/** The video to play: the linked room's, else the review's own; null when neither has one. */
export function reviewVideoUrl(review: Review): string | null {
  const fromRoom = text(reviewRoom(review)?.video_url);
  if (fromRoom) return fromRoom;
  return text(review.video_url) || null;
}

/**
 * The reviews the list shows, in the server's order: every approved one and every one of the
 * signed-in user whatever its state.
 */
export function visibleReviews(reviews: readonly Review[], userId: number | null): Review[] {
  return reviews.filter(
    (review) => reviewStatus(review) === 'approved' || isOwnReview(review, userId),
  );
}

/** Decodes GET /api/reviews; anything but an object with a "reviews" list is a failure. */
export function decodeReviewList(body: string): Review[] {
  const answer = JSON.parse(body) as unknown;
  if (!isObject(answer) || !Array.isArray(answer.reviews)) throw new TypeError('简评列表格式错误');
  return answer.reviews.filter(isObject) as Review[];
}

/** The list with the first review of `id` replaced by a copy with `changes`, pending again. */
export function replaceReview(
  reviews: readonly Review[],
  id: number,
  changes: Partial<Review>,
): Review[] {
  const index = reviews.findIndex((review) => review.id === id);
  if (index < 0) return [...reviews];
  const next = [...reviews];
  next[index] = { ...reviews[index], ...changes, status: 'pending' };
  return next;
}

/** The list without any review of `id`. */
export function removeReview(reviews: readonly Review[], id: number): Review[] {
  return reviews.filter((review) => review.id !== id);
}

/** A film name: any text but an empty one (blanks count). */
export const requireMovieTitle: FieldCheck = (value) => (value === '' ? '请输入影片名称' : null);

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Parses an ISO-8601 date-time; a text without a zone is local time. */
export function parseReviewTime(value: string): Date {
  const m = ISO_DATE_TIME.exec(value.trim());
  if (!m) throw new RangeError(`无效的日期格式: ${value}`);
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map(
    (part) => Number(part ?? 0),
  );
  const millis = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59)
    throw new RangeError(`无效的日期格式: ${value}`);
  const zone = m[8];
  if (zone === undefined) return new Date(year, month - 1, day, hour, minute, second, millis);
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
    if (zone[0] === '-') offsetMinutes = -offsetMinutes;
  }
  return new Date(
    Date.UTC(year, month - 1, day, hour, minute, second, millis) - offsetMinutes * 60_000,
  );
}

/** Half away from zero. */
const round = (value: number) => Math.sign(value) * Math.round(Math.abs(value));

/** The relative phrase for an age in milliseconds (at least one minute). */
function agePhrase(elapsedMs: number): string {
  const s = elapsedMs / 1000;
  const m = s / 60;
  const h = m / 60;
  const d = h / 24;
  if (s < 90) return '约1分钟';
  if (m < 45) return `${round(m)} 分`;
  if (m < 90) return '约1小时';
  if (h < 24) return `约 ${round(h)} 小时`;
  if (h < 48) return '约1天';
  if (d < 30) return `约 ${round(d)} 日`;
  if (d < 60) return '约1个月';
  if (d < 365) return `约 ${round(d / 30)} 月`;
  if (d / 365 < 2) return '约1年';
  return `约 ${round(d / 365)} 年`;
}

/** The card's text for a creation time: "刚刚" under a minute, else "<phrase> 前". */
export function formatReviewTime(createdAt: string, now: Date = new Date()): string {
  let then: Date;
  try {
    then = parseReviewTime(createdAt);
  } catch (err) {
    logger.log('时间格式化错误: ', textOf(err));
    return '未知时间';
  }
  const elapsed = now.getTime() - then.getTime();
  if (elapsed < 60_000) return '刚刚';
  return `${agePhrase(elapsed)} 前`;
}
