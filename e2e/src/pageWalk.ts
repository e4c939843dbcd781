// Walks every page the app's page table declares, each with the data it needs, for the
// accessibility audits and the tap-target scan.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startFakeEmby, type FakeEmby } from '../../client/src/testing/fakeEmbyServer';
import { startFakeQuark, type FakeQuark } from '../../client/src/testing/fakeQuarkServer';
import { api, apiToken } from './api';
import { field, signIn } from './app';
import { makeMediaFixtures, MEDIA_FILES } from './media';
import { artifacts, tmpRoot } from './paths';
import { startMediaServer, type MediaServer } from './mediaServer';
import { startStack, type Stack } from './stack';
import {
  startEpisodePages,
  startVideoSite,
  videoSiteRule,
  type Site,
  type VideoSite,
} from './videoSites';

const axeScript = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

const ADMIN = { account: 'root', password: 'root secret' };
const QUARK_VIDEO = '远行 正片.mp4';

/** What the walk runs against: the stack, its media and Emby servers, and the seeded data. */
export interface WalkWorld {
  stack: Stack;
  media: MediaServer;
  emby: FakeEmby;
  quark: FakeQuark;
  /** The video site of the installed plug-in "site". */
  site: VideoSite;
  /** Episode pages as video sites serve them (see `startEpisodePages`). */
  episodePages: Site;
  /** The IPTV page's channel list. */
  channelsUrl: string;
  /** Holds the channel list's answers back until the returned function is called. */
  holdChannels(): () => void;
  videoUrl: string;
  roomCode: string;
  close(): Promise<void>;
}

function ok(result: { status: number; stderr: string }): void {
  if (result.status !== 0) throw new Error(result.stderr);
}

