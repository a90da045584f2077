import {
  fieldParts,
  fieldTexts,
  foldText,
  keysOf,
  levelledStem,
  MIN_LEVELLED_WORD,
  MIN_STEMMED_WORD,
  type SearchedFields,
  soundKey,
  spellingKey,
  stem,
  type TextWord,
  typedWords,
} from './wordKeys';

/** One word of a searched phrase with everything it may match. */
export interface PhraseWord extends TextWord {
  key: string;
  sound: string;
  stem: string;
  levelled: string;
  /** Keys of the typed word joined with its neighbours, which a field may hold as one word. */
  joined: readonly string[];
  /** Whether it may match as the start of a longer word. */
  prefix: boolean;
  /** Vocabulary words a few edits away, when the word itself is not one. */
  corrections: ReadonlySet<string>;
}

/** How a phrase word matches a word of a field, best first. */
enum Kind {
  Whole = 0,
  Key = 1,
  Stem = 2,
  Typo = 3,
  Prefix = 4,
  None = 5,
}

/** How far from the typed form a kind of match is: the strict search, then each fallback. */
const TIER: Record<Kind, number> = { 0: 0, 4: 0, 1: 1, 2: 2, 3: 3, 5: 9 };

/** A word of a field; its spelling key and stem are worked out only when a match needs them. */
class FieldWord implements TextWord {
  private keyOf: string | undefined;
  private soundOf: string | undefined;
  private stemOf: string | undefined;
  private levelledOf: string | undefined;

  constructor(
    readonly typed: string,
    readonly folded: string,
  ) {}

  get key(): string {
    this.keyOf ??= spellingKey(this.typed);
    return this.keyOf;
  }

  get sound(): string {
    this.soundOf ??= soundKey(this.typed);
    return this.soundOf;
  }

  get stem(): string {
    this.stemOf ??= stem(this.folded);
    return this.stemOf;
  }

  get levelled(): string {
    this.levelledOf ??= levelledStem(this.typed);
    return this.levelledOf;
  }
}

/**
 * Entries each generation of a {@link Remembered} holds: the same artists and common words come
 * back in the candidates of phrase after phrase, and reading them again was most of a ranking.
 */
const REMEMBERED = 20_000;
/** Longer words (an old catalogue's unbounded tag) are read each time rather than kept. */
const REMEMBERED_WORD_LENGTH = 64;

/**
 * A bounded map that keeps what is used often: when the newer of its two generations is full it
 * becomes the older one, and an entry found in the older one moves to the newer.
 */
class Remembered<T> {
  private newer = new Map<string, T>();
  private older = new Map<string, T>();

  get(key: string, make: (key: string) => T): T {
    let value = this.newer.get(key);
    if (value !== undefined) return value;
    value = this.older.get(key) ?? make(key);
    if (this.newer.size >= REMEMBERED) {
      this.older = this.newer;
      this.newer = new Map();
    }
    this.newer.set(key, value);
    return value;
  }
}

/** The words of field texts, each word read once while remembered. */
class FieldReader {
  private readonly words = new Remembered<FieldWord>();
  private readonly readWord = (typed: string) => new FieldWord(typed, foldText(typed));

  /** The fields of {@link searchedTexts}, each part read once. */
  fields(track: SearchedFields): FieldWord[][] {
    const fields: FieldWord[][] = [];
    for (const text of fieldTexts(track)) {
      const parts = fieldParts(text);
      if (parts.length === 1) {
        fields.push(this.read(text));
        continue;
      }
      const words = parts.map((part) => this.read(part));
      fields.push(([] as FieldWord[]).concat(...words), ...words);
    }
    return fields;
  }

  private read(text: string): FieldWord[] {
    return typedWords(text).map((typed) =>
      typed.length > REMEMBERED_WORD_LENGTH ? this.readWord(typed) : this.words.get(typed, this.readWord),
    );
  }
}

const reader = new FieldReader();

function kindOf(word: PhraseWord, of: FieldWord, fallbacks: boolean): Kind {
  if (of.folded === word.folded) return Kind.Whole;
  if (fallbacks) {
    if (of.key === word.key || of.sound === word.sound || word.joined.includes(of.key)) return Kind.Key;
    if (word.folded.length >= MIN_STEMMED_WORD && of.stem === word.stem) return Kind.Stem;
    if (word.folded.length >= MIN_LEVELLED_WORD && of.levelled === word.levelled) return Kind.Stem;
    if (word.corrections.has(of.folded)) return Kind.Typo;
  }
  if (word.prefix && of.folded.startsWith(word.folded)) return Kind.Prefix;
  return Kind.None;
}

