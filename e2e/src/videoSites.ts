import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { pluginRuleToJson } from '../../client/src/extraction/plugin/PluginRule';
import { siteRule } from '../../client/src/extraction/plugin/pluginTestKit';
import { startFakeSite, type FakeSite } from '../../client/src/testing/fakeSite';
export type { FakeSite as Site } from '../../client/src/testing/fakeSite';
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

/**
 * Episode pages on plain http, as video sites serve them: "/play/xhr.html" loads `playlist`
 * with XMLHttpRequest 1.5 s after a fragment change, "/play/iframe.html" holds that page in an
 * iframe, "/play/none.html" plays nothing, "/play/click.html" starts a video of `video` only
 * when its button is pressed, "/play/hlsjs.html" plays `playlist` with hls.js (1.5 s after loading) by a page-relative
 * address ("/media/…", relayed from the media server) into a video holding a blob: source,
 * "/play/typing.html" is a tall page with a text field at its top that reports what it holds
 * and how far it is scrolled ("/report?value=…", "/report?scrolled=…").
 */
export async function startEpisodePages(media: { playlist: string; video: string }) {
  const page = (body: string) => (_req: unknown, res: ServerResponse) =>
    send(res, 'text/html; charset=utf-8', `<!doctype html><html><body>${body}</body></html>`);
  const xhr = `<p>播放页</p><script>
setTimeout(() => { location.hash = 'ready'; }, 300);
setTimeout(() => {
  const request = new XMLHttpRequest();
  request.open('GET', ${JSON.stringify(media.playlist)});
  request.send();
}, 1500);
</script>`;
  const hlsScript = readFileSync(createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js'));
  const playlistPath = new URL(media.playlist).pathname;
  const own = { url: '' };
  const site = await startFakeSite({
    '/lib/hls.min.js': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(hlsScript);
    },
    '*': (req, res) => {
      const path = new URL(req.path, 'http://x').pathname;
      if (!path.startsWith('/media/')) return void res.writeHead(404).end();
      void fetch(new URL(path.slice('/media'.length), media.playlist)).then(async (answer) => {
        res.writeHead(answer.status, {
          'Content-Type': answer.headers.get('content-type') ?? 'application/octet-stream',
        });
        res.end(Buffer.from(await answer.arrayBuffer()));
      });
    },
    '/play/hlsjs.html': page(`<video muted autoplay></video>
<script src="/lib/hls.min.js"></script>
<script>
// The player starts once the page has set up, as site players do after their settings load.
setTimeout(() => {
  const hls = new Hls();
  hls.loadSource(${JSON.stringify(`/media${playlistPath}`)});
  hls.attachMedia(document.querySelector('video'));
}, 1500);
</script>`),
    '/play/xhr.html': page(xhr),
    '/play/iframe.html': (req, res) =>
      page(`<p>外壳页</p><iframe src="${escapeHtml(`${own.url}/play/xhr.html`)}"></iframe>`)(
        req,
        res,
      ),
    '/play/none.html': page('<p>没有视频</p>'),
    '/report': (_req, res) => void res.writeHead(204).end(),
    '/play/typing.html':
      page(`<input id="q" style="position:absolute;left:20px;top:20px;width:300px;height:60px;font-size:24px">
<div style="height:4000px"></div>
<script>
const report = (key, value) => fetch('/report?' + key + '=' + encodeURIComponent(value));
document.getElementById('q').addEventListener('input', (e) => report('value', e.target.value));
let pending = null;
addEventListener('scroll', () => {
  clearTimeout(pending);
  pending = setTimeout(() => report('scrolled', Math.round(scrollY)), 200);
});
</script>`),
    '/play/click.html': page(
      `<button id="start" style="position:absolute;left:40px;top:120px;width:200px;height:80px;font-size:24px">播放</button>
<script>
document.getElementById('start').addEventListener('click', () => {
  const video = document.createElement('video');
  video.src = ${JSON.stringify(media.video)};
  video.muted = true;
  document.body.appendChild(video);
  video.play().catch(() => {});
});
</script>`,
    ),
  });
  own.url = site.url;
  return site;
}
