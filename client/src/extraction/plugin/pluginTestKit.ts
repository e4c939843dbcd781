/*
 * Fixtures for plug-in tests: page markup, a rule whose selectors fit it, and a support directory
 * held in memory. The list, name and result selectors of siteRule match searchPage, and its
 * chapter selectors match DETAIL_PAGE, so markup and rule have to change together.
 */
import type { ServerResponse } from 'node:http';
import type { SupportDirectoryEntry } from '@vantaro/protocol';
import type { SupportFiles } from '../../platform/supportFiles';
export { startFakeSite, type FakeSite } from '../../testing/fakeSite';
import { blankPluginRule, type PluginRule } from './PluginRule';

/**
 * The answer goes through setTimeout even with a delay of 0, so it is written after the calling
 * handler has returned.
 */
export function html(res: ServerResponse, body: string, delayMs = 0): void {
  setTimeout(() => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(body);
  }, delayMs);
}

/** A search page: one `li.item` per title, each with a link to its detail page. */
export function searchPage(titles: string[]): string {
  // Link numbers start at 1: the titles A and B lead to /detail/1.html and /detail/2.html. The
  // spaces around the title give the reader something to trim.
  const items = titles
    .map(
      (t, i) =>
        `<li class="item"><a class="title" href="/detail/${i + 1}.html"> ${t} </a><span>更新至12集</span></li>`,
    )
    .join('');
  return `<!doctype html><html><body><ul class="results">${items}</ul></body></html>`;
}

/** A detail page with three lines: two episodes, none, one. */
export const DETAIL_PAGE = `<!doctype html><html><body>
<div class="line"><a href="/play/1-1.html">第 01 集</a><a href="/play/1-2.html">第\u300002\u00a0集</a></div>
<div class="line"><span>暂无</span></div>
<div class="line"><a href="https://cdn.other.test/play/3-1.html">正片</a></div>
</body></html>`;

/** A rule for a fake site: CSS selectors over the pages above. */
export function siteRule(baseURL: string, overrides: Partial<PluginRule> = {}): PluginRule {
  // The overrides are spread last so that a test can replace any field, the selectors included.
  return {
    ...blankPluginRule(),
    name: 'fake',
    displayName: '测试站',
    version: '1.0.0',
    baseURL,
    searchURL: `${baseURL}/search?wd=@keyword&page=1`,
    searchList: 'ul.results li.item',
    searchName: 'a.title',
    searchResult: 'a.title',
    chapterRoads: 'div.line',
    chapterResult: 'a',
    ...overrides,
  };
}

/** A support directory in memory with the behaviour of the platform's. */
export function memoryFiles(initial: Record<string, string> = {}): SupportFiles & {
  files: Map<string, string>;
} {
  const files = new Map(Object.entries(initial));
  return {
    files,
    async list(path) {
      // The closing slash keeps "rules2/x" out of a listing of "rules".
      const prefix = `${path}/`;
      const names = new Map<string, SupportDirectoryEntry['kind']>();
      for (const key of files.keys()) {
        if (!key.startsWith(prefix)) continue;
        const rest = key.slice(prefix.length);
        const slash = rest.indexOf('/');
        // For "a/b/c.json" listed from "a", the rest is "b/c.json" and gives the directory "b".
        // The map merges further files below "b" into that one entry.
        names.set(slash < 0 ? rest : rest.slice(0, slash), slash < 0 ? 'file' : 'directory');
      }
      // Directories exist only through the files below them, so an empty one and an unknown one
      // both give null.
      if (names.size === 0) return null;
      return [...names].map(([name, kind]) => ({ name, kind }));
    },
    async readText(path) {
      return files.get(path) ?? null;
    },
    async writeText(path, text) {
      files.set(path, text);
    },
    async remove(path) {
      return files.delete(path);
    },
  };
}