/** A stack with something on every page: users, rooms, announcements, releases, reports, … */
export async function startWalkWorld(): Promise<WalkWorld> {
  const fixtures = await makeMediaFixtures();
  const media = await startMediaServer({ dir: fixtures.dir });
  const emby = await startFakeEmby({
    users: [{ id: 'u-emma', name: 'Emma', password: 'emby-pass' }],
    libraries: [
      { Id: 'lib-m', Name: '电影库', CollectionType: 'movies' },
      { Id: 'lib-tv', Name: '剧集库', CollectionType: 'tvshows' },
    ],
    items: [
      ...[1, 2, 3].map((n) => ({
        Id: `m${n}`,
        Name: `影片${n}`,
        Type: 'Movie',
        ParentId: 'lib-m',
        ProductionYear: 2020 + n,
        RunTimeTicks: 72_000_000_000,
        Overview: '一部关于远行的电影',
      })),
      { Id: 's1', Name: '长河', Type: 'Series', IsFolder: true, ParentId: 'lib-tv' },
      {
        Id: 'se1',
        Name: '第 1 季',
        Type: 'Season',
        SeriesId: 's1',
        ParentId: 's1',
        IndexNumber: 1,
      },
      ...[1, 2].map((n) => ({
        Id: `e${n}`,
        Name: `初章${n}`,
        Type: 'Episode',
        SeriesId: 's1',
        ParentId: 'se1',
        IndexNumber: n,
        ParentIndexNumber: 1,
      })),
    ],
  });
  const clip = readFileSync(join(fixtures.dir, MEDIA_FILES.mp4));
  const quark = await startFakeQuark({
    '0': [
      { fid: 'f1', file_name: '电影 合集', dir: true, modify_time: 1_700_000_000_000 },
      { fid: 'v1', file_name: QUARK_VIDEO, obj_category: 'video', size: clip.length, content: clip },
      {
        fid: 's1',
        file_name: '远行 正片.srt',
        size: 60,
        content: '1\n00:00:00,000 --> 00:00:30,000\n第一句字幕\n',
      },
      { fid: 'n1', file_name: 'notes.txt', size: 1, content: 'x' },
    ],
    f1: [],
  });
  // The channel list of the IPTV page and the plug-in repository's index, served here.
  let channelsHeld: Promise<void> = Promise.resolve();
  const lists = createServer(async (req, res) => {
    if (req.url === '/list.m3u') {
      await channelsHeld;
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      res.end(
        `#EXTM3U\n#EXTINF:-1 group-title="测试频道",直播频道\n${media.url}/${MEDIA_FILES.mp4}\n`,
      );
    } else if (req.url === '/repo/index.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify([
          { name: 'demo', version: '1.0.0', description: '示例规则', author: '测试组' },
        ]),
      );
    } else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => lists.listen(0, '127.0.0.1', resolve));
  const listsUrl = `http://127.0.0.1:${(lists.address() as AddressInfo).port}`;
  const videoUrl = `${media.url}/${MEDIA_FILES.mp4}`;
  const episodePages = await startEpisodePages({
    playlist: `${media.url}/${MEDIA_FILES.hlsMaster}`,
    video: videoUrl,
  });
  const site = await startVideoSite([
    { name: '第 01 集', url: videoUrl },
    { name: '第 02 集', url: videoUrl },
  ]);
  const caFile = join(mkdtempSync(join(tmpRoot, 'ca-')), 'site.pem');
  writeFileSync(caFile, site.certificate.cert);
  const stack = await startStack({
    env: {
      NODE_EXTRA_CA_CERTS: caFile,
      VANTARO_QUARK_API_URL: quark.apiUrl,
      VANTARO_QUARK_WEB_URL: quark.webUrl,
      VANTARO_PLUGIN_REPOSITORY_URL: `${listsUrl}/repo/`,
    },
  });
  const plugins = join(stack.dataDir, 'host', 'support', 'plugins');
  mkdirSync(plugins, { recursive: true });
  writeFileSync(join(plugins, 'site.json'), JSON.stringify(videoSiteRule(site, 'site', '1.0.0')));
  ok(stack.admin('create', ADMIN.account, 'root@example.com', ADMIN.password, '--admin'));
  for (const name of ['mia', 'noa', 'ola']) {
    ok(stack.admin('create', name, `${name}@example.com`, `${name} secret`));
  }
  const sources = join(stack.dataDir, 'sources.json');
  writeFileSync(
    sources,
    JSON.stringify([
      { name: '源甲', url: 'http://127.0.0.1:9/a.php', enabled: true },
      { name: '源乙', url: 'http://127.0.0.1:9/b.php', enabled: false },
    ]),
  );
  ok(stack.admin('import-search-sources', sources));
  ok(stack.admin('publish-version', '0.1.0', 'http://127.0.0.1:9/current.zip', '当前版本'));
  ok(stack.admin('survey', '使用体验', '你最常用哪个功能？'));

  const token = await apiToken(stack, ADMIN.account, ADMIN.password);
  const codes: string[] = [];
  for (const [name, isPrivate] of [
    ['周末放映', false],
    ['深夜电影', false],
    ['家庭影院', true],
  ] as const) {
    const room = await api<{ room_code: string }>(stack, token, 'POST', '/rooms/', {
      name,
      video_url: videoUrl,
      video_urls: [
        { name: '第1集 一个很长的标题用来看看窄屏上的样子', url: videoUrl },
        { name: '第2集 一个很长的标题用来看看窄屏上的样子', url: videoUrl },
      ],
      max_members: 10,
      is_private: isPrivate,
    });
    codes.push(room.body.room_code);
  }
  await api(stack, token, 'POST', '/admin/announcements/', {
    title: '周末放映会',
    content: '周六晚八点，一起看电影',
    type: 'notice',
    show_in_home: true,
    show_as_popup: false,
  });
  const mia = await apiToken(stack, 'mia', 'mia secret');
  await api(stack, mia, 'POST', '/api/reports', { room_code: codes[0], reason: '播放违规内容' });
  await api(stack, mia, 'POST', '/api/survey_answers', { survey_id: 1, answer: '一起看电影' });
  await api(stack, token, 'POST', '/api/reports', { room_code: codes[1], reason: '画面不清楚' });
  const noa = await apiToken(stack, 'noa', 'noa secret');
  await api(stack, noa, 'POST', '/users/me/delete-request', {
    reason: '不再使用',
    request_time: '2026-12-26T12:00:00',
  });
  return {
    stack,
    media,
    emby,
    quark,
    site,
    episodePages,
    channelsUrl: `${listsUrl}/list.m3u`,
    holdChannels() {
      let release = () => {};
      channelsHeld = new Promise((resolve) => (release = resolve));
      return release;
    },
    videoUrl,
    roomCode: codes[0],
    async close() {
      await stack.close();
      await media.close();
      await emby.close();
      await quark.close();
      await site.close();
      await episodePages.close();
      await new Promise((resolve) => lists.close(resolve));
    },
  };
}

