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

/** A letter that is no vowel, with or without its diacritics. */
const CONSONANT = '[^aeiouyąęó\\P{L}]';
/** A nasal vowel written as a vowel and m or n, before a consonant inside a word. */
const NASAL_INSIDE = new RegExp(`([oe])[mn](?=${CONSONANT})`, 'gu');
/** ą and ę before a consonant; at the end of a word they are the spelling key's. */
const NASAL_LETTER = new RegExp(`[ąę](?=${CONSONANT})`, 'gu');
const NASAL_SOUND: Record<string, string> = { ą: 'on', ę: 'en' };

/**
 * The spelling key of a word as it sounds: inside a word ą and ę are heard as "on"/"om" and
 * "en"/"em" and are often typed so ("wonsy" for "wąsy", "zemby" for "zęby"), so each of them, and
 * each vowel and m or n before a consonant, reads as the vowel and n. A word is indexed under this
 * key beside its {@link spellingKey}: a phrase typed without diacritics still meets the latter.
 */
export function soundKey(word: string): string {
  return spellingKey(word.replace(NASAL_LETTER, (nasal) => NASAL_SOUND[nasal]!).replace(NASAL_INSIDE, '$1n'));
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

/** Words whose stem changes past any rule, each with the stem of its other forms. */
const IRREGULAR_STEMS: Record<string, string> = { dzien: 'dni', tydzien: 'tygodni' };
/** Endings of a word that are soft consonants: their other forms spell them with an "i" after them. */
const SOFT_END = /(?:[ńśćź]|sc)$/u;
/** A stem whose last vowel is an e (after an "i" that softens the consonant before it) before its last consonants. */
const FLEETING_E = /^(.*[^aeiouy])i?e([^aeiouy]+i?)$/u;
/** Consonants with no vowel, what the stem of "psa", "snu" or "lwa" is. */
const NO_VOWEL = /^[^aeiouy]+$/u;

/**
 * The stem of a word with the alternations of Polish stems levelled, so that the forms a stem
 * takes meet under one key: an e that drops from the last syllable ("ogień"/"ognia",
 * "pies"/"psa", "budynek"/"budynku", "koniec"/"końca", "sen"/"snu") is left out wherever it
 * stands, ę reads as ą ("zęba"/"ząb"), a final soft consonant as the consonant and "i"
 * ("miłość"/"miłości", "koń"/"konia"), and ó as o through folding ("stół"/"stołu"). Indexed
 * beside {@link stem}, which keeps a form apart from the unrelated words this key joins it to.
 */
export function levelledStem(typed: string): string {
  const folded = foldText(typed);
  return levelledOf(typed, folded, stem(folded));
}

/**
 * Typed words shorter than this are looked up under no levelled stem: no alternation changes a
 * word of one or two letters, and what such a word would read from the index is a broad one's.
 */
export const MIN_LEVELLED_WORD = 3;

/** {@link levelledStem} of a word whose folded form and stem are known already. */
function levelledOf(typed: string, folded: string, stemmed: string): string {
  if (/\d/.test(folded)) return folded;
  const irregular = IRREGULAR_STEMS[stemmed];
  if (irregular !== undefined) return irregular;
  let levelled = folded;
  if (typed.includes('ę')) levelled = foldText(typed.replace(/ę/gu, 'ą'));
  if (SOFT_END.test(typed)) levelled += 'i';
  const levelledStemmed = levelled === folded ? stemmed : stem(levelled);
  return (levelledStemmed === levelled ? vowellessStem(levelled) : levelledStemmed).replace(
    FLEETING_E,
    '$1$2',
  );
}

/** A word with an ending off when what stays has no vowel ("psa" and "psem" are "ps"), or the word. */
function vowellessStem(word: string): string {
  for (const ending of ENDINGS) {
    if (!word.endsWith(ending)) continue;
    const rest = word.slice(0, word.length - ending.length);
    // An "i" after a soft consonant stays, as in {@link stem}: "dni" is a stem already.
    if (ending.startsWith('i') && SOFTENED.has(rest.at(-1)!)) continue;
    if (rest.length >= 2 && NO_VOWEL.test(rest)) return rest;
  }
  return word;
}

/** The keys of one word. */
export interface WordKeys {
  folded: string;
  key: string;
  sound: string;
  stem: string;
  levelled: string;
}

/** The keys a typed word is looked up under. */
export function keysOf(word: TextWord): WordKeys {
  const key = spellingKey(word.typed);
  const stemmed = stem(word.folded);
  return {
    folded: word.folded,
    key,
    sound: NASAL_HINT.test(word.typed) ? soundKey(word.typed) : key,
    stem: stemmed,
    levelled: levelledOf(word.typed, word.folded, stemmed),
  };
}

/** What a word holds when its {@link soundKey} may differ from its spelling key. */
const NASAL_HINT = /[ąę]|[oe][mn]/u;

/**
 * Words run together are indexed up to this many letters: words people type as one are short
 * ("rocknroll", "hiphop", "dobranoc"), and the runs of longer words, nearly each one of its kind,
 * would be most of what the joined keys add to the index. A phrase's joined words are looked up
 * whatever their length, as a track's single word may be as long.
 */
const MAX_JOINED_INDEXED = 16;

/** A word of one letter between two others is joined with both ("rock 'n' roll" is "rocknroll"). */
const JOINING_WORD = 1;

/**
 * The spelling keys of the runs of adjacent words that may be typed as one word, in order: each
 * pair, and each three whose middle word is a single letter. "Sugar cane" gives "sugarcane", so
 * that the one typed word finds the two, and the two typed words find the one.
 */
export function joinedKeys(typed: readonly string[]): { key: string; from: number; to: number }[] {
  const joined: { key: string; from: number; to: number }[] = [];
  for (let i = 0; i + 1 < typed.length; i++) {
    joined.push({ key: spellingKey(typed[i]! + typed[i + 1]!), from: i, to: i + 1 });
    if (i + 2 < typed.length && [...typed[i + 1]!].length === JOINING_WORD)
      joined.push({ key: spellingKey(typed[i]! + typed[i + 1]! + typed[i + 2]!), from: i, to: i + 2 });
  }
  return joined;
}

/** The joined keys a typed word of a phrase is part of ({@link joinedKeys}). */
export function joinedKeysOf(typed: readonly TextWord[]): string[][] {
  const keys: string[][] = typed.map(() => []);
  for (const { key, from, to } of joinedKeys(typed.map((word) => word.typed)))
    for (let i = from; i <= to; i++) keys[i]!.push(key);
  return keys;
}

/** What a text is indexed as: its words, their spelling keys and their stems, each in text order. */
export interface IndexedText {
  words: string[];
  keys: string[];
  stems: string[];
}

/**
 * The index entries of a text: beside each word's spelling key its {@link soundKey} and the
 * {@link joinedKeys} of the words within each line and each part of an "Artist - Title" line,
 * and beside each stem its {@link levelledStem}, each where it differs.
 */
export function indexedText(text: string): IndexedText {
  const keys: string[] = [];
  const stems: string[] = [];
  // The words of a text are those of its lines' parts: neither a line break nor " - " is in a word.
  for (const line of text.split('\n'))
    for (const part of fieldParts(line)) {
      const typed = typedWords(part);
      for (const word of typed) {
        const { key, sound, stem, levelled } = keysOf({ typed: word, folded: foldText(word) });
        keys.push(key);
        if (sound !== key) keys.push(sound);
        stems.push(stem);
        if (levelled !== stem) stems.push(levelled);
      }
      for (const run of joinedKeys(typed)) if (run.key.length <= MAX_JOINED_INDEXED) keys.push(run.key);
    }
  return { words: indexedWords(text), keys, stems };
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
