import { isObject } from '@vantaro/protocol/decode';
/** One crawler plug-in: how to search a video site and read the episode lines of its pages. */
export interface PluginRule {
  api: string;
  type: string;
  name: string;
  displayName: string;
  version: string;
  muliSources: boolean;
  useWebview: boolean;
  useNativePlayer: boolean;
  usePost: boolean;
  useLegacyParser: boolean;
  noChapter: boolean;
  userAgent: string;
  baseURL: string;
  searchURL: string;
  searchList: string;
  searchName: string;
  searchResult: string;
  chapterRoads: string;
  chapterResult: string;
  referer: string;
}

/** One plug-in of the rule repository's index. */
export interface PluginRepoEntry {
  name: string;
  version: string;
  description: string;
  author: string;
  type: string;
  downloadUrl: string;
  isInstalled: boolean;
  installedVersion: string | null;
}

type Kind = 'text' | 'flag';
type Field = { key: keyof PluginRule; kind: Kind; required: boolean; fallback?: string | boolean };

/** The rule's keys in file order, with their types and defaults. */
const RULE_FIELDS: readonly Field[] = [
  { key: 'api', kind: 'text', required: true },
  { key: 'type', kind: 'text', required: true },
  { key: 'name', kind: 'text', required: true },
  { key: 'displayName', kind: 'text', required: false },
  { key: 'version', kind: 'text', required: true },
  { key: 'muliSources', kind: 'flag', required: false, fallback: true },
  { key: 'useWebview', kind: 'flag', required: false, fallback: false },
  { key: 'useNativePlayer', kind: 'flag', required: false, fallback: true },
  { key: 'usePost', kind: 'flag', required: false, fallback: false },
  { key: 'useLegacyParser', kind: 'flag', required: false, fallback: false },
  { key: 'noChapter', kind: 'flag', required: false, fallback: false },
  { key: 'userAgent', kind: 'text', required: false, fallback: '' },
  { key: 'baseURL', kind: 'text', required: true },
  { key: 'searchURL', kind: 'text', required: true },
  { key: 'searchList', kind: 'text', required: true },
  { key: 'searchName', kind: 'text', required: true },
  { key: 'searchResult', kind: 'text', required: true },
  { key: 'chapterRoads', kind: 'text', required: true },
  { key: 'chapterResult', kind: 'text', required: true },
  { key: 'referer', kind: 'text', required: false, fallback: '' },
];

function typed(key: string, value: unknown, kind: Kind): string | boolean {
  const ok = kind === 'text' ? typeof value === 'string' : typeof value === 'boolean';
  if (!ok) {
    throw new TypeError(
      `${key} 的值 ${JSON.stringify(value)} 不是${kind === 'text' ? '文本' : '布尔值'}`,
    );
  }
  return value as string | boolean;
}

/** Reads a rule object; throws when a required key is missing or any key has the wrong type. */
function pluginRuleFromJson(json: unknown): PluginRule {
  if (!isObject(json)) throw new TypeError('插件规则不是 JSON 对象');
  const rule: Record<string, string | boolean> = {};
  for (const field of RULE_FIELDS) {
    const value = json[field.key];
    if (value === undefined || value === null) {
      if (field.required) throw new TypeError(`缺少必需的字段 ${field.key}`);
      continue;
    }
    rule[field.key] = typed(field.key, value, field.kind);
  }
  rule.displayName ??= rule.name;
  for (const field of RULE_FIELDS) {
    if (field.fallback !== undefined) rule[field.key] ??= field.fallback;
  }
  return rule as unknown as PluginRule;
}

/** The twenty keys in file order, every value present. */
export function pluginRuleToJson(rule: PluginRule): Record<string, string | boolean> {
  const out: Record<string, string | boolean> = {};
  for (const field of RULE_FIELDS) out[field.key] = rule[field.key];
  return out;
}

/** The text of a rule file: compact JSON. */
export function encodePluginRule(rule: PluginRule): string {
  return JSON.stringify(pluginRuleToJson(rule));
}

/** A rule file's text as a rule; throws on bad JSON, a non-object or a bad key. */
export function decodePluginRule(text: string): PluginRule {
  return pluginRuleFromJson(JSON.parse(text) as unknown);
}

/** The rule a new plug-in starts from in the editor. */
export function blankPluginRule(): PluginRule {
  return {
    api: '2',
    type: 'anime',
    name: '',
    displayName: '',
    version: '',
    muliSources: true,
    useWebview: true,
    useNativePlayer: true,
    usePost: false,
    useLegacyParser: false,
    noChapter: false,
    userAgent: '',
    baseURL: '',
    searchURL: '',
    searchList: '',
    searchName: '',
    searchResult: '',
    chapterRoads: '',
    chapterResult: '',
    referer: '',
  };
}

/** The title a rule is shown under: its display name, or its name when that is empty. */
export function pluginTitle(rule: PluginRule | null | undefined, name: string): string {
  return rule && rule.displayName !== '' ? rule.displayName : name;
}

function optionalText(json: Record<string, unknown>, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  return typed(key, value, 'text') as string;
}

/** Reads an index entry; absent keys take their defaults, a wrong type throws. */
export function repoEntryFromJson(json: unknown): PluginRepoEntry {
  if (!isObject(json)) throw new TypeError('插件项不是 JSON 对象');
  const installed = json.isInstalled;
  const installedVersion = json.installedVersion;
  return {
    name: optionalText(json, 'name', ''),
    version: optionalText(json, 'version', ''),
    description: optionalText(json, 'description', ''),
    author: optionalText(json, 'author', ''),
    type: optionalText(json, 'type', 'anime'),
    downloadUrl: optionalText(json, 'downloadUrl', ''),
    isInstalled:
      installed === undefined || installed === null
        ? false
        : (typed('isInstalled', installed, 'flag') as boolean),
    installedVersion:
      installedVersion === undefined || installedVersion === null
        ? null
        : (typed('installedVersion', installedVersion, 'text') as string),
  };
}

/** A file name for the rule: refused when it would leave the plug-ins folder. */
export function ruleFileName(name: string): string {
  if (name === '' || /[/\\\0]/.test(name)) {
    throw new Error(`插件名称不能用作文件名: ${name}`);
  }
  return `${name}.json`;
}
