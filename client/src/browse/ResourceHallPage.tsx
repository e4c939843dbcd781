import { PlaceholderPage } from '../app/PlaceholderPage';

/** The resource hall: the home tab "资源". */
export function ResourceHallPage() {
  return <PlaceholderPage title="资源" />;
}
