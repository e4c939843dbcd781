/*
 * Pins down notice text at each stage: splitting into blocks, splitting a line into spans, the
 * drawn result, and opening an address. The first two stages are pure functions checked by tables
 * of input and expected output. The drawing tests read computed styles and `data-notice`
 * attributes, so they need a theme around the text. The failure message of a link is checked
 * through the snackbar host, whose state is shared by the whole module.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildAppTheme } from '../testing/appTheme';
import { hideSnackBar, SnackbarHost } from './snackbar';
import {
  findNextInlineStart,
  openNoticeLink,
  parseNoticeInline,
  parseNoticeText,
  renderNoticeText,
  type NoticeSpan,
} from './renderNoticeText';

const theme = buildAppTheme(0xff3f51b5, false);
const plain = (text: string): NoticeSpan => ({ kind: 'plain', text });
const bold = (text: string): NoticeSpan => ({ kind: 'bold', text });
const italic = (text: string): NoticeSpan => ({ kind: 'italic', text });
const link = (text: string): NoticeSpan => ({ kind: 'link', text });

/**
 * The drawn text takes its primary colour from the theme context, so it is wrapped in the same
 * theme for each test.
 */
function show(text: string) {
  return render(<ThemeProvider theme={theme}>{renderNoticeText(text)}</ThemeProvider>);
}

// The snackbar state outlives a test, so a message left by one would show up in the next host.
beforeEach(() => hideSnackBar());
afterEach(() => vi.restoreAllMocks());

describe('blocks', () => {
  // Markers are judged on the trimmed line, yet a plain line keeps its own white space, even a
  // final "\r". A line starting with "**" is a bullet: the block step takes one "*" off before any
  // inline parsing, leaving "*粗体**". Each blank line gives its own gap, so "a\n\n\nb" has two.
  it.each([
    ['## 更新', [{ kind: 'heading', level: 2, text: '更新' }]],
    ['#', [{ kind: 'heading', level: 1, text: '' }]],
    ['####### 深', [{ kind: 'heading', level: 7, text: '深' }]],
    ['   - 条目', [{ kind: 'bullet', text: '条目' }]],
    ['• 圆点', [{ kind: 'bullet', text: '圆点' }]],
    ['**粗体**', [{ kind: 'bullet', text: '*粗体**' }]],
    ['   缩进', [{ kind: 'line', text: '   缩进' }]],
    ['\u3000\ufeff', [{ kind: 'gap' }]],
    [
      'a\n\n\nb',
      [{ kind: 'line', text: 'a' }, { kind: 'gap' }, { kind: 'gap' }, { kind: 'line', text: 'b' }],
    ],
    [
      '# 标题\r\n- 项\r\n正文\r',
      [
        { kind: 'heading', level: 1, text: '标题' },
        { kind: 'bullet', text: '项' },
        { kind: 'line', text: '正文\r' },
      ],
    ],
  ])('%j', (text, blocks) => {
    expect(parseNoticeText(text)).toEqual(blocks);
  });
});

describe('inline mark-up', () => {
  it.each([
    ['纯文本', [plain('纯文本')]],
    ['前**中**后', [plain('前'), bold('中'), plain('后')]],
    ['a**b', [plain('a'), plain('**'), plain('b')]],
    ['one_two_three', [plain('one'), italic('two'), plain('three')]],
    ['*粗体**', [italic('粗体'), plain('*')]],
    ['__粗__与*斜*', [bold('粗'), plain('与'), italic('斜')]],
    [
      'Check https://www.example.com/a?b=1 now',
      [plain('Check '), link('https://www.example.com/a?b=1'), plain(' now')],
    ],
    ['HTTP://EXAMPLE.ORG', [link('HTTP://EXAMPLE.ORG')]],
    ['_ http://localhost x', [plain('_'), plain(' '), plain('http://localhost x')]],
    ['见 http://localhost 吧', [plain('见 http://localhost 吧')]],
    ['**含 https://a.cn 的粗体**', [bold('含 https://a.cn 的粗体')]],
  ])('%j', (line, spans) => {
    expect(parseNoticeInline(line)).toEqual(spans);
  });

  // The search starts one character after `from`, so ('a_b', 1) skips the "_" at 1 and answers the
  // line's length, 3.
  it.each([
    ['abc', 0, 3],
    ['ab*c', 0, 2],
    ['hh https://x.cn', 0, 3],
    ['a_b', 1, 3],
  ])('findNextInlineStart(%j, %i) = %i', (line, from, expected) => {
    expect(findNextInlineStart(line, from)).toBe(expected);
  });
});

describe('renderNoticeText', () => {
  it('draws headings by their "#" count, bullets, gaps and paragraphs', () => {
    show('# 一\n## 二\n### 三\n#### 四\n##### 五\n\n- 项目 **重点**\n  正文 _斜_');
    const headings = screen.getAllByRole('heading');
    expect(headings.map((h) => [h.textContent, getComputedStyle(h).fontSize])).toEqual([
      ['一', '20px'],
      ['二', '18px'],
      ['三', '16px'],
      ['四', '15px'],
      ['五', '15px'],
    ]);
    // Levels 1 and 2 share the primary colour; from level 3 on, headings use the ordinary text
    // colour.
    const colour = (i: number) => getComputedStyle(headings[i]).color;
    expect(colour(0)).toBe(colour(1));
    expect(colour(2)).not.toBe(colour(1));
    expect(colour(2)).toBe(colour(4));
    expect(headings.every((h) => getComputedStyle(h).fontWeight === '700')).toBe(true);

    expect(document.querySelectorAll('[data-notice="gap"]')).toHaveLength(1);
    const bullet = document.querySelector('[data-notice="bullet"]')!;
    expect(bullet.textContent).toBe('• 项目 重点');
    expect(bullet.querySelector('strong')?.textContent).toBe('重点');
    // The two leading spaces survive because a plain line is passed on untrimmed.
    const line = document.querySelector('[data-notice="line"]')!;
    expect(line.textContent).toBe('  正文 斜');
    expect(line.querySelector('em')?.textContent).toBe('斜');
  });

  it('opens a link outside the app', async () => {
    // The stub keeps the test from opening a real window. Null is also what browsers return when
    // "noopener" is asked for.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    show('详情见 https://example.com/notes');
    await userEvent.click(screen.getByRole('link', { name: 'https://example.com/notes' }));
    expect(open).toHaveBeenCalledWith('https://example.com/notes', '_blank', 'noopener,noreferrer');
  });

  it('says so when an address cannot be opened', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    render(<SnackbarHost />);
    // Called directly, since the inline parser would never make a link of a bare scheme. `new URL`
    // throws for it because the host is missing, which leads to the snackbar instead of a window.
    await act(() => openNoticeLink('https://'));
    expect(open).not.toHaveBeenCalled();
    expect(screen.getByText('无法打开链接: https://')).toBeTruthy();
  });
});
