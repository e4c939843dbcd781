import { PlaceholderPage } from '../app/PlaceholderPage';

/** The list of users' short film reviews. */
export function ReviewsPage() {
  return <PlaceholderPage title="影片评论" />;
}
