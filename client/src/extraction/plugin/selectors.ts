import { logger } from '../../core/logger';

/** The html element of `body` parsed as an HTML document; any input yields the skeleton. */
export function pageRoot(body: string): Element {
  return new DOMParser().parseFromString(body, 'text/html').documentElement;
}

/** XPath when the text begins with "//" or "(//"; no trimming. */
export function isXPathSelector(selector: string): boolean {
  return selector.startsWith('//') || selector.startsWith('(//');
}

/** Last steps that name a value beside the selected elements instead of selecting nodes. */
const VALUE_FUNCTIONS = new Set([
  'text',
  'string',
  'name',
  'qualified',
  'local-name',
  'namespace',
  'prefix',
]);

/** Splits `text` at `separator` where it stands outside quotes, brackets and parentheses. */
function splitTopLevel(text: string, separator: '|' | '/'): { part: string; at: number }[] {
  const parts: { part: string; at: number }[] = [];
  let depth = 0;
  let quote: string | null = null;
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (quote) {
      if (c === quote) quote = null;
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '[' || c === '(') depth += 1;
    else if (c === ']' || c === ')') depth -= 1;
    else if (c === separator && depth === 0) {
      parts.push({ part: text.slice(start, i), at: start });
      start = i + 1;
    }
  }
  parts.push({ part: text.slice(start), at: start });
  return parts;
}

/**
 * One alternative as our XPath engine takes it: a leading "//" looks below the context element,
 * and a last step that names an attribute or a value function is dropped (the elements before
 * it are selected). Any other function as the last step is an error.
 */
function rewriteAlternative(alternative: string): string {
  let expr = alternative;
  const steps = splitTopLevel(expr, '/');
  if (steps.length > 1) {
    const last = steps[steps.length - 1].part.trim();
    const fn = /^([A-Za-z][\w.-]*)\s*\(\s*\)$/.exec(last);
    if (last.startsWith('@')) expr = expr.slice(0, steps[steps.length - 1].at - 1);
    else if (fn) {
      if (!VALUE_FUNCTIONS.has(fn[1])) throw new Error(`XPath 不支持的函数: ${fn[1]}()`);
      expr = expr.slice(0, steps[steps.length - 1].at - 1);
    }
    // "//a//@href" leaves a trailing "/" of the descendant step.
    expr = expr.replace(/\/+$/, '');
  }
  if (expr.startsWith('//')) expr = `.${expr}`;
  else if (expr.startsWith('(//')) expr = `(.${expr.slice(1)}`;
  return expr;
}

/** The nodes of `selector` from `context`, alternatives joined in their written order. */
function evaluateXPath(context: Element, selector: string): Node[] {
  const doc = context.ownerDocument;
  const nodes: Node[] = [];
  for (const { part } of splitTopLevel(selector, '|')) {
    const expr = rewriteAlternative(part.trim());
    const result = doc.evaluate(expr, context, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
    for (let i = 0; i < result.snapshotLength; i += 1) nodes.push(result.snapshotItem(i)!);
  }
  return nodes;
}

function isElement(node: Node): node is Element {
  return node.nodeType === Node.ELEMENT_NODE;
}

/** Every descendant element matching the CSS selector; a selector that does not parse throws. */
export function selectCss(element: Element, selector: string): Element[] {
  logger.log('【DEBUG】使用CSS选择器: ', selector);
  const found = Array.from(element.querySelectorAll(selector));
  logger.log('【DEBUG】CSS选择器结果数量: ', found.length);
  return found;
}

/** The elements of an XPath or CSS selector. An XPath that fails gives none; bad CSS throws. */
export function selectNodes(element: Element, selector: string): Element[] {
  if (!isXPathSelector(selector)) return selectCss(element, selector);
  logger.log('【DEBUG】使用XPath选择器: ', selector);
  try {
    const nodes = evaluateXPath(element, selector);
    logger.log('【DEBUG】XPath查询结果: ', nodes.length, ' 个节点');
    if (nodes.length === 0) logger.log('【警告】XPath "', selector, '" 没有匹配任何节点');
    const elements: Element[] = [];
    for (const node of nodes) {
      if (isElement(node)) elements.push(node);
      else logger.log('【错误】XPath节点转换为Element失败: ', `${node.nodeName} 不是元素`);
    }
    logger.log('【DEBUG】过滤后的有效Element数量: ', elements.length);
    return elements;
  } catch (err) {
    logger.log('【错误】执行XPath查询时出错: ', String(err));
    return [];
  }
}

/** The trimmed text of the first node of the XPath; empty on no node or an error. */
export function extractXPathText(element: Element, selector: string): string {
  logger.log('【DEBUG】从元素中提取XPath文本: ', selector);
  try {
    const text = (evaluateXPath(element, selector)[0]?.textContent ?? '').trim();
    logger.log('【DEBUG】提取的文本内容: "', text, '"');
    return text;
  } catch (err) {
    logger.log('【错误】提取XPath文本时出错: ', String(err));
    return '';
  }
}

/** The "href" of the first node of the XPath, untouched; empty on no node or an error. */
export function extractXPathHref(element: Element, selector: string): string {
  logger.log('【DEBUG】从元素中提取XPath属性: ', selector, ', 属性名: ', 'href');
  try {
    const node = evaluateXPath(element, selector)[0];
    const href = node && isElement(node) ? (node.getAttribute('href') ?? '') : '';
    logger.log('【DEBUG】提取的属性值: "', href, '"');
    return href;
  } catch (err) {
    logger.log('【错误】提取XPath属性时出错: ', String(err));
    return '';
  }
}
