// Letters that Unicode does not decompose into a base letter and a mark, so stripping marks alone
// would leave them as they are ("ł" has no decomposition, and "zolw" must find "Żółw").
const EXTRA_FOLDS: Record<string, string> = {
  ł: 'l',
  đ: 'd',
  ø: 'o',
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ħ: 'h',
  ı: 'i',
  þ: 'th',
};

/** Lower case without diacritics, the form in which names are indexed and phrases are searched. */
export function foldText(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/[łđøßæœħıþ]/g, (c) => EXTRA_FOLDS[c] ?? c)
    .normalize('NFC');
}

/** The words of a text as the index sees them: runs of letters and digits, folded. */
export function foldedWords(text: string): string[] {
  return foldText(text).match(/[\p{L}\p{N}]+/gu) ?? [];
}
