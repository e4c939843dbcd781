/*
 * Turns a notice written in a small mark-up into React elements. The text is first cut into one
 * block per line, then the text of bullets and plain lines is cut into spans, and each span is
 * drawn as bold, italic, a link or plain text. Parsing is kept apart from drawing and never fails:
 * mark-up that does not fit stays as text. A click on a link goes through `openNoticeLink`, which
 * opens a new window or reports the failure in a snackbar.
 */
import type { MouseEvent, ReactElement } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { showSnackBar } from './snackbar';

const LINK_SOURCE =
  'https?:\\/\\/(www\\.)?[-a-zA-Z0-9@:%._\\+~#=]{1,256}\\.[a-zA-Z0-9()]{1,6}\\b([-a-zA-Z0-9()@:%_\\+.~#?&//=]*)';
/**
 * Has no "g" or "y" flag, so `test` carries no position over from one line to the next.
 */
const LINK_ANYWHERE = new RegExp(LINK_SOURCE, 'i');
/**
 * Sticky: it matches only at `lastIndex`, never further on, which lets the parser ask whether an
 * address starts exactly here.
 */
const LINK_AT = new RegExp(LINK_SOURCE, 'iy');
const SCHEME_AT = /https?:\/\//iy;

type NoticeSpanKind = 'plain' | 'bold' | 'italic' | 'link';

export interface NoticeSpan {
  kind: NoticeSpanKind;
  text: string;
}

export type NoticeBlock =
  | { kind: 'gap' }
  | { kind: 'heading'; level: number; text: string }
  | { kind: 'bullet'; text: string }
  | { kind: 'line'; text: string };

/** White space at either end, Unicode's (ideographic space included) and the byte-order mark. */
function trimNotice(text: string): string {
  // `\s` already covers the ideographic space and the byte-order mark; U+0085 is not part of it
  // and is added by hand.
  return text.replace(/^[\s\u0085]+|[\s\u0085]+$/g, '');
}

function matchesAt(pattern: RegExp, line: string, i: number): RegExpExecArray | null {
  // The sticky patterns are shared constants that remember a position, so it must be set before
  // every match.
  pattern.lastIndex = i;
  return pattern.exec(line);
}

/** Where the plain run that starts at `i` ends: before the next marker or address scheme. */
export function findNextInlineStart(line: string, i: number): number {
  // Starting at `i + 1` makes the result greater than `i` for any `i` inside the line. The loop in
  // `parseNoticeInline` relies on this to advance when the character at `i` opens nothing.
  for (let p = i + 1; p < line.length; p += 1) {
    const c = line[p];
    if (c === '*' || c === '_' || matchesAt(SCHEME_AT, line, p)) return p;
  }
  return line.length;
}

/** The spans of one line: bold ("**", "__"), italic ("*", "_"), web addresses, plain text. */
export function parseNoticeInline(line: string): NoticeSpan[] {
  const n = line.length;
  // Shortcut for lines without mark-up. An empty line also leaves here, as one empty plain span.
  if (!line.includes('*') && !line.includes('_') && !LINK_ANYWHERE.test(line))
    return [{ kind: 'plain', text: line }];
  const spans: NoticeSpan[] = [];
  let i = 0;
  while (i < n) {
    const pair = line.slice(i, i + 2);
    // Pairs are tried before single markers; otherwise "**" would be read as an empty italic.
    if (i < n - 1 && (pair === '**' || pair === '__')) {
      // Only the same pair closes: "**" is not ended by "__". In "前**中**后" the opening pair is at
      // 1 and the closing one at 4, so the text is slice(3, 4) and parsing goes on at 6.
      const j = line.indexOf(pair, i + 2);
      if (j >= 0) {
        spans.push({ kind: 'bold', text: line.slice(i + 2, j) });
        i = j + 2;
      } else {
        spans.push({ kind: 'plain', text: pair });
        i += 2;
      }
      continue;
    }
    const m = line[i];
    if (m === '*' || m === '_') {
      // A marker right after the same marker, with more text behind it, opens nothing. In "*a**b*"
      // the italic "a" ends at 2, so the "*" at 3 is plain and "b" does not become italic.
      if (i > 0 && i < n - 1 && line[i - 1] === m) {
        spans.push({ kind: 'plain', text: m });
        i += 1;
        continue;
      }
      const j = line.indexOf(m, i + 1);
      if (j >= 0) {
        spans.push({ kind: 'italic', text: line.slice(i + 1, j) });
        i = j + 1;
      } else {
        spans.push({ kind: 'plain', text: m });
        i += 1;
      }
      continue;
    }
    // The whole address is consumed at once, so a "_" or "*" that the pattern accepts inside it is
    // not taken for a marker.
    const link = matchesAt(LINK_AT, line, i);
    if (link) {
      spans.push({ kind: 'link', text: link[0] });
      i += link[0].length;
      continue;
    }
    const k = findNextInlineStart(line, i);
    spans.push({ kind: 'plain', text: line.slice(i, k) });
    i = k;
  }
  return spans;
}

