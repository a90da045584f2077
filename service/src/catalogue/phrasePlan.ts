// The queries a phrase is searched with, the same for every store; each store writes them in its
// own query language ({@link QuerySyntax}) and looks the typed words up in its own vocabulary.
import { type PhraseWord, phraseWord } from './ranking';
import { MIN_TYPO_WORD } from './typos';
import { joinedKeysOf, keysOf, MIN_LEVELLED_WORD, MIN_STEMMED_WORD, type TextWord } from './wordKeys';

/**
 * A typed word is looked up as the indexed words it starts, when there are at most this many:
 * past that a prefix query is cheaper than a list of words.
 */
export const MAX_WORD_EXPANSION = 16;

/** An indexed word and the number of tracks that hold it. */
export interface VocabularyWord {
  word: string;
  tracks: number;
}

/** What a store's vocabulary tells of one typed word. */
export interface WordFacts {
  /** The folded word is an indexed word of some track. */
  inVocabulary: boolean;
  /** For a word read as a word start: up to {@link MAX_WORD_EXPANSION} + 1 indexed words it starts, in order. */
  starts: VocabularyWord[];
  /** Indexed words the word may be a misspelling of (none when it is itself indexed). */
  corrections: string[];
  /**
   * For the one word of a phrase read as a word start: the tracks holding some word it starts, where
   * the store counts them (a short start, whose tracks would otherwise be counted one by one).
   */
  tracksStarting?: number;
}

/** Which of the index's token kinds a term matches. */
export type TokenKind = 'words' | 'keys' | 'stems' | 'whole';

/** How a store writes a query over its index; the tokens hold only letters and digits. */
export interface QuerySyntax {
  term(kind: TokenKind, token: string): string;
  /** Every indexed word that starts with the token. */
  prefix(kind: TokenKind, token: string): string;
  anyOf(parts: string[]): string;
  allOf(parts: string[]): string;
  /** Matches of `match` that are not matches of `without`. */
  without(match: string, without: string): string;
}

/** The queries of a phrase. */
export interface PhrasePlan {
  words: PhraseWord[];
  /** Every word strictly: as a word start, one- and two-letter words before the last as whole words. */
  strict: string | null;
  /** Every word as a whole word, when each is one. */
  whole: string | null;
  /** The phrase as a whole field. */
  equal: string;
  /** Every word by itself, its spelling key, its stem or a correction. */
  fallback: string;
  /** Some word long enough to be misspelt is no indexed word. */
  unknownWord: boolean;
  /**
   * What the vocabulary tells of the strict matches of a one-word phrase: at least `least` of
   * them, and exactly that many when `exact` (the word starts no other word, or the store counted
   * the tracks of its start).
   */
  strictMatches: { least: number; exact: boolean };
}

/** Whether a typed word is read as the start of a word: the last one, and any of three letters or more. */
export function readAsPrefix(typed: readonly TextWord[], index: number): boolean {
  return index === typed.length - 1 || typed[index]!.folded.length > 2;
}

/** The queries of the typed words, from what the vocabulary tells of each. */
export function planPhrase(
  typed: readonly TextWord[],
  facts: readonly WordFacts[],
  q: QuerySyntax,
): PhrasePlan {
  const strictParts: string[] = [];
  const wholeParts: string[] = [];
  const fallbackParts: string[] = [];
  const words: PhraseWord[] = [];
  let strictPossible = true;
  let allKnown = true;
  let unknownWord = false;
  let strictMatches = { least: 0, exact: false };
  const joined = joinedKeysOf(typed);
  typed.forEach((word, i) => {
    const { inVocabulary, starts, corrections: fixes, tracksStarting } = facts[i]!;
    const prefix = readAsPrefix(typed, i);
    if (!prefix) {
      if (inVocabulary) strictParts.push(q.term('words', word.folded));
      else strictPossible = false;
    } else {
      if (starts.length === 0) strictPossible = false;
      else if (starts.length > MAX_WORD_EXPANSION) strictParts.push(q.prefix('words', word.folded));
      else strictParts.push(q.anyOf(starts.map((start) => q.term('words', start.word))));
      if (typed.length === 1 && tracksStarting !== undefined)
        strictMatches = { least: tracksStarting, exact: true };
      else if (typed.length === 1 && starts.length > 0)
        strictMatches = { least: Math.max(...starts.map((row) => row.tracks)), exact: starts.length === 1 };
    }
    wholeParts.push(q.term('words', word.folded));
    allKnown &&= inVocabulary;
    if (!inVocabulary && word.folded.length >= MIN_TYPO_WORD) unknownWord = true;
    words.push(phraseWord(word, prefix, new Set(fixes), joined[i]));
    const alternatives = [q.anyOf([word.folded, ...fixes].map((token) => q.term('words', token)))];
    // A track may hold a key or a stem under either of its forms: each is looked up as both.
    const keys = keysOf(word);
    const spellings = new Set([keys.key, keys.sound, ...joined[i]!]);
    const stems = new Set<string>();
    if (word.folded.length >= MIN_LEVELLED_WORD) stems.add(keys.levelled);
    if (word.folded.length >= MIN_STEMMED_WORD) stems.add(keys.stem);
    alternatives.push(...[...spellings].map((key) => q.term('keys', key)));
    alternatives.push(...[...stems].map((key) => q.term('stems', key)));
    fallbackParts.push(q.anyOf(alternatives));
  });
  return {
    words,
    strict: strictPossible ? q.allOf(strictParts) : null,
    whole: allKnown ? q.allOf(wholeParts) : null,
    equal: q.term('whole', typed.map((word) => word.folded).join('')),
    fallback: q.allOf(fallbackParts),
    unknownWord,
    strictMatches,
  };
}
