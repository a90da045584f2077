/** Longest track name the catalogue keeps and sends, in characters. */
export const MAX_NAME_LENGTH = 200;

/**
 * A name or tag text as the catalogue keeps it: no control or format characters, white space
 * runs as single spaces, at most `maxLength` characters (never half a character).
 * Names come from files and their tags, which anyone may write at any length.
 */
export function boundedName(text: string, maxLength = MAX_NAME_LENGTH): string {
  // Cleaning never lengthens a text, so a generous head of it is all that can end in the name.
  const head = text.slice(0, maxLength * 8);
  const clean = head
    .replace(/[\p{Cc}\p{Cf}]+/gu, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
  const characters = Array.from(clean);
  return characters.length <= maxLength ? clean : characters.slice(0, maxLength).join('').trimEnd();
}