interface Violation {
  id: string;
  impact: string | null;
  nodes: { target: string[]; html: string; failureSummary?: string }[];
}

/** Resolves once fades and slides have ended (endless spinners aside). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document
        .getAnimations()
        .some(
          (a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity,
        ),
  );
}

/** The WCAG 2.0/2.1 A/AA violations axe finds on what the page shows now, one line per element. */
export async function audit(page: Page, where: string): Promise<string[]> {
  await settled(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeScript });
  const violations = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<unknown> } }).axe;
    const result = (await axe.run(document, { runOnly: { type: 'tag', values: tags } })) as {
      violations: Violation[];
    };
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => ({
        target: n.target,
        html: n.html,
        failureSummary: n.failureSummary,
      })),
    }));
  }, WCAG_TAGS);
  return violations.flatMap((v) =>
    v.nodes.map(
      (n) =>
        `${where}: ${v.id} (${v.impact}) at ${n.html.slice(0, 160)}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 240)}`,
    ),
  );
}

/**
 * A button (by name) that opens something over the page: a dialog or sheet (by default), a menu,
 * or a page of its own that shows `page` (audited, then left by going back). A button that shows
 * only once something is clicked (a player's bars) names that by its test id in `reveal`.
 */
type Opener =
  string | { button: string; opens?: 'dialog' | 'menu' | { page: string }; reveal?: string };

/** How one page is reached and what it opens over itself. */
interface Visit {
  /** The arguments it opens with (none: `{}`). */
  args?: (world: WalkWorld) => unknown;
  /** Opened from its own address instead of by name. */
  address?: (world: WalkWorld) => string;
  /** A callback argument the page calls (a function cannot travel as JSON). */
  callback?: string;
  /** Waits for the page's data, past the title. */
  ready?: (page: Page, world: WalkWorld) => Promise<void>;
  /** What the page opens over itself, each audited open. */
  dialogs?: Opener[];
  /** Signed in to Emby first. */
  emby?: boolean;
  /** Signed in to the Quark drive first. */
  quark?: boolean;
  /**
   * A request held back while the page opens, so that what it shows until the answer comes (its
   * progress indicator) is audited too: what holds the answer back (answering its release) and a
   * text shown meanwhile.
   */
  loading?: { hold: (world: WalkWorld) => () => void; shown: string };
}

const shown = (page: Page, text: string) =>
  page.getByText(text).filter({ visible: true }).first().waitFor({ timeout: 15_000 });

const rule = {
  api: '1',
  type: 'anime',
  name: 'demo',
  displayName: '示例规则',
  version: '1.0',
  muliSources: false,
  useWebview: false,
  useNativePlayer: true,
  usePost: false,
  useLegacyParser: false,
  noChapter: false,
  userAgent: '',
  baseURL: 'http://127.0.0.1:9',
  searchURL: 'http://127.0.0.1:9/search?q=@keyword',
  searchList: '//li',
  searchName: '//a',
  searchResult: '//a/@href',
  chapterRoads: '//ul',
  chapterResult: '//li/a',
  referer: '',
};

/**
 * The pages whose opening takes more than their name: arguments, data to wait for, dialogs to
 * open. Every other declared page opens by name without arguments and is audited as it shows.
 */
