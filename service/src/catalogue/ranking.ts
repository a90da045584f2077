import {
  fieldParts,
  fieldTexts,
  foldText,
  keysOf,
  MIN_STEMMED_WORD,
  type SearchedFields,
  spellingKey,
  stem,
  type TextWord,
  typedWords,
} from './wordKeys';

/** One word of a searched phrase with everything it may match. */
export interface PhraseWord extends TextWord {
  key: string;
  stem: string;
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
  private stemOf: string | undefined;

  constructor(
    readonly typed: string,
    readonly folded: string,
  ) {}

  get key(): string {
    this.keyOf ??= spellingKey(this.typed);
    return this.keyOf;
  }

  get stem(): string {
    this.stemOf ??= stem(this.folded);
    return this.stemOf;
  }
}

/** The words of the fields ranked in one call: the same word in many names is read once. */
class FieldReader {
  private readonly words = new Map<string, FieldWord>();

  /** The fields of {@link searchedTexts}, each part read once. */
  fields(track: SearchedFields): FieldWord[][] {
    return fieldTexts(track).flatMap((text) => {
      const parts = fieldParts(text).map((part) => this.read(part));
      return parts.length > 1 ? [parts.flat(), ...parts] : parts;
    });
  }

  private read(text: string): FieldWord[] {
    return typedWords(text).map((typed) => {
      let word = this.words.get(typed);
      if (word === undefined) {
        word = new FieldWord(typed, foldText(typed));
        this.words.set(typed, word);
      }
      return word;
    });
  }
}

function kindOf(word: PhraseWord, of: FieldWord, fallbacks: boolean): Kind {
  if (of.folded === word.folded) return Kind.Whole;
  if (fallbacks) {
    if (of.key === word.key) return Kind.Key;
    if (word.folded.length >= MIN_STEMMED_WORD && of.stem === word.stem) return Kind.Stem;
    if (word.corrections.has(of.folded)) return Kind.Typo;
  }
  if (word.prefix && of.folded.startsWith(word.folded)) return Kind.Prefix;
  return Kind.None;
}

/** The order of one track: each part compared in turn, smaller first. */
type SortKey = number[];

/** Sorts after every field that holds all the words. */
const NO_FIELD: SortKey = [1, 1, 1, Number.MAX_SAFE_INTEGER, 0, 9];

/** How well one field holds the phrase, or null when it lacks a word. */
function fieldKey(words: PhraseWord[], field: FieldWord[], fallbacks: boolean): SortKey | null {
  const kinds = words.map((word) => field.map((of) => kindOf(word, of, fallbacks)));
  const best = kinds.map((row) => Math.min(...row) as Kind);
  if (best.includes(Kind.None)) return null;
  const equal =
    field.length === words.length && kinds.every((row, i) => row[i] === Kind.Whole || row[i] === Kind.Key);
  const whole = !best.includes(Kind.Prefix);
  // Every word matched, each after the one before.
  let at = -1;
  const inOrder = kinds.every((row) => {
    at = row.findIndex((kind, j) => j > at && kind !== Kind.None);
    return at >= 0;
  });
  const asTyped = words.filter((word, i) =>
    field.some((of, j) => kinds[i]![j] === Kind.Whole && of.typed === word.typed),
  ).length;
  const tier = Math.max(...best.map((kind) => TIER[kind]));
  return [equal ? 0 : 1, whole ? 0 : 1, inOrder ? 0 : 1, field.length - words.length, -asTyped, tier];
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
  const reader = new FieldReader();
  return tracks
    .map((track) => ({
      id: track.id,
      key: sortKey(words, reader.fields(track), fallbacks),
    }))
    .sort((a, b) => compareKeys(a.key, b.key) || a.id - b.id)
    .map((track) => track.id);
}

/** A phrase word with its keys, for ranking. */
export function phraseWord(word: TextWord, prefix: boolean, corrections: ReadonlySet<string>): PhraseWord {
  return { ...word, key: keysOf(word).key, stem: stem(word.folded), prefix, corrections };
}
