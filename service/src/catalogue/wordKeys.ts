// The keys under which words are indexed and looked up: the folded word, its Polish spelling key
// and its stem. Every store and the import read a track's text and a typed phrase through these
// functions, so that both sides of a match always see the same keys.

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
  if (text.length > FOLD_BY_TABLE_UP_TO) return foldAnyText(text);
  let folded = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= FOLDED_CHARS.length) return foldAnyText(text);
    folded += FOLDED_CHARS[code];
  }
  return folded;
}

/** {@link foldText} of any text, through Unicode's decompositions. */
function foldAnyText(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/[łđøßæœħıþ]/g, (c) => EXTRA_FOLDS[c] ?? c)
    .normalize('NFC');
}

/**
 * Texts up to this length (words, short names) are folded from {@link FOLDED_CHARS}; a string
 * grown a character at a time costs more than the Unicode steps on a long text.
 */
const FOLD_BY_TABLE_UP_TO = 64;
/**
 * The folds of the Latin letters and the combining marks (up to U+036F), one character at a time:
 * names and phrases are nearly all made of these, and the Unicode steps cost several times more.
 * No two of these folds combine into one character, so folding a text of them character by
 * character gives what {@link foldAnyText} gives.
 */
const FOLDED_CHARS = Array.from({ length: 0x370 }, (_, code) => foldAnyText(String.fromCharCode(code)));

