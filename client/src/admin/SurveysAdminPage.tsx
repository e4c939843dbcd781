import { PlaceholderPage } from '../app/PlaceholderPage';

/** The console's "调查管理" page; its content comes with its own work. */
export function SurveysAdminPage() {
  return <PlaceholderPage title="调查管理" />;
}
