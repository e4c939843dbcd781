import { META_PLUGIN_REPOSITORY_URL } from '@vantaro/protocol';

/** The rule repository's raw files on its main branch. */
const DEFAULT_RULE_REPOSITORY_URL =
  'https://raw.githubusercontent.com/qelmoor/VantaroRules/refs/heads/main/';

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/**
 * The rule repository's address, ending with "/": the build setting, else the one the platform
 * host names, else the repository's own raw-file address.
 */
export function ruleRepositoryBaseUrl(): string {
  const built = import.meta.env.VITE_PLUGIN_REPOSITORY_URL;
  if (typeof built === 'string' && built.trim()) return withSlash(built.trim());
  const named =
    typeof document === 'undefined'
      ? null
      : document
          .querySelector(`meta[name="${META_PLUGIN_REPOSITORY_URL}"]`)
          ?.getAttribute('content');
  if (named) return withSlash(named);
  return DEFAULT_RULE_REPOSITORY_URL;
}

export function repositoryIndexUrl(base: string): string {
  return `${base}index.json`;
}

export function repositoryRuleUrl(base: string, name: string): string {
  return `${base}rules/${encodeURIComponent(name)}.json`;
}
