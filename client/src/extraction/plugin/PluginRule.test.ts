/*
 * Pins down the format of rule files and index entries: which keys are required, which defaults
 * fill the gaps, and that wrong types are refused and not converted. Rules are read from JSON
 * text, so parsing and field checks are tested together. The key order of the written file is part
 * of what is checked, as is the rule that a plug-in name must be usable as a plain file name.
 */
import { describe, expect, it } from 'vitest';
import {
  blankPluginRule,
  decodePluginRule,
  encodePluginRule,
  pluginRuleToJson,
  repoEntryFromJson,
  ruleFileName,
} from './PluginRule';

/**
 * Exactly the eleven keys without which a rule is refused. The cases spread it and then add or
 * override single keys.
 */
const REQUIRED = {
  api: '2',
  type: 'anime',
  name: 'n',
  version: '1.0.0',
  baseURL: 'https://v.example',
  searchURL: 'https://v.example/s?wd=@keyword',
  searchList: 'li',
  searchName: 'a',
  searchResult: 'a',
  chapterRoads: '.line',
  chapterResult: 'a',
};

describe('rule files', () => {
  it('reads defaults, keeps an empty display name and writes twenty keys in order', () => {
    // The key mulitSources is spelled differently from muliSources, so it is ignored like extra,
    // and muliSources keeps its default of true.
    const rule = decodePluginRule(JSON.stringify({ ...REQUIRED, mulitSources: false, extra: 1 }));
    expect(rule).toMatchObject({
      displayName: 'n',
      muliSources: true,
      useWebview: false,
      useNativePlayer: true,
      usePost: false,
      noChapter: false,
      userAgent: '',
      referer: '',
    });
    // Only an absent display name falls back to the name; an empty one is kept.
    expect(decodePluginRule(JSON.stringify({ ...REQUIRED, displayName: '' })).displayName).toBe('');
    const text = encodePluginRule(rule);
    expect(text).not.toMatch(/\s/);
    // Comparing the key list as an array checks the order too, and shows that the two unknown keys
    // are not written back.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'api',
      'type',
      'name',
      'displayName',
      'version',
      'muliSources',
      'useWebview',
      'useNativePlayer',
      'usePost',
      'useLegacyParser',
      'noChapter',
      'userAgent',
      'baseURL',
      'searchURL',
      'searchList',
      'searchName',
      'searchResult',
      'chapterRoads',
      'chapterResult',
      'referer',
    ]);
  });

  // No value is converted: the text "true" is no flag and the number 2 is no text. A required key
  // set to null counts as missing.
  it.each([
    ['a flag given as text', { usePost: 'true' }],
    ['a text given as a number', { api: 2 }],
    ['a missing required key', { baseURL: null }],
  ])('rejects %s', (_name, change) => {
    expect(() => decodePluginRule(JSON.stringify({ ...REQUIRED, ...change }))).toThrow();
  });

  it('rejects a file that is no object', () => {
    // This text is valid JSON and is refused afterwards, while the next one already fails in
    // JSON.parse.
    expect(() => decodePluginRule('[1]')).toThrow();
    expect(() => decodePluginRule('{')).toThrow();
  });

  // A new rule has useWebview on, whereas a file that leaves the key out is read with it off.
  it('starts a new rule blank', () => {
    expect(pluginRuleToJson(blankPluginRule())).toEqual({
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
    });
  });

  it('reads index entries with defaults and refuses wrong types', () => {
    // Even an empty object is a valid entry, since no index key is required.
    expect(repoEntryFromJson({})).toEqual({
      name: '',
      version: '',
      description: '',
      author: '',
      type: 'anime',
      downloadUrl: '',
      isInstalled: false,
      installedVersion: null,
    });
    expect(() => repoEntryFromJson({ version: 1 })).toThrow();
    expect(() => repoEntryFromJson('x')).toThrow();
  });

  it('never names a file outside the plug-ins folder', () => {
    expect(ruleFileName('番剧')).toBe('番剧.json');
    // Either kind of slash is refused, which also stops "../x". An empty name would otherwise give
    // a file called just ".json".
    for (const bad of ['../x', 'a/b', 'a\\b', '']) expect(() => ruleFileName(bad)).toThrow();
  });
});
