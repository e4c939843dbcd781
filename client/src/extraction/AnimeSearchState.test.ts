/*
 * Checks how a hit's address is joined and how AnimeSearchState follows a search as groups arrive.
 * The plug-in service is real, but its search is replaced by a generator that the test feeds by
 * hand, so each step can be checked between two deliveries. The feed belongs to the search started
 * last, which the second test uses to deliver a group to an outdated one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimeSearchState, hitAddress } from './AnimeSearchState';
import { PluginService } from './plugin/PluginService';
import type { PluginSearchResult } from './plugin/pluginSearch';
import { memoryFiles, siteRule } from './plugin/pluginTestKit';

beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));

describe('hitAddress', () => {
  // The first four rows cover each combination of slash and no slash at the joint; the last is an
  // absolute link that ignores the base.
  it.each([
    ['https://s.example/', '/v/1', 'https://s.example/v/1'],
    ['https://s.example', 'v/1', 'https://s.example/v/1'],
    ['https://s.example', '/v/1', 'https://s.example/v/1'],
    ['https://s.example/', 'v/1', 'https://s.example/v/1'],
    ['https://s.example', 'https://other.example/v', 'https://other.example/v'],
  ])('%s + %s', (base, url, expected) => {
    expect(hitAddress(base, url)).toBe(expected);
  });
});

const group = (pluginName: string, count = 1): PluginSearchResult => ({
  pluginName,
  items: Array.from({ length: count }, (_, i) => ({ name: `${pluginName}${i}`, url: `/${i}` })),
});

function setUp(plugins: string[]) {
  const service = new PluginService({ files: () => memoryFiles(), builtIn: () => [] });
  service.installedPlugins = plugins.map((name) => siteRule('https://s.example', { name }));
  // Placeholders until a search starts; the generator then puts in functions bound to its own
  // queue.
  const feed: { push(g: PluginSearchResult): void; end(): void } = { push() {}, end() {} };
  service.searchAllPlugins = async function* () {
    const queue: (PluginSearchResult | null)[] = [];
    let wake = () => {};
    feed.push = (g) => (queue.push(g), wake());
    feed.end = () => (queue.push(null), wake());
    for (;;) {
      // Sleeps only on an empty queue, so groups pushed back to back are all delivered in order.
      if (queue.length === 0) await new Promise<void>((r) => (wake = r));
      const next = queue.shift();
      // The null from end() finishes the generator and with it the search loop.
      if (next === null || next === undefined) return;
      yield next;
    }
  };
  const state = new AnimeSearchState({ service, isShown: () => true, showError: vi.fn() });
  return { state, feed };
}

/**
 * A timer fires after the pending promise callbacks, so pushed groups have passed through the
 * generator and the loop by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('a search', () => {
  it('counts groups, replaces a plug-in in place and resets the tab when one is added', async () => {
    const { state, feed } = setUp(['a', 'b', 'c']);
    state.setQuery('  海贼王 ');
    const done = state.startSearch();
    // Checked without waiting: startSearch sets these fields before its first await.
    expect([state.loading, state.welcome, state.keyword, state.total]).toEqual([
      true,
      false,
      '海贼王',
      3,
    ]);
    feed.push(group('a'));
    feed.push(group('b'));
    await tick();
    expect([state.loading, state.completed, Math.trunc((state.completed * 100) / 3)]).toEqual([
      false,
      2,
      66,
    ]);
    state.selectTab(1);
    feed.push(group('b', 3));
    await tick();
    expect(state.groups.map((g) => `${g.pluginName}${g.items.length}`)).toEqual(['a1', 'b3']);
    // The repeated 'b' is the third delivery of 3, so searching is over, and replacing a group
    // keeps the tab.
    expect([state.tabIndex, state.searching]).toEqual([1, false]);
    feed.push(group('c'));
    await tick();
    expect(state.tabIndex).toBe(0);
    feed.end();
    await done;
    expect([state.searching, state.loading]).toEqual([false, false]);
  });

  it('drops what an earlier search delivers late, and an empty field starts nothing', async () => {
    const { state, feed } = setUp(['a']);
    await state.startSearch();
    expect(state.welcome).toBe(true);
    state.setQuery('x');
    const first = state.startSearch();
    // Saved now because the second search overwrites feed.push.
    const pushToFirst = feed.push;
    state.setQuery('y');
    const second = state.startSearch();
    pushToFirst(group('late'));
    await first;
    expect(state.groups).toEqual([]);
    // The first search ends without touching the flags of the second.
    expect(state.searching).toBe(true);
    feed.push(group('a'));
    feed.end();
    await second;
    expect([state.keyword, state.groups.map((g) => g.pluginName)]).toEqual(['y', ['a']]);
  });
});
