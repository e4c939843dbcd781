/** The most user-perceived characters one custom emoji may have. */
const EMOJI_MAX_CHARACTERS = 2;

/** The user-perceived characters of `text` (an emoji joined from several code points is one). */
function graphemes(text: string): string[] {
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** `text` cut to at most `max` user-perceived characters. */
export function limitGraphemes(text: string, max: number = EMOJI_MAX_CHARACTERS): string {
  const parts = graphemes(text);
  return parts.length <= max ? text : parts.slice(0, max).join('');
}
