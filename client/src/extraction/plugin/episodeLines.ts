import { textOf } from '../../core/AppError';
import { logger } from '../../core/logger';
import type { PluginHttpClient } from './PluginHttpClient';
import type { PluginRule } from './PluginRule';
import { logPageText, logStatus } from './pluginSearch';
import { isXPathSelector, pageRoot, selectNodes } from './selectors';

/** One line (线路) of a video page: parallel lists of episode links and names. */
export interface EpisodePlaylist {
  name: string;
  urls: string[];
  names: string[];
}

/** "http://" becomes "https://"; nothing else of the address changes. */
function upgradeToHttps(address: string): string {
  return /^http:\/\//i.test(address) ? `https://${address.slice('http://'.length)}` : address;
}

function lastLabel(host: string): string {
  const labels = host.split('.');
  return labels[labels.length - 1];
}

/** The host of an absolute address, the empty text for a relative one; throws when unparsable. */
function hostOf(address: string, what: string): string {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(address)) {
    // A path, relative to the site.
    new URL(address, 'https://relative.invalid/');
    return '';
  }
  try {
    return new URL(address).hostname;
  } catch {
    throw new Error(`${what}无法解析: ${address}`);
  }
}

/** The address to request for a video page of the rule's site. Throws on an unparsable address. */
function episodePageAddress(rule: PluginRule, pageUrl: string): string {
  let address = pageUrl;
  const upgraded = upgradeToHttps(address);
  if (upgraded !== address) {
    address = upgraded;
    logger.log('【DEBUG】URL已转换为HTTPS: ', address);
  }
  const host = hostOf(address, '页面地址');
  const baseHost = hostOf(rule.baseURL, '基础URL');
  logger.log('【DEBUG】地址主机: ', host);
  logger.log('【DEBUG】基础地址主机: ', baseHost);
  if (address.includes(rule.baseURL) || lastLabel(host) === lastLabel(baseHost)) {
    logger.log('【DEBUG】使用完整URL: ', address);
    return address;
  }
  const joined = rule.baseURL + address;
  logger.log('【DEBUG】合并基础URL: ', joined);
  return joined;
}

/** The video page's lines, numbered over the lines that hold episodes. Throws only on a bad address. */
export async function fetchEpisodePlaylists(
  http: PluginHttpClient,
  rule: PluginRule,
  pageUrl: string,
): Promise<EpisodePlaylist[]> {
  logger.log('\n【DEBUG】=========== 开始获取分集路径: ', pageUrl, ' ===========');
  const address = episodePageAddress(rule, pageUrl);
  const headers: Record<string, string> = { referer: `${rule.baseURL}/` };
  if (rule.userAgent !== '') headers['User-Agent'] = rule.userAgent;
  logger.log('【DEBUG】请求头: ', headers);
  const lines: EpisodePlaylist[] = [];
  try {
    logger.log('【DEBUG】开始发送GET请求');
    let res = await http.get(address, headers);
    const original = pageUrl;
    if (!res.answered && address !== original && upgradeToHttps(original) === address) {
      // A site on plain http only: the upgraded address cannot connect, the original one may.
      logger.log('【DEBUG】HTTPS地址无法连接，改用原始HTTP地址: ', original);
      res = await http.get(original, headers);
    }
    logger.log('【DEBUG】使用的页面地址: ', res.url);
    logStatus(res);
    const root = pageRoot(logPageText(res, false));
    logger.log('【DEBUG】使用选择器获取分集路径列表: ', rule.chapterRoads);
    const roads = selectNodes(root, rule.chapterRoads);
    logger.log('【DEBUG】找到分集路径列表数量: ', roads.length);
    const xpath = isXPathSelector(rule.chapterResult);
    roads.forEach((road, index) => {
      try {
        logger.log('【DEBUG】处理第 ', index + 1, ' 个分集路径列表');
        logger.log('【DEBUG】使用选择器获取分集项: ', rule.chapterResult);
        const episodes = selectNodes(road, rule.chapterResult);
        logger.log('【DEBUG】找到分集项数量: ', episodes.length);
        const line: EpisodePlaylist = { name: '', urls: [], names: [] };
        episodes.forEach((episode, k) => {
          logger.log('【DEBUG】处理第 ', k + 1, ' 个分集项');
          const link = episode.getAttribute('href') ?? '';
          const raw = episode.textContent ?? '';
          logger.log(
            xpath ? '【DEBUG】使用XPath提取分集信息' : '【DEBUG】使用CSS选择器提取分集信息',
          );
          const name = xpath ? raw.trim() : raw;
          logger.log('【DEBUG】提取的分集名称: "', name, '"');
          logger.log('【DEBUG】提取的分集URL: "', link, '"');
          if (name === '' || link === '') {
            logger.log('【警告】跳过空的分集名称或URL');
            return;
          }
          line.urls.push(link);
          line.names.push(name.replace(/\s/g, ''));
          logger.log('【成功】添加分集项: ', name, ', URL: ', link);
        });
        logger.log('【DEBUG】列表 ', index + 1, ' 中获取到 ', line.urls.length, ' 个有效分集');
        if (line.urls.length > 0) {
          line.name = `播放列表${lines.length + 1}`;
          lines.push(line);
          logger.log('【成功】添加播放列表: ', line.name, ', 包含 ', line.urls.length, ' 个分集');
        } else {
          logger.log('【警告】分集列表为空，跳过');
        }
      } catch (err) {
        logger.log('【错误】解析分集失败: ', textOf(err));
      }
    });
  } catch (err) {
    logger.log('【错误】获取分集路径失败: ', textOf(err));
  }
  logger.log('【DEBUG】最终获取到 ', lines.length, ' 个播放列表');
  logger.log('【DEBUG】=========== 获取分集路径完成 ===========\n');
  return lines;
}
