import { PlaceholderPage } from '../app/PlaceholderPage';

/** The console's "访问统计" page; its content comes with its own work. */
export function VisitStatsPage() {
  return <PlaceholderPage title="访问统计" />;
}