const VISITS: Record<string, Visit> = {
  'rooms.rooms': { ready: (p) => shown(p, '周末放映'), dialogs: ['创建房间', '加入房间'] },
  'rooms.address': { address: (w) => `/room/${w.roomCode}`, ready: roomReady },
  'watchRoom.room': {
    address: (w) => `/room/${w.roomCode}`,
    ready: roomReady,
    dialogs: ['设置', '分享房间', { button: '切换集数', reveal: 'room-player-area' }, '表情'],
  },
  'rooms.playlistEditor': {
    args: (w) => ({
      title: '播放列表',
      playlist: [
        { name: '第1集', url: w.videoUrl },
        { name: '第2集', url: w.videoUrl },
      ],
      previewEntries: [],
    }),
    dialogs: ['添加视频链接', '编辑名称'],
  },
  'browse.categoryBrowse': {
    args: () => ({ tag: '热门', type: 'movie', label: '热门电影' }),
    ready: (p) => shown(p, '深海营救'),
  },
  'browse.posterSearch': {
    args: () => ({ images: [''], titles: ['周末放映'], subtitles: ['2024'] }),
  },
  'browse.reviewPlayer': {
    args: (w) => ({
      videoUrl: w.videoUrl,
      title: '周末放映',
      description: '一部关于远行的电影',
      content: '节奏很好，值得一看',
      authorName: 'mia',
    }),
  },
  'browse.videoPreview': {
    args: (w) => ({
      title: '周末放映',
      videoUrl: `第1集$${w.videoUrl}#第2集$${w.videoUrl}`,
      imageUrl: '',
      description: '一部关于远行的电影',
      subtitle: '2024',
    }),
    dialogs: ['下载', '导入房间'],
  },
  'browse.videoReviewPublish': {
    args: (w) => ({ title: '周末放映', imageUrl: '', videoUrl: w.videoUrl, description: '简介' }),
    callback: 'onPublished',
  },
  'browse.favorites': { ready: (p) => shown(p, '周末放映') },
  'browse.watchHistory': { ready: (p) => shown(p, '深夜电影'), dialogs: ['清空历史'] },
  'browse.movieCategories': { dialogs: ['添加新分类'] },
  'emby.accounts': { emby: true, dialogs: ['使用说明'] },
  'emby.home': { emby: true, ready: (p) => shown(p, '电影库') },
  'emby.search': { emby: true },
  'emby.item': { emby: true, args: () => ({ itemId: 'm1', itemName: '影片1' }) },
  'emby.library': {
    emby: true,
    args: () => ({ libraryId: 'lib-m', title: '电影库', collectionType: 'movies' }),
    ready: (p) => shown(p, '影片2'),
  },
  'emby.login': { args: () => ({ addAccountMode: true }) },
  'extraction.pluginEditor': { args: () => ({ rule, createMode: true }) },
  'extraction.pluginVideo': {
    args: (w) => ({
      pluginName: 'site',
      pageUrl: `${w.site.url}/detail/1.html`,
      title: '示例视频',
    }),
    ready: (p) => shown(p, '第02集'),
  },
  'extraction.sniffer': {
    // Sniffs an episode page that loads its playlist, which the page then lists.
    ready: async (page, world) => {
      await page.getByRole('button', { name: '输入链接', exact: true }).click();
      await page
        .getByRole('textbox', { name: '嗅探链接' })
        .fill(`${world.episodePages.url}/play/xhr.html`);
      await page.getByRole('button', { name: '开始嗅探' }).click();
      await page
        .getByRole('navigation')
        .getByRole('button', { name: '视频列表', exact: true })
        .locator('.MuiBadge-badge')
        .filter({ hasText: /[1-9]/ })
        .waitFor({ timeout: 30_000 });
    },
    dialogs: ['视频列表', '嗅探日志'],
  },
  'drives.webdavAccounts': {
    dialogs: [{ button: '添加账号', opens: { page: '添加WebDAV账号' } }],
  },
  'drives.quarkBrowser': {
    quark: true,
    ready: (p) => shown(p, QUARK_VIDEO),
    dialogs: ['用户信息', '远行 正片.srt', 'notes.txt'],
  },
  'drives.quarkPlayer': {
    quark: true,
    args: () => ({ fileId: 'v1', subtitles: [] }),
    ready: async (p) => {
      await shown(p, '当前画质: 高清');
      await p.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
    },
    dialogs: [{ button: '画质', opens: 'menu' }, '创建房间', '导入房间', '播放设置'],
  },
  'drives.webdavPlayer': {
    args: (w) => ({ url: w.videoUrl, title: 'a.mp4', fileInfo: { format: 'mp4', size: 1024 } }),
  },
  'extraction.snifferPlayer': { args: (w) => ({ url: w.videoUrl }) },
  'live.streamTest': { args: (w) => ({ url: w.videoUrl, title: '斗鱼直播测试' }) },
  'search.movieSearch': { args: () => ({}), dialogs: ['代理设置'] },
  'search.subscriptions': { dialogs: ['添加订阅源', '导入订阅源'] },
  'live.liveParser': { dialogs: ['使用说明'] },
  'live.filmLinkParse': { dialogs: ['使用教程'] },
  'live.iptv': {
    loading: { hold: (w) => w.holdChannels(), shown: '加载频道列表中' },
    ready: (p) => shown(p, '直播频道'),
    dialogs: ['添加自定义频道', '管理直播源'],
  },
  'admin.users': {
    ready: (p) => shown(p, 'mia@example.com'),
    dialogs: [{ button: '用户操作：mia', opens: 'menu' }],
  },
  'admin.rooms': {
    ready: (p) => shown(p, '深夜电影'),
    dialogs: [{ button: '房间操作：深夜电影', opens: 'menu' }],
  },
  'admin.announcements': { ready: (p) => shown(p, '周末放映会'), dialogs: ['新建公告'] },
  'admin.roomReports': { ready: (p) => shown(p, '播放违规内容'), dialogs: ['处理举报'] },
  'admin.deletionRequests': { ready: (p) => shown(p, '不再使用') },
  'admin.surveys': {
    ready: (p) => shown(p, '使用体验'),
    dialogs: ['添加调查', { button: '查看回答', opens: { page: '一起看电影' } }],
  },
  'admin.surveyAnswers': { args: () => ({ surveyId: '1', title: '使用体验' }) },
  'admin.appVersions': { ready: (p) => shown(p, '当前版本'), dialogs: ['发布新版本', '编辑'] },
  'admin.searchSources': { ready: (p) => shown(p, '源乙'), dialogs: ['添加搜索源', '导出JSON'] },
  'profile.myReports': { ready: (p) => shown(p, '画面不清楚'), dialogs: ['举报房间'] },
  'profile.settings': { dialogs: ['主题模式', '主题颜色', '调试代码'] },
  'profile.emojiSettings': { dialogs: ['添加表情'] },
  'playback.playerTest': {
    ready: async (page, world) => {
      await page.getByRole('textbox', { name: '视频链接' }).fill(world.videoUrl);
      await page.getByRole('button', { name: '播放', exact: true }).first().click();
      await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
    },
    dialogs: ['播放设置'],
  },
};

