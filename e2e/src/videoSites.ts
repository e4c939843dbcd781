import type { ServerResponse } from 'node:http';
import { pluginRuleToJson } from '../../client/src/extraction/plugin/PluginRule';
import { siteRule } from '../../client/src/extraction/plugin/pluginTestKit';
import { startFakeSite, type FakeSite } from '../../client/src/testing/fakeSite';
import { makeTestCertificate, type TestCertificate } from '../../client/src/testing/tlsCertificate';

function send(res: ServerResponse, type: string, body: string) {
  res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' });
  res.end(body);
}

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export interface VideoSite extends FakeSite {
  /** The certificate its https answers with; the platform host must trust it. */
  certificate: TestCertificate;
}

/**
 * A video site on https: "/search?wd=K" lists "K" (→ /detail/1.html) and "K 剧场版"
 * (→ /detail/2.html); "/detail/1.html" has three lines, the second empty. Like real sites it
 * sends no CORS headers. `episodes` are the links of line 1 (line 3 holds its first one).
 */
export async function startVideoSite(
  episodes: { name: string; url: string }[],
): Promise<VideoSite> {
  const certificate = makeTestCertificate();
  const links = (list: { name: string; url: string }[]) =>
    list.map((e) => `<a href="${escapeHtml(e.url)}">${escapeHtml(e.name)}</a>`).join('');
  const site = await startFakeSite(
    {
      '/search': (req, res) => {
        const keyword = new URL(req.path, 'http://x').searchParams.get('wd') ?? '';
        const item = (title: string, href: string) =>
          `<li class="item"><a class="title" href="${href}">${escapeHtml(title)}</a></li>`;
        send(
          res,
          'text/html; charset=utf-8',
          `<!doctype html><html><body><ul class="results">${item(keyword, '/detail/1.html')}${item(`${keyword} 剧场版`, '/detail/2.html')}</ul></body></html>`,
        );
      },
      '/detail/1.html': (_req, res) =>
        send(
          res,
          'text/html; charset=utf-8',
          `<!doctype html><html><body>
<div class="line">${links(episodes)}</div>
<div class="line"><span>暂无</span></div>
<div class="line">${links(episodes.slice(0, 1).map((e) => ({ ...e, name: '正片' })))}</div>
</body></html>`,
        ),
    },
    certificate,
  );
  return { ...site, certificate };
}

/** The rule of a plug-in for `site`, with CSS selectors over its pages. */
export function videoSiteRule(site: FakeSite, name: string, version: string) {
  return pluginRuleToJson(siteRule(site.url, { name, version }));
}

export interface RuleRepository extends FakeSite {
  /** The repository's address, ending with "/". */
  base: string;
}

/** A rule repository: "index.json" and "rules/NAME.json" for each rule given. */
export async function startRuleRepository(
  entries: { name: string; version: string; description?: string; author?: string }[],
  rules: Record<string, object>,
): Promise<RuleRepository> {
  const site = await startFakeSite({
    '/repo/index.json': (_req, res) => send(res, 'application/json', JSON.stringify(entries)),
    '*': (req, res) => {
      const name = /^\/repo\/rules\/(.+)\.json$/.exec(new URL(req.path, 'http://x').pathname)?.[1];
      const rule = name === undefined ? undefined : rules[decodeURIComponent(name)];
      if (rule) send(res, 'application/json', JSON.stringify(rule));
      else res.writeHead(404).end();
    },
  });
  return { ...site, base: `${site.url}/repo/` };
}
