import { PlaceholderPage } from '../app/PlaceholderPage';

/** The tools tab of the home page. */
export function ToolsCenterPage() {
  return <PlaceholderPage title="工具" />;
}