/**
 * Whether the word is the field's words from `at` on typed as one: two of them, or three with a
 * single letter between ("sugarcane" for "Sugar Cane", "rocknroll" for "Rock 'n' Roll").
 */
function startsJoined(word: PhraseWord, field: FieldWord[], at: number): boolean {
  const first = field[at]!.folded;
  const next = field[at + 1];
  if (next === undefined || first.length >= word.folded.length || !word.folded.startsWith(first))
    return false;
  if (word.folded === first + next.folded) return true;
  const last = field[at + 2];
  return last !== undefined && next.folded.length === 1 && word.folded === first + next.folded + last.folded;
}

/** The order of one track: each part compared in turn, smaller first. */
type SortKey = number[];

/** Sorts after every field that holds all the words. */
const NO_FIELD: SortKey = [1, 1, 1, Number.MAX_SAFE_INTEGER, 0, 9];

/** The kinds of {@link fieldKey}, word by word, kept between calls: one table for all of them. */
const KINDS_TABLE_SIZE = 4096;
const kindsTable = new Uint8Array(KINDS_TABLE_SIZE);

/**
 * How well one field holds the phrase, or null when it lacks a word. Written as plain loops over
 * one table of kinds: this runs for every field of every candidate of every phrase.
 */
function fieldKey(words: PhraseWord[], field: FieldWord[], fallbacks: boolean): SortKey | null {
  const width = field.length;
  const size = words.length * width;
  // A field of thousands of words (an old catalogue's unbounded name) gets a table of its own.
  const kinds = size <= KINDS_TABLE_SIZE ? kindsTable : new Uint8Array(size);
  let whole = true;
  let tier = 0;
  let asTyped = 0;
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    let best = Kind.None;
    let typed = false;
    for (let j = 0; j < width; j++) {
      let kind = kindOf(word, field[j]!, fallbacks);
      if (kind === Kind.None && fallbacks && startsJoined(word, field, j)) kind = Kind.Key;
      kinds[i * width + j] = kind;
      if (kind < best) best = kind;
      if (kind === Kind.Whole && field[j]!.typed === word.typed) typed = true;
    }
    if (best === Kind.None) return null;
    if (best === Kind.Prefix) whole = false;
    tier = Math.max(tier, TIER[best]);
    if (typed) asTyped++;
  }
  let equal = width === words.length;
  for (let i = 0; equal && i < words.length; i++) {
    const kind = kinds[i * width + i];
    equal = kind === Kind.Whole || kind === Kind.Key;
  }
  // Every word matched, each after the one before.
  let inOrder = true;
  for (let i = 0, at = -1; inOrder && i < words.length; i++) {
    let j = at + 1;
    while (j < width && kinds[i * width + j] === Kind.None) j++;
    inOrder = j < width;
    at = j;
  }
  return [equal ? 0 : 1, whole ? 0 : 1, inOrder ? 0 : 1, width - words.length, -asTyped, tier];
}

function compareKeys(a: SortKey, b: SortKey): number {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return 0;
}

function sortKey(words: PhraseWord[], fields: FieldWord[][], fallbacks: boolean): SortKey {
  let best = NO_FIELD;
  for (const field of fields) {
    const key = fieldKey(words, field, fallbacks);
    if (key && compareKeys(key, best) < 0) best = key;
  }
  return best;
}

/** A track to rank, with its searched fields. */
export type RankedTrack = SearchedFields & { id: number };

/**
 * The tracks in the order a person expects at the top of the results: a field equal to the
 * phrase first, then every word matched whole before a word matched as a prefix, then all words in
 * the typed order in one field, then fewer other words in that field, then more words with the
 * typed diacritics, then the strict search before the spelling key, the stem and corrections, and
 * at last the catalogue order, so that the order is the same at every call. Without `fallbacks`
 * (every track a strict match) the keys, stems and corrections are not compared.
 */
export function rankTracks(words: PhraseWord[], tracks: RankedTrack[], fallbacks = true): number[] {
  return tracks
    .map((track) => ({
      id: track.id,
      key: sortKey(words, reader.fields(track), fallbacks),
    }))
    .sort((a, b) => compareKeys(a.key, b.key) || a.id - b.id)
    .map((track) => track.id);
}

/** A phrase word with its keys, for ranking. */
export function phraseWord(
  word: TextWord,
  prefix: boolean,
  corrections: ReadonlySet<string>,
  joined: readonly string[] = [],
): PhraseWord {
  const { key, sound, stem, levelled } = keysOf(word);
  return { ...word, key, sound, stem, levelled, joined, prefix, corrections };
}