/** The blocks of a notice text, one per line. */
export function parseNoticeText(text: string): NoticeBlock[] {
  // Splits on "\n" alone; the "\r" of a Windows line end is trimmed from headings and bullets but
  // stays in a plain line.
  return text.split('\n').map((line): NoticeBlock => {
    const trimmed = trimNotice(line);
    if (trimmed === '') return { kind: 'gap' };
    if (trimmed.startsWith('#')) {
      let level = 0;
      // The level has no upper limit here: seven "#" give level 7, and the drawing code caps what
      // it needs.
      while (trimmed[level] === '#') level += 1;
      return { kind: 'heading', level, text: trimNotice(trimmed.slice(level)) };
    }
    if (trimmed[0] === '-' || trimmed[0] === '•' || trimmed[0] === '*')
      return { kind: 'bullet', text: trimNotice(trimmed.slice(1)) };
    // The untrimmed line is kept so that its indentation can be drawn.
    return { kind: 'line', text: line };
  });
}

/** Opens a web address outside the app, or says that it cannot. */
export async function openNoticeLink(address: string): Promise<void> {
  let url: URL | null = null;
  try {
    // Throws on an address it cannot parse, which leaves `url` null and leads to the snackbar
    // below.
    url = new URL(address);
  } catch {
    url = null;
  }
  if (url && (url.protocol === 'http:' || url.protocol === 'https:')) {
    // With "noopener" the call returns null even on success, so its result cannot tell whether a
    // window opened.
    window.open(url.href, '_blank', 'noopener,noreferrer');
    return;
  }
  showSnackBar({ message: `无法打开链接: ${address}`, durationMs: 4000, floating: false });
}

const SPAN_BASE = { fontSize: 15, lineHeight: 1.4 } as const;

function NoticeInline({ line }: { line: string }) {
  const theme = useTheme();
  return (
    <Box
      component="span"
      sx={{ ...SPAN_BASE, color: 'text.primary', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
    >
      {parseNoticeInline(line).map((span, index) => {
        if (span.kind === 'bold')
          return (
            <Box key={index} component="strong" sx={{ ...SPAN_BASE, fontWeight: 700 }}>
              {span.text}
            </Box>
          );
        if (span.kind === 'italic')
          return (
            <Box key={index} component="em" sx={{ ...SPAN_BASE, fontStyle: 'italic' }}>
              {span.text}
            </Box>
          );
        if (span.kind === 'link')
          return (
            <Box
              key={index}
              component="a"
              href={span.text}
              target="_blank"
              rel="noopener noreferrer"
              onClick={(event: MouseEvent) => {
                // Without this the browser would follow `href` too, and the address would open
                // twice.
                event.preventDefault();
                void openNoticeLink(span.text);
              }}
              sx={{
                ...SPAN_BASE,
                color: theme.palette.primary.main,
                textDecoration: 'underline',
                cursor: 'pointer',
              }}
            >
              {span.text}
            </Box>
          );
        return <span key={index}>{span.text}</span>;
      })}
    </Box>
  );
}

/** One line drawn with its inline mark-up. */
function renderNoticeInline(line: string): ReactElement {
  return <NoticeInline line={line} />;
}

/**
 * Font sizes for levels 1 to 3; a deeper level indexes past the end and falls back to 15.
 */
const HEADING_SIZES = [20, 18, 16];

function NoticeText({ text }: { text: string }) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', textAlign: 'start' }}
    >
      {parseNoticeText(text).map((block, index) => {
        switch (block.kind) {
          case 'gap':
            return <Box key={index} data-notice="gap" sx={{ height: 8, flexShrink: 0 }} />;
          case 'heading':
            // Heading text is drawn as it stands, without inline parsing, so markers inside a
            // heading remain visible. `aria-level` is capped at 6, while size and colour use the
            // real level.
            return (
              <Box
                key={index}
                role="heading"
                aria-level={Math.min(block.level, 6)}
                sx={{
                  mt: '16px',
                  mb: '8px',
                  fontSize: HEADING_SIZES[block.level - 1] ?? 15,
                  fontWeight: 700,
                  letterSpacing: '0.15px',
                  color: block.level <= 2 ? primary : 'text.primary',
                }}
              >
                {block.text}
              </Box>
            );
          case 'bullet':
            return (
              <Box
                key={index}
                data-notice="bullet"
                sx={{ display: 'flex', alignItems: 'flex-start', ml: '4px', mb: '8px' }}
              >
                <Box
                  component="span"
                  aria-hidden="true"
                  sx={{ fontWeight: 700, fontSize: 16, color: primary, whiteSpace: 'pre' }}
                >
                  {'• '}
                </Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>{renderNoticeInline(block.text)}</Box>
              </Box>
            );
          default:
            return (
              <Box key={index} data-notice="line" sx={{ mb: '8px' }}>
                {renderNoticeInline(block.text)}
              </Box>
            );
        }
      })}
    </Box>
  );
}

/** The drawn form of an announcement or release-note text. */
export function renderNoticeText(text: string): ReactElement {
  return <NoticeText text={text} />;
}
