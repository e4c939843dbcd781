/*
 * Runs one plug-in rule's keyword search and turns the answered page into titles with links.
 * searchWithPlugin times a run and hands the work to searchCore, which builds the address, sends
 * it as GET or POST, parses the body and walks the elements the list selector matched. Two nested
 * catches decide how much an error costs: a bad item is skipped alone, while a failed request or
 * an unparsable CSS list selector leaves the hits empty. Errors do not reach the caller, so the
 * log is where the reason for a null result can be read.
 */
import { textOf } from '../../core/AppError';
import { logger } from '../../core/logger';
import type { PluginHttpClient, PluginResponse } from './PluginHttpClient';
import type { PluginRule } from './PluginRule';
import {
  extractXPathHref,
  extractXPathText,
  isXPathSelector,
  pageRoot,
  selectCss,
  selectNodes,
} from './selectors';

/** One hit: its trimmed title and its page link as the page wrote it. */
export interface PluginSearchItem {
  name: string;
  url: string;
}

/** The hits of one plug-in, in page order. */
export interface PluginSearchResult {
  pluginName: string;
  items: PluginSearchItem[];
}

const SEPARATOR = '-'.repeat(32);

/** The text of an answer, "null" for a failed one, logged with its length and a preview. */
export function logPageText(res: PluginResponse, withBody: boolean): string {
  // The word "null" still parses into an html skeleton, so a missing body goes on to the selectors
  // instead of throwing.
  const text = res.body ?? 'null';
  if (withBody) logger.log(SEPARATOR, '\n', text, '\n', SEPARATOR);
  logger.log('【DEBUG】HTML响应长度: ', text.length, ' 字符');
  if (text !== '') {
    // A text of 200 characters is shown whole; one of 201 is cut to its first 200 plus the dots.
    const preview = text.length <= 200 ? text : `${text.slice(0, 200)}...`;
    logger.log('【DEBUG】HTML预览: ', preview);
  }
  return text;
}

export function logStatus(res: PluginResponse): void {
  logger.log('【DEBUG】响应状态码: ', res.status);
  // Other statuses are logged but do not stop the search: the body of a 404 page goes through the
  // selectors too.
  if (res.status !== 200) logger.log('【警告】HTTP响应状态码不是200: ', res.status);
}

/** The search address: every "@keyword" replaced by the percent-encoded keyword. */
function searchAddress(rule: PluginRule, keyword: string): string {
  // Encoding keeps the keyword inside one query value: "a&b" becomes "a%26b". A lone surrogate
  // makes encodeURIComponent throw, which searchCore catches.
  return rule.searchURL.split('@keyword').join(encodeURIComponent(keyword));
}