async function roomReady(page: Page): Promise<void> {
  await page.getByTestId('room-page').filter({ visible: true }).waitFor();
  await page.getByTestId('chat-input').filter({ visible: true }).waitFor();
}

interface Hooks {
  pageNames: string[];
  openPage(name: string, args?: unknown): void;
  closePages(): void;
  signInToQuark(cookie: string): Promise<void>;
}

/** A signed-in page of the app at `width` × `height`, in the light or dark scheme. */
export async function walkPage(
  world: WalkWorld,
  opts: { width: number; height: number; dark: boolean; hasTouch?: boolean },
  found: string[] = [],
  check?: (page: Page, where: string) => Promise<string[]>,
): Promise<Page> {
  const page = await world.stack.newPage(opts);
  await page.context().addInitScript(
    ({ mode, history, channels, favourite }) => {
      (window as { __vantaroTestHooks?: object }).__vantaroTestHooks = {};
      localStorage.setItem('theme_mode', String(mode));
      localStorage.setItem('search_guide_shown', 'true');
      if (localStorage.getItem('iptv_custom_sources') === null) {
        localStorage.setItem(
          'iptv_custom_sources',
          JSON.stringify(JSON.stringify([{ name: '本地', url: channels }])),
        );
        localStorage.setItem('iptv_source_index', '3');
      }
      if (localStorage.getItem('favorites') === null) {
        localStorage.setItem('favorites', JSON.stringify(JSON.stringify([favourite])));
      }
      if (localStorage.getItem('watch_history') === null) {
        localStorage.setItem('watch_history', JSON.stringify([JSON.stringify(history)]));
      }
    },
    {
      mode: opts.dark ? 1 : 0,
      channels: world.channelsUrl,
      favourite: {
        title: '周末放映',
        videoUrl: `第1集$${world.videoUrl}`,
        imageUrl: '',
        description: '一部关于远行的电影',
        subtitle: '',
        addTime: '2026-01-01T00:00:00.000',
      },
      history: {
        title: '深夜电影',
        videoUrl: `第1集$${world.videoUrl}`,
        imageUrl: '',
        description: '夜里看的片子',
        subtitle: '',
        viewTime: '2026-12-20T21:00:00.000',
      },
    },
  );
  // A newer release than the installed one, offered at sign-in: audited, then the server's own
  // (the installed version) answers and nothing more is offered.
  const latest = '**/api/app/latest';
  await page.context().route(latest, (route) =>
    route.fulfill({
      json: {
        version: '9.9.0',
        download_url: 'http://127.0.0.1:9/vantaro-9.9.0.zip',
        description: '1. 同步更准\n2. 修复已知问题',
        is_force_update: false,
      },
    }),
  );
  await page.goto(world.stack.hostUrl + '/');
  await signIn(page, ADMIN.account, ADMIN.password);
  const offer = page.getByRole('dialog', { name: '发现新版本' });
  await offer.waitFor({ timeout: 15_000 });
  if (check) found.push(...(await check(page, '更新')));
  await page.context().unroute(latest);
  await offer.getByRole('button', { name: '暂不更新', exact: true }).click();
  await offer.waitFor({ state: 'hidden' });
  // The active survey comes up over the home page once signed in: audited, then skipped.
  const survey = page.getByText('你最常用哪个功能').filter({ visible: true }).first();
  const shownSurvey = await survey
    .waitFor({ timeout: 10_000 })
    .then(() => true)
    .catch(() => false);
  if (shownSurvey) {
    if (check) found.push(...(await check(page, '调查')));
    await page.getByRole('button', { name: '跳过', exact: true }).click();
    await survey.waitFor({ state: 'hidden' });
  }
  // Audited once: every later start of the app in this context goes without it.
  await page
    .context()
    .route('**/api/active_survey', (route) => route.fulfill({ json: { survey: null } }));
  await page
    .getByRole('tab', { name: '资源', exact: true })
    .filter({ visible: true })
    .first()
    .waitFor();
  return page;
}

