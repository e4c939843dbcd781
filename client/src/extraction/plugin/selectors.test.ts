/*
 * Checks the selector helpers against one small parsed page: how the kind of a selector is
 * recognised, which elements an XPath yields once its last step is rewritten, and how failures
 * end. A failing XPath gives an empty result, while a bad CSS selector throws.
 */
import { describe, expect, it } from 'vitest';
import {
  extractXPathHref,
  extractXPathText,
  isXPathSelector,
  pageRoot,
  selectNodes,
} from './selectors';

/**
 * The first item has two links and a padded title; the second has a link without href. This lets
 * order, trimming and a missing attribute be told apart.
 */
const PAGE = `<html><body>
<div class="item" id="i1"><a href="/a1"> 甲 </a><a href="/a2">乙</a><b>粗</b></div>
<div class="item" id="i2"><a>无链接</a></div>
<ul><li>一</li><li>二</li></ul>
</body></html>`;

/**
 * An element with an id is shown by that id, others as tag and untrimmed text, such as "a: 甲 ".
 */
const ids = (els: Element[]) =>
  els.map((e) => e.id || e.tagName.toLowerCase() + ':' + e.textContent);

describe('isXPathSelector', () => {
  it.each([
    ["(//div[@class='item'])[1]", true],
    ['//ul/li', true],
    ['.item a', false],
    ['ul > li', false],
    [' //li', false],
  ])('%s -> %s', (selector, xpath) => {
    expect(isXPathSelector(selector)).toBe(xpath);
  });
});

describe('selectNodes with XPath', () => {
  const root = pageRoot(PAGE);
  const item2 = root.querySelector('#i2')!;
  // The two error rows fail at different points: "//div[" in the XPath engine, "//a/count()"
  // already in the rewriting. selectNodes turns both into an empty list.
  it.each([
    [
      'the last text() step selects the elements',
      '//div/a/text()',
      root,
      ['a: 甲 ', 'a:乙', 'a:无链接'],
    ],
    ['text() of li', '//ul/li/text()', root, ['li:一', 'li:二']],
    ['@href selects the a elements', "//div[@id='i1']/a/@href", root, ['a: 甲 ', 'a:乙']],
    ['"//" looks below the context element only', '//a', item2, ['a:无链接']],
    ['unions keep their written order', '//b | //ul/li', root, ['b:粗', 'li:一', 'li:二']],
    ['a parenthesised first match', "(//div[@class='item'])[1]", root, ['i1']],
    ['a syntax error gives nothing', '//div[', root, []],
    ['another function as last step is an error', '//a/count()', root, []],
  ])('%s', (_name, selector, context, expected) => {
    expect(ids(selectNodes(context, selector))).toEqual(expected);
  });

  it('CSS selectors run on descendants, and a bad one throws', () => {
    expect(ids(selectNodes(root, 'ul > li'))).toEqual(['li:一', 'li:二']);
    expect(() => selectNodes(root, 'ul >> li[')).toThrow();
  });

  it('reads the first match trimmed, and an href or the empty text', () => {
    const item1 = root.querySelector('#i1')!;
    expect(extractXPathText(item1, '//a')).toBe('甲');
    expect(extractXPathHref(item1, '//a/@href')).toBe('/a1');
    expect(extractXPathHref(item2, '//a')).toBe('');
    expect(extractXPathText(item2, '//nothing')).toBe('');
    expect(extractXPathText(item2, '//a[')).toBe('');
  });

  it('parses any text into a document skeleton', () => {
    expect(pageRoot('null').tagName).toBe('HTML');
    expect(pageRoot('').querySelector('body')).not.toBeNull();
  });
});