// A word is a run of letters and digits; an apostrophe or a hyphen between two such runs joins
// them ("Don't", "Rock'n'Roll", "Jean-Michel" are one word each).
const WORD = /[\p{L}\p{N}]+(?:['’‘ʼ`-][\p{L}\p{N}]+)*/gu;
const JOINERS = /['’‘ʼ`-]/g;
const RUN = /[\p{L}\p{N}]+/gu;

/** One word of a text: lower case with its diacritics (`typed`) and folded (`folded`). */
export interface TextWord {
  typed: string;
  folded: string;
}

/** The words of a text in lower case, diacritics kept, an apostrophe or hyphen inside a word taken out. */
export function typedWords(text: string): string[] {
  return (nfc(text).toLowerCase().match(WORD) ?? []).map((word) => word.replace(JOINERS, ''));
}

/** Before the combining marks (U+0300) every character is its own composed form. */
const FIRST_COMBINING = 0x300;

/** The text in composed form (NFC); Latin text is so already, and checking it costs less than composing it. */
function nfc(text: string): string {
  for (let i = 0; i < text.length; i++)
    if (text.charCodeAt(i) >= FIRST_COMBINING) return text.normalize('NFC');
  return text;
}

/** The words of a text in order, as typed and folded. */
export function textWords(text: string): TextWord[] {
  return typedWords(text).map((typed) => ({ typed, folded: foldText(typed) }));
}

/** The folded words of a text, as a phrase is looked up: "don't" is the one word "dont". */
export function foldedWords(text: string): string[] {
  return textWords(text).map((word) => word.folded);
}

/**
 * The folded words a text is indexed under: every word, and the parts of a joined word as well,
 * so that "dont", "don't" and "don t" all find "Don't".
 */
export function indexedWords(text: string): string[] {
  const words: string[] = [];
  for (const match of nfc(text).matchAll(WORD)) {
    const folded = foldText(match[0]);
    const parts = folded.match(RUN) ?? [];
    words.push(parts.join(''));
    if (parts.length > 1) words.push(...parts);
  }
  return words;
}

/** Words shorter than this keep their nasal ending as written in their spelling key. */
const MIN_ENDING_WORD = 4;

/**
 * The Polish spelling key of a word (lower case, diacritics kept): the spellings people confuse
 * fold together, ó with u, rz with ż, ch with h, a final ą with om and on, a final ę with em and
 * en, and then the diacritics as in {@link foldText}. "Gura", "rzaba" and "hmura" meet "Góra",
 * "żaba" and "chmura" under it.
 */
export function spellingKey(word: string): string {
  // Endings of short words are left alone: "dom" and "don" are no confusion of one another.
  const ending = [...word].length >= MIN_ENDING_WORD;
  const spelled = (ending ? word.replace(/(?:ą|om|on)$/u, 'on').replace(/(?:ę|em|en)$/u, 'en') : word)
    .replace(/ó/gu, 'u')
    .replace(/rz/gu, 'ż')
    .replace(/ch/gu, 'h');
  return foldText(spelled);
}

// Endings of Polish nouns, adjectives and surnames in their cases and numbers, on folded words,
// longest first so that the longest one that fits is taken off. Verb endings are left out: titles
// and names decline far more often than they conjugate, and verb endings would fold unrelated
// nouns together.
const ENDINGS = [
  'owego',
  'owemu',
  'owymi',
  'owych',
  'iego',
  'iemu',
  'owie',
  'owej',
  'owym',
  'owem',
  'iej',
  'iem',
  'iami',
  'iach',
  'ach',
  'ami',
  'ego',
  'emu',
  'ich',
  'ych',
  'imi',
  'ymi',
  'owi',
  'owa',
  'owe',
  'owy',
  'iom',
  'ia',
  'ie',
  'iu',
  'ej',
  'em',
  'im',
  'ym',
  'om',
  'ow',
  'a',
  'e',
  'i',
  'o',
  'u',
  'y',
];
/** Letters that an "i" after them softens. */
const SOFTENED = new Set(['s', 'z', 'c', 'n']);
/** Letters a stem keeps at least: shorter stems would join unrelated short words. */
const MIN_STEM = 3;
/** Words shorter than this are their own stem. */
export const MIN_STEMMED_WORD = 4;

/**
 * The stem of a folded word: one case or number ending taken off, so that "Nowaka", "Nowakowi" and
 * "Nowak", or "gwiazdami" and "gwiazdy", meet under one key. Short words, and words with digits,
 * stay as they are.
 */
export function stem(folded: string): string {
  if (folded.length < MIN_STEMMED_WORD || /\d/.test(folded)) return folded;
  for (const ending of ENDINGS) {
    if (folded.length - ending.length < MIN_STEM || !folded.endsWith(ending)) continue;
    const before = folded[folded.length - ending.length - 1]!;
    // After s, z, c and n an "i" spells the soft consonant ("Kasia", "Kasi"), so it stays with
    // the stem: "Kasia" and "kasa" keep apart.
    const keep = ending.startsWith('i') && SOFTENED.has(before) ? 1 : 0;
    return folded.slice(0, folded.length - ending.length + keep);
  }
  return folded;
}

/** The three keys of one word. */
export interface WordKeys {
  folded: string;
  key: string;
  stem: string;
}

/** The keys a typed word is looked up under. */
export function keysOf(word: TextWord): WordKeys {
  return { folded: word.folded, key: spellingKey(word.typed), stem: stem(word.folded) };
}

/** What a text is indexed as: its words, their spelling keys and their stems, each in text order. */
export interface IndexedText {
  words: string[];
  keys: string[];
  stems: string[];
}

/** The index entries of a text. */
export function indexedText(text: string): IndexedText {
  const typed = textWords(text);
  return {
    words: indexedWords(text),
    keys: typed.map((word) => spellingKey(word.typed)),
    stems: typed.map((word) => stem(word.folded)),
  };
}

/**
 * A field as one token: its folded words run together ("Cicha noc" is "cichanoc"). A phrase that
 * equals a field gives the same token, so the one lookup finds every track a phrase names exactly.
 */
export function wholeFieldToken(text: string): string {
  return foldedWords(text).join('');
}

/** Text fields of a track that search reads, in this order; a field a track lacks is skipped. */
export const SEARCHED_FIELDS = ['name', 'album'] as const;

/** A track's searched fields as far as it has them. */
export type SearchedFields = Partial<Record<(typeof SEARCHED_FIELDS)[number], unknown>>;

/** The texts of the searched fields a track has. */
export function fieldTexts(track: SearchedFields): string[] {
  return SEARCHED_FIELDS.map((field) => track[field]).filter(
    (text): text is string => typeof text === 'string' && text.trim() !== '',
  );
}

/** A field "Artist - Title" in its parts; any other field as one part. */
export function fieldParts(text: string): string[] {
  const parts = text.split(/\s+[-–—]\s+/).filter((part) => part.trim() !== '');
  return parts.length > 1 ? parts : [text];
}

/**
 * The texts a track is ranked by and matched exactly against: each searched field, and each part
 * of a name of the form "Artist - Title", so that a phrase equal to the artist or to the title is
 * an exact match too.
 */
export function searchedTexts(track: SearchedFields): string[] {
  return fieldTexts(track).flatMap((text) => {
    const parts = fieldParts(text);
    return parts.length > 1 ? [text, ...parts] : parts;
  });
}
