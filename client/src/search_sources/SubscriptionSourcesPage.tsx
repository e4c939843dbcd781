import { PlaceholderPage } from '../app/PlaceholderPage';

/** The subscription sources. */
export function SubscriptionSourcesPage() {
  return <PlaceholderPage title="订阅源管理" />;
}
