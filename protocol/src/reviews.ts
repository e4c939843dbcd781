import type { RoomInfo } from './rooms';

/** Longest texts a review may hold, in characters. */
export const REVIEW_TITLE_MAX_LENGTH = 200;
export const REVIEW_CONTENT_MAX_LENGTH = 10000;
export const REVIEW_MOVIE_TITLE_MAX_LENGTH = 500;
export const REVIEW_DESCRIPTION_MAX_LENGTH = 10000;
export const REVIEW_URL_MAX_LENGTH = 4096;

/** Moderation state: new and edited reviews are "pending" until the server decides. */
export type ReviewStatus = 'approved' | 'pending' | 'rejected';

export const REVIEW_STATUSES: readonly ReviewStatus[] = ['approved', 'pending', 'rejected'];

/** The author of a review. */
export interface ReviewAuthor {
  id: number;
  username: string;
  /** Absent when the user has no avatar. */
  avatar_url?: string;
}

/**
 * One review as the server sends it. Optional members are left out when they have no value
 * (never null). The server always sends `status` and `user`; the app copes without them.
 */
export interface Review {
  id: number;
  title: string;
  content: string;
  movie_title?: string;
  video_url?: string;
  image_url?: string;
  description?: string;
  status: ReviewStatus;
  /** ISO-8601 UTC (with "Z"). */
  created_at: string;
  /** When the author last changed it. */
  updated_at: string;
  /** The linked room as the reader may see it; absent when none is linked or it was deleted. */
  room?: RoomInfo;
  user: ReviewAuthor;
}

/** Answer of GET /api/reviews: approved reviews, and the reader's own in every state; newest first. */
export interface ReviewList {
  reviews: Review[];
}

/**
 * Body of POST /api/reviews. `title` and `content` are required and not empty; the others may
 * be absent or null. `room_id` names one of the author's own rooms (its id as text or number).
 */
export interface CreateReviewRequest {
  title: string;
  content: string;
  movie_title?: string | null;
  video_url?: string | null;
  image_url?: string | null;
  description?: string | null;
  room_id?: string | number | null;
}

/** Body of PUT /api/reviews/{id}: the fields given are replaced (empty texts are kept as sent). */
export interface UpdateReviewRequest {
  title?: string;
  content?: string;
  movie_title?: string | null;
}