async function requestSearchPage(
  http: PluginHttpClient,
  rule: PluginRule,
  address: string,
): Promise<PluginResponse> {
  if (rule.usePost) {
    logger.log('【DEBUG】使用POST方法发送请求');
    // An address without a scheme throws here and ends the search with no hits.
    const parsed = new URL(address);
    const form: Record<string, string> = {};
    // searchParams decodes, so the form holds the plain keyword again, not "%26" and the like.
    // When a name is repeated, its last value stays.
    for (const [name, value] of parsed.searchParams) form[name] = value;
    const target = `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
    const headers: Record<string, string> = {
      referer: rule.searchURL,
      'Content-Type': 'application/x-www-form-urlencoded',
    };
    if (rule.userAgent !== '') headers['User-Agent'] = rule.userAgent;
    logger.log('【DEBUG】POST参数: ', form);
    logger.log('【DEBUG】POST请求头: ', headers);
    return http.post(target, form, headers);
  }
  logger.log('【DEBUG】使用GET方法发送请求');
  const headers: Record<string, string> = {
    referer: `${rule.baseURL}/`,
    Accept: 'application/json, text/html, */*',
    'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8',
  };
  if (rule.userAgent !== '') headers['User-Agent'] = rule.userAgent;
  logger.log('【DEBUG】GET请求头: ', headers);
  return http.get(address, headers);
}

function firstCss(item: Element, selector: string, what: string): Element {
  const found = selectCss(item, selector);
  // The throw lands in the per-item catch of searchCore, so a missing title or link costs that
  // item alone.
  if (found.length === 0) throw new Error(`${what}选择器没有匹配: ${selector}`);
  return found[0];
}

/** One plug-in's hits for the keyword; never throws (errors end in fewer hits). */
async function searchCore(
  http: PluginHttpClient,
  rule: PluginRule,
  keyword: string,
): Promise<PluginSearchResult> {
  logger.log('\n【DEBUG】=========== 开始搜索: ', keyword, ' ===========');
  logger.log('【DEBUG】插件信息: ', rule.name, ' (', rule.version, ')');
  // Declared outside the try so that the return after the catch still has a list to give.
  const items: PluginSearchItem[] = [];
  try {
    const address = searchAddress(rule, keyword);
    logger.log('【DEBUG】搜索URL: ', address);
    const res = await requestSearchPage(http, rule, address);
    logStatus(res);
    const text = logPageText(res, true);
    const root = pageRoot(text);
    logger.log('【DEBUG】使用选择器获取搜索列表: ', rule.searchList);
    logger.log('【DEBUG】搜索项名称选择器: ', rule.searchName);
    logger.log('【DEBUG】搜索项结果选择器: ', rule.searchResult);
    // A failing XPath gives an empty list here, while a CSS selector that does not parse throws to
    // the outer catch.
    const found = selectNodes(root, rule.searchList);
    logger.log('【DEBUG】找到搜索项数量: ', found.length);
    found.forEach((item, index) => {
      try {
        logger.log(SEPARATOR, '\n<', item.tagName.toLowerCase(), '>\n', SEPARATOR);
        logger.log('【DEBUG】处理第 ', index + 1, ' 个搜索项');
        let name: string;
        let link: string;
        // XPath is used when both selectors have that form. With one of each kind the CSS branch
        // runs, where querySelectorAll rejects a text such as "//a" and the item is skipped.
        if (isXPathSelector(rule.searchName) && isXPathSelector(rule.searchResult)) {
          logger.log('【DEBUG】使用XPath提取名称和链接');
          name = extractXPathText(item, rule.searchName);
          link = extractXPathHref(item, rule.searchResult);
        } else {
          logger.log('【DEBUG】使用CSS选择器提取名称和链接');
          name = (firstCss(item, rule.searchName, '名称').textContent ?? '').trim();
          link = firstCss(item, rule.searchResult, '链接').getAttribute('href') ?? '';
        }
        logger.log('【DEBUG】提取的名称: "', name, '"');
        logger.log('【DEBUG】提取的URL: "', link, '"');
        // An XPath without a match and a link without href both arrive here as empty text and are
        // dropped with a warning, not as an error.
        if (name !== '' && link !== '') {
          items.push({ name, url: link });
          logger.log('【成功】添加搜索项: ', name, ', URL: ', link);
        } else {
          logger.log('【警告】跳过空的名称或URL');
        }
      } catch (err) {
        logger.log('【错误】解析搜索项失败: ', textOf(err));
      }
    });
    logger.log('【DEBUG】最终获取到 ', items.length, ' 个有效搜索结果');
  } catch (err) {
    logger.log('【错误】搜索请求或解析过程中出错: ', textOf(err));
  }
  logger.log('【DEBUG】=========== 搜索完成 ===========\n');
  return { pluginName: rule.name, items };
}

/** One plug-in's search, timed: a result with at least one hit, or null. Never throws. */
export async function searchWithPlugin(
  http: PluginHttpClient,
  rule: PluginRule,
  keyword: string,
  now: () => number = () => performance.now(),
): Promise<PluginSearchResult | null> {
  const started = now();
  logger.log('开始搜索插件: ', rule.name);
  try {
    const result = await searchCore(http, rule, keyword);
    const ms = Math.round(now() - started);
    // No match and a failed search look the same to the caller: searchCore returns an empty list
    // for both, and both become null.
    if (result.items.length > 0) {
      logger.log(
        '插件 ',
        rule.name,
        ' 搜索完成，找到 ',
        result.items.length,
        ' 个结果，耗时: ',
        ms,
        'ms',
      );
      return result;
    }
    logger.log('插件 ', rule.name, ' 搜索完成，无结果，耗时: ', ms, 'ms');
    return null;
  } catch (err) {
    const ms = Math.round(now() - started);
    const text = textOf(err);
    logger.log('插件 ', rule.name, ' 搜索出错，耗时: ', ms, 'ms，错误: ', text);
    if (text.includes('timeout') || text.includes('connection')) {
      logger.log('插件 ', rule.name, ' 网络连接问题');
    }
    return null;
  }
}
