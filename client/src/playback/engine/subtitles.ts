/*
 * Turns subtitle files into timed cues and finds the lines showing at a given media time. Bytes
 * become text in `decodeSubtitleBytes`, and `parseSubtitles` sends that text either to the ASS
 * reader here or to the subsrt library for SRT and WebVTT. Both routes strip markup and leave out
 * cues with no visible line, after which cues without a positive duration are dropped and the rest
 * sorted. `CueIndex` takes such cues and answers lookups by time without changing its state.
 */
import subsrt from 'subsrt-ts';
import { AppError } from '../../core/AppError';

/** One subtitle cue: shown from `startMs` (inclusive) to `endMs` (exclusive). */
export interface SubtitleCue {
  startMs: number;
  endMs: number;
  lines: string[];
}

/**
 * Keys are lower case because `decodeEntity` lowers the name before the lookup, so `&AMP;` is
 * found too.
 */
const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  lrm: '',
  rlm: '',
};

function decodeEntity(whole: string, name: string): string {
  if (name[0] === '#') {
    const code =
      name[1] === 'x' || name[1] === 'X'
        ? parseInt(name.slice(2), 16)
        : parseInt(name.slice(1), 10);
    // `String.fromCodePoint` throws above 0x10ffff, so a number out of range stays as it was
    // written. `&#x26;` gives 38 and becomes "&".
    return Number.isFinite(code) && code > 0 && code <= 0x10ffff
      ? String.fromCodePoint(code)
      : whole;
  }
  return ENTITIES[name.toLowerCase()] ?? whole;
}

/**
 * Text made only of blank lines gives an empty array, which the parsers take as the sign to drop
 * the cue.
 */
function splitLines(text: string): string[] {
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The lines of an SRT or WebVTT cue's text: markup tags, ASS-style override blocks and entities removed. */
export function cueLines(text: string): string[] {
  // Tags go before entities are decoded; the other way round, `&lt;b&gt;` would turn into a tag
  // and vanish. Braces are removed only when a backslash follows the opening one, so ordinary text
  // in braces stays.
  return splitLines(
    text
      .replace(/\{\\[^}]*\}/g, '')
      .replace(/<[^>]*>/g, '')
      .replace(/&(#x?[0-9a-f]+|[a-z]+);/gi, decodeEntity),
  );
}

/** The lines of an ASS dialogue text: override blocks and drawings removed, "\N" breaks kept. */
function assLines(text: string): string[] {
  let out = '';
  let drawing = false;
  // The capturing group makes `split` keep the override blocks as parts of their own, between the
  // pieces of text.
  for (const part of text.split(/(\{[^}]*\})/)) {
    if (part.startsWith('{') && part.endsWith('}')) {
      // The digit after `\p` is required, so `\pos(...)` does not count as a drawing switch. A
      // block without the switch leaves `drawing` as it was.
      const p = /\\p(\d+)/.exec(part);
      if (p) drawing = Number(p[1]) > 0;
      continue;
    }
    if (!drawing) out += part;
  }
  return splitLines(out.replace(/\\N/g, '\n').replace(/\\n/g, ' ').replace(/\\h/g, ' '));
}

function assTime(text: string): number | null {
  const m = /^(\d+):(\d{1,2}):(\d{1,2})(?:[.,](\d{1,3}))?$/.exec(text.trim());
  if (!m) return null;
  // The digits are read as a decimal fraction, so ".5" and ".50" both give 500 ms and ".05" gives
  // 50.
  const fraction = m[4] ? Math.round(Number(`0.${m[4]}`) * 1000) : 0;
  return (Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3])) * 1000 + fraction;
}

/**
 * Applies until a Format line in the events section names other columns.
 */
const ASS_DEFAULT_FORMAT = [
  'layer',
  'start',
  'end',
  'style',
  'name',
  'marginl',
  'marginr',
  'marginv',
  'effect',
  'text',
];

/** Splits `value` at commas into at most `count` fields; the last field keeps any further commas. */
function splitFields(value: string, count: number): string[] {
  const fields: string[] = [];
  let rest = value;
  // With a count of 2, "a,b,c" gives "a" and "b,c". Too few commas give fewer fields, so a caller
  // must expect missing ones.
  while (fields.length < count - 1) {
    const comma = rest.indexOf(',');
    if (comma < 0) break;
    fields.push(rest.slice(0, comma));
    rest = rest.slice(comma + 1);
  }
  fields.push(rest);
  return fields;
}

