import { PlaceholderPage } from '../app/PlaceholderPage';

export interface PluginVideoArgs {
  pluginName: string;
  pageUrl: string;
  title: string;
}

/** One plug-in hit: its lines, episodes and player. */
export function PluginVideoPage({ title }: PluginVideoArgs) {
  return <PlaceholderPage title={title} />;
}
