import { PlaceholderPage } from '../../app/PlaceholderPage';

export interface QuarkBrowserPageProps {
  /** Id of the folder shown; "0" is the drive's root. */
  folderId: string;
  folderName: string;
}

/** The Quark drive's folder browser. */
export function QuarkBrowserPage({ folderName }: QuarkBrowserPageProps) {
  return <PlaceholderPage title={folderName} />;
}
