import type { NavigatorState } from '../core/navigation';
import type { ReviewPlayerArgs } from './ReviewsPageState';

/** Pushes the player page of a review's video; the opener does not wait for it. */
export function openReviewPlayer(navigator: NavigatorState, args: ReviewPlayerArgs): void {
  void navigator.openPage('browse.reviewPlayer', args);
}
