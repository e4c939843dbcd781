import { textOf } from '../core/AppError';
import { appServerOf, type AppServerMethod } from '../app/AppServerClient';
import type { UserProvider } from '../app/UserProvider';
import { logger } from '../core/logger';
import type { Review, ReviewEdit } from './Review';
import { showReviewMessage } from './ReviewsPageState';

/** A card as its edit and delete requests see it. */
export interface ReviewCardContext {
  user: UserProvider;
  /** Whether the card is still on screen; its messages and its refresh notice need it. */
  isShown: () => boolean;
  onUpdated(id: number, changes: ReviewEdit): void;
  onDeleted(id: number): void;
  /** Raises the list's refresh notice. */
  raiseRefresh(): void;
  baseUrl?: () => string;
}

function reviewCall(
  card: ReviewCardContext,
  review: Review,
  method: AppServerMethod,
  json?: unknown,
) {
  return appServerOf(card.user, card.baseUrl).send({
    method,
    path: `/api/reviews/${encodeURIComponent(String(review.id))}`,
    json,
  });
}

/** The card's snackbar; nothing once the card has left the screen. */
function say(card: ReviewCardContext, message: string, isError = false): void {
  if (card.isShown()) showReviewMessage(message, isError);
}

/** PUT /api/reviews/{id} with the edit dialog's fields. */
export async function saveEdit(
  card: ReviewCardContext,
  review: Review,
  edit: ReviewEdit,
): Promise<void> {
  const body: ReviewEdit = {
    title: edit.title,
    content: edit.content,
    movie_title: edit.movie_title,
  };
  try {
    const res = await reviewCall(card, review, 'PUT', body);
    if (res.status !== 200) {
      say(card, `更新失败: ${res.status}`, true);
      return;
    }
    say(card, '简评已更新');
    card.onUpdated(review.id, body);
    if (card.isShown()) card.raiseRefresh();
  } catch (err) {
    logger.log('更新失败: ', textOf(err));
    say(card, `更新失败: ${textOf(err)}`, true);
  }
}

/** DELETE /api/reviews/{id}. */
export async function deleteReview(card: ReviewCardContext, review: Review): Promise<void> {
  try {
    const res = await reviewCall(card, review, 'DELETE');
    if (res.status !== 200) {
      say(card, `删除失败: ${res.status}`, true);
      return;
    }
    say(card, '简评已删除');
    card.onDeleted(review.id);
    if (card.isShown()) card.raiseRefresh();
  } catch (err) {
    logger.log('删除失败: ', textOf(err));
    say(card, `删除失败: ${textOf(err)}`, true);
  }
}
