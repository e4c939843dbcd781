/** The rule files shipped with the app, by their asset key, in key order. */
const files = import.meta.glob<string>('./rules/*.json', {
  query: '?raw',
  import: 'default',
  eager: true,
});

export interface BuiltInRuleFile {
  key: string;
  text: string;
}

export function builtInRuleFiles(): BuiltInRuleFile[] {
  return Object.keys(files)
    .sort()
    .map((path) => ({ key: `plugin/rules/${path.slice('./rules/'.length)}`, text: files[path] }));
}