/** The names of every page the running app declares. */
async function declaredPages(page: Page): Promise<string[]> {
  return page.evaluate(
    () => (window as unknown as { __vantaroTestHooks: Hooks }).__vantaroTestHooks.pageNames,
  );
}

const embySignedIn = new WeakSet<Page>();

async function signInToEmby(page: Page, world: WalkWorld): Promise<void> {
  if (embySignedIn.has(page)) return;
  await openByName(page, 'emby.login', { addAccountMode: true });
  await field(page, '服务器地址').fill(world.emby.url.replace('http://', ''));
  await field(page, '用户名').fill('Emma');
  await field(page, '密码').fill('emby-pass');
  await page.getByRole('button', { name: '登录', exact: true }).filter({ visible: true }).click();
  // Signed in, the page closes with the new account.
  await page.getByRole('textbox', { name: '服务器地址' }).waitFor({ state: 'detached' });
  embySignedIn.add(page);
  await closePages(page);
}

const quarkSignedIn = new WeakSet<Page>();

/** Signs in to the fake drive once per page, as the drive's sign-in page does with its cookie. */
async function signInToQuark(page: Page, world: WalkWorld): Promise<void> {
  if (quarkSignedIn.has(page)) return;
  await page.waitForFunction(
    () =>
      typeof (window as unknown as { __vantaroTestHooks: Partial<Hooks> }).__vantaroTestHooks
        .signInToQuark === 'function',
  );
  await page.evaluate(
    (cookie) =>
      (window as unknown as { __vantaroTestHooks: Hooks }).__vantaroTestHooks.signInToQuark(cookie),
    `__pus=${world.quark.pus}; __puus=PUUS-0`,
  );
  quarkSignedIn.add(page);
}

