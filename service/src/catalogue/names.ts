/** Longest track name the catalogue keeps from a file or its tags, in characters. */
export const MAX_NAME_LENGTH = 200;
/**
 * Longest name a reply carries: a catalogue written before names were bounded may hold longer
 * ones, and twenty of these still make a reply of bounded size.
 */
export const MAX_SENT_NAME_LENGTH = 5000;

const graphemes = new Intl.Segmenter('und', { granularity: 'grapheme' });

/**
 * The text cut to at most `maxLength` characters (code points), at the end of a whole grapheme, so
 * that no emoji or letter with its marks is split.
 */
export function cutText(text: string, maxLength: number): string {
  if (text.length <= maxLength) return text;
  // Every code point takes one or two UTF-16 units, so this head holds all that can be kept.
  const head = text.slice(0, maxLength * 2);
  let kept = 0;
  let end = 0;
  for (const { segment, index } of graphemes.segment(head)) {
    const length = Array.from(segment).length;
    if (kept + length > maxLength) break;
    kept += length;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

/**
 * A name or tag text as the catalogue keeps it: no control characters, white space runs as single
 * spaces, at most `maxLength` characters. Names come from files and their tags, which anyone may
 * write at any length.
 */
export function boundedName(text: string, maxLength = MAX_NAME_LENGTH): string {
  // Cleaning never lengthens a text, so a generous head of it is all that can end in the name.
  const clean = text
    .slice(0, maxLength * 8)
    .replace(/\p{Cc}+/gu, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
  return cutText(clean, maxLength).trimEnd();
}