function parseAss(text: string): SubtitleCue[] {
  const cues: SubtitleCue[] = [];
  let section = '';
  let format = ASS_DEFAULT_FORMAT;
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      section = header[1].trim().toLowerCase();
      continue;
    }
    // The styles section has a Format line as well; reading it here would replace the columns of
    // the dialogue entries.
    if (section !== 'events') continue;
    const entry = /^(format|dialogue)\s*:\s?(.*)$/i.exec(line);
    if (!entry) continue;
    if (entry[1].toLowerCase() === 'format') {
      format = entry[2].split(',').map((f) => f.trim().toLowerCase());
      continue;
    }
    const fields = splitFields(entry[2], format.length);
    // A column absent from the format has index -1 and reads as undefined, which ends as a null
    // time, and the entry is skipped.
    const startMs = assTime(fields[format.indexOf('start')] ?? '');
    const endMs = assTime(fields[format.indexOf('end')] ?? '');
    const body = fields[format.indexOf('text')];
    if (startMs === null || endMs === null || body === undefined) continue;
    const lines = assLines(body);
    if (lines.length > 0) cues.push({ startMs, endMs, lines });
  }
  return cues;
}

function parseWithLibrary(text: string, format: 'srt' | 'vtt'): SubtitleCue[] {
  const cues: SubtitleCue[] = [];
  for (const caption of subsrt.parse(text, { format })) {
    // The library also returns entries that are not captions, and these carry nothing to show.
    if (caption.type !== 'caption') continue;
    const lines = cueLines(caption.content ?? caption.text ?? '');
    if (lines.length > 0) cues.push({ startMs: caption.start, endMs: caption.end, lines });
  }
  return cues;
}

/** Parses SRT, WebVTT or ASS/SSA text into cues sorted by start. */
export function parseSubtitles(source: string): SubtitleCue[] {
  const text = source.replace(/^\uFEFF/, '');
  let cues: SubtitleCue[];
  try {
    if (/^\s*\[Script Info\]/i.test(text)) {
      cues = parseAss(text);
    } else {
      const detected = /^\s*WEBVTT/.test(text) ? 'vtt' : subsrt.detect(text);
      if (detected === 'srt' || detected === 'vtt') {
        cues = parseWithLibrary(text, detected);
      } else if (text.includes('-->')) {
        // Cues without numbers: the WebVTT reader accepts SRT's comma times as well.
        cues = parseWithLibrary(`WEBVTT\n\n${text}`, 'vtt');
      } else {
        cues = [];
      }
    }
  } catch (err) {
    throw new AppError(`无法解析字幕: ${err instanceof Error ? err.message : String(err)}`, {
      cause: err,
    });
  }
  // A cue that ends at or before its start could never match a lookup. The check below stands
  // outside the `try`, so its error is not wrapped as a parse failure.
  const valid = cues.filter((c) => c.endMs > c.startMs);
  if (valid.length === 0) throw new AppError('无法识别的字幕格式');
  return valid.sort((a, b) => a.startMs - b.startMs);
}

/** Finds the cues showing at a media time. */
export class CueIndex {
  private readonly cues: SubtitleCue[];
  /** Largest end time among cues[0..i]. */
  private readonly maxEnd: number[];

  constructor(cues: readonly SubtitleCue[]) {
    // Sorts a copy, so the caller's array keeps its order.
    this.cues = [...cues].sort((a, b) => a.startMs - b.startMs);
    this.maxEnd = [];
    let max = -Infinity;
    for (const cue of this.cues) {
      max = Math.max(max, cue.endMs);
      this.maxEnd.push(max);
    }
  }

  get size(): number {
    return this.cues.length;
  }

  /** Lines of every cue with start <= ms < end, in start order. */
  linesAt(ms: number): string[] {
    // Binary search for the first cue starting after `ms`; `lo` ends as the number of cues that
    // have started.
    let lo = 0;
    let hi = this.cues.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.cues[mid].startMs <= ms) lo = mid + 1;
      else hi = mid;
    }
    const showing: SubtitleCue[] = [];
    // `maxEnd` never falls as the index grows, so once it is at or below `ms`, no earlier cue can
    // still be showing. With cues 0–10000 and 1000–2000, time 3000 passes over the second and
    // still finds the first.
    for (let i = lo - 1; i >= 0 && this.maxEnd[i] > ms; i -= 1) {
      if (this.cues[i].endMs > ms) showing.push(this.cues[i]);
    }
    // The walk collected the latest start first.
    return showing.reverse().flatMap((cue) => cue.lines);
  }
}

/** Subtitle file bytes as text: a byte-order mark wins, then UTF-8, then GB18030. */
export function decodeSubtitleBytes(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  try {
    // Without `fatal`, malformed bytes would become replacement characters and GB18030 would never
    // be tried.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    try {
      // The constructor throws where the runtime does not support this encoding.
      return new TextDecoder('gb18030').decode(bytes);
    } catch {
      return new TextDecoder('utf-8').decode(bytes);
    }
  }
}