export async function openByName(
  page: Page,
  name: string,
  args: unknown,
  callback?: string,
): Promise<void> {
  // Right after a start of the app its navigator may not be there yet: tried until it is.
  await page.waitForFunction(
    ({ name, args, callback }) => {
      const hooks = (window as unknown as { __vantaroTestHooks: Hooks }).__vantaroTestHooks;
      const withCallback = callback ? { ...(args as object), [callback]: () => {} } : args;
      try {
        hooks.openPage(name, withCallback);
        return true;
      } catch {
        return false;
      }
    },
    { name, args, callback },
    { timeout: 10_000 },
  );
}

async function closePages(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { __vantaroTestHooks: Hooks }).__vantaroTestHooks.closePages(),
  );
}

/** Waits for the page on top to show its title and have its data. */
async function pageShown(page: Page, visit: Visit, world: WalkWorld): Promise<void> {
  await page.getByTestId('page-loading').filter({ visible: true }).waitFor({ state: 'hidden' });
  if (visit.ready) await visit.ready(page, world);
  // Whatever is still loading gets a few seconds to end; a page may keep a spinner of its own.
  await page
    .waitForFunction(
      () =>
        ![...document.querySelectorAll('[role=progressbar]')].some(
          (e) => e.getClientRects().length > 0,
        ),
      undefined,
      { timeout: 5000 },
    )
    .catch(() => {});
}

/** Opens what `opener` opens over the page, runs `check` on it and closes it again. */
export async function openOver(
  page: Page,
  name: string,
  opener: Opener,
  check: (where: string) => Promise<string[]>,
): Promise<string[]> {
  const {
    button,
    opens = 'dialog',
    reveal,
  } = typeof opener === 'string' ? { button: opener } : opener;
  if (reveal) await page.getByTestId(reveal).filter({ visible: true }).first().click();
  await page.getByRole('button', { name: button }).filter({ visible: true }).first().click();
  const where = `${name} › ${button}`;
  if (typeof opens === 'object') {
    const title = page.getByText(opens.page, { exact: true }).filter({ visible: true }).first();
    await title.waitFor();
    const found = await check(where);
    await page.goBack();
    await title.waitFor({ state: 'hidden' });
    return found;
  }
  const over = page
    .getByRole(opens === 'menu' ? 'menu' : 'dialog')
    .filter({ visible: true })
    .first();
  await over.waitFor();
  const found = await check(where);
  await page.keyboard.press('Escape');
  // One that Escape does not close is closed by its own button.
  const closed = await over
    .waitFor({ state: 'hidden', timeout: 3000 })
    .then(() => true)
    .catch(() => false);
  if (!closed) {
    await over
      .getByRole('button', { name: /^(取消|关闭)$/ })
      .first()
      .click();
    await over.waitFor({ state: 'hidden' });
  }
  return found;
}

/**
 * Opens `name` (by its visit, or by name without arguments), runs `check` on it and on each
 * dialog it opens, then closes it again; answers what `check` found.
 */
async function visitPage(
  page: Page,
  world: WalkWorld,
  name: string,
  check: (where: string) => Promise<string[]>,
): Promise<string[]> {
  const visit = VISITS[name] ?? {};
  if (visit.emby) await signInToEmby(page, world);
  if (visit.quark) await signInToQuark(page, world);
  const release = visit.loading?.hold(world);
  if (visit.address) {
    await page.goto(world.stack.hostUrl + visit.address(world));
  } else {
    await openByName(page, name, visit.args?.(world) ?? {}, visit.callback);
  }
  const found: string[] = [];
  if (visit.loading) {
    try {
      await shown(page, visit.loading.shown);
      found.push(...(await check(`${name} (${visit.loading.shown})`)));
    } finally {
      release?.();
    }
  }
  await pageShown(page, visit, world);
  found.push(...(await check(name)));
  for (const opener of visit.dialogs ?? []) {
    found.push(...(await openOver(page, name, opener, check)));
  }
  if (visit.address) {
    await page.goto(world.stack.hostUrl + '/');
    await page
      .getByRole('tab', { name: '资源', exact: true })
      .filter({ visible: true })
      .first()
      .waitFor();
  } else {
    await closePages(page);
  }
  return found;
}

/**
 * Every shown control on the page whose hit area is under 44 × 44 px, one line each. A text
 * field's hit area is its whole box; links inside running text are left out.
 */
export async function smallTapTargets(page: Page, where: string): Promise<string[]> {
  await settled(page);
  const small = await page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      [
        'button',
        'a[href]',
        'input:not([type=hidden])',
        'select',
        'textarea',
        '[role=button]',
        '[role=link]',
        '[role=tab]',
        '[role=switch]',
        '[role=checkbox]',
        '[role=radio]',
        '[role=menuitem]',
        '[role=option]',
        '.MuiSlider-root',
      ].join(','),
    );
    const inRunningText = (el: HTMLElement) => {
      if (getComputedStyle(el).display !== 'inline') return false;
      const parent = el.parentElement;
      if (!parent) return false;
      const own = (el.textContent ?? '').trim();
      return (parent.textContent ?? '').trim().length > own.length;
    };
    const out: string[] = [];
    const seen = new Set<Element>();
    for (const control of controls) {
      if (control.closest('[aria-hidden="true"], [inert]')) continue;
      if (control.matches('.MuiSlider-root input')) continue;
      const area =
        control.matches('input, textarea') && control.closest('.MuiInputBase-root')
          ? control.closest('.MuiInputBase-root')!
          : control;
      if (seen.has(area)) continue;
      seen.add(area);
      const style = getComputedStyle(area);
      if (style.visibility !== 'visible' || style.display === 'none') continue;
      const box = area.getBoundingClientRect();
      // Visually hidden (a clipped one-pixel input) or not laid out: not a target.
      if (box.width <= 2 || box.height <= 2) continue;
      if (control.tagName === 'A' && inRunningText(control)) continue;
      if (box.width >= 43.5 && box.height >= 43.5) continue;
      const name =
        control.getAttribute('aria-label') ||
        (control.textContent ?? '').trim().slice(0, 20) ||
        control.getAttribute('placeholder') ||
        control.tagName.toLowerCase();
      out.push(
        `${control.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
      );
    }
    return out;
  });
  return small.map((line) => `${where}: ${line}`);
}

/**
 * Visits every page the app declares (see `visitPage`) and answers what `check` found on them;
 * a page that does not come up is a finding too, and the walk goes on from the home page.
 */
export async function walkEveryPage(
  page: Page,
  world: WalkWorld,
  check: (where: string) => Promise<string[]>,
): Promise<string[]> {
  const found: string[] = [];
  const names = await declaredPages(page);
  if (names.length < 50) found.push(`only ${names.length} pages declared`);
  for (const name of names) {
    const started = Date.now();
    try {
      found.push(...(await visitPage(page, world, name, check)));
    } catch (err) {
      found.push(`${name}: not shown: ${String(err).split('\n')[0]}`);
      await page
        .screenshot({ path: join(artifacts, `not-shown-${name}-${Date.now()}.png`) })
        .catch(() => undefined);
      await page.keyboard.press('Escape');
      await page.goto(world.stack.hostUrl + '/');
    }
    // A slow page shows in the log, so the run's time can be kept an eye on.
    const seconds = (Date.now() - started) / 1000;
    if (seconds > 8) console.log(`${name} took ${seconds.toFixed(1)} s`);
  }
  return found;
}
