// Words within a few edits of a typed word, found through a deletion neighbourhood: a vocabulary
// word is stored under each form with one letter left out, and a typed word is looked up under
// itself and its own forms with letters left out. Two words one edit apart (a letter wrong, missing,
// extra or two letters swapped) always share such a form, so no scan of the vocabulary is needed.
//
// That finds a word two edits away only when the vocabulary word needs no more than one letter left
// out (one of the two edits is a letter too many). The others (two letters wrong or missing, one of
// each, or a swap with either) are found through pieces: a long vocabulary word is cut into four
// pieces and stored under each pair of them. Two edits spoil at most two pieces, so some pair is
// intact in the typed word, only moved left by the letters it lacks before it; a swap across two
// pieces spoils both, so the typed word is also looked up with such a swap undone. Storing a long
// word's forms with two letters left out instead would take five times the neighbourhood's rows.

/** Typed words shorter than this are never corrected: too many words lie one edit from them. */
export const MIN_TYPO_WORD = 4;
/**
 * Words longer than this are neither corrected nor stored in the neighbourhood: no language's words
 * run that long, and a word's forms grow with the square of its length (a tag of a million letters).
 */
export const MAX_TYPO_WORD = 40;
/** From this length on a typed word may be two edits away from what was meant. */
export const TWO_EDITS_FROM = 7;
/** Corrections a typed word expands to at most, nearest and most used first. */
export const MAX_CORRECTIONS = 6;

/** A long vocabulary word is stored under each pair of this many pieces of near-equal length. */
const PIECES = 4;
const PIECE_PAIRS = [
  [0, 1],
  [0, 2],
  [0, 3],
  [1, 2],
  [1, 3],
  [2, 3],
] as const;

/** Edits a typed word of this length may be away from a vocabulary word. */
export function allowedEdits(length: number): number {
  if (length < MIN_TYPO_WORD || length > MAX_TYPO_WORD) return 0;
  return length >= TWO_EDITS_FROM ? 2 : 1;
}

/** The forms of a word with one letter left out, without repeats. */
export function deletions(word: string): string[] {
  const letters = lettersOf(word);
  const forms = new Set<string>();
  for (let i = 0; i < letters.length; i++)
    forms.add(letters.slice(0, i) + letters.slice(i + 1, letters.length));
  return [...forms];
}

/** A vocabulary word's entries in the neighbourhood: it is stored under each of these. */
export function neighbourhoodKeys(word: string): string[] {
  const length = [...word].length;
  return length < MIN_TYPO_WORD || length > MAX_TYPO_WORD ? [] : deletions(word);
}

/**
 * The forms a typed word is looked up under, both as vocabulary words and as neighbourhood keys:
 * itself and its forms with up to `edits` letters left out.
 */
export function lookupForms(word: string, edits: number): string[] {
  const forms = new Set([word]);
  let layer = [word];
  for (let step = 0; step < edits; step++) {
    layer = layer.flatMap(deletions).filter((form) => form.length > 0 && !forms.has(form));
    for (const form of layer) forms.add(form);
  }
  return [...forms];
}

/**
 * The forms a typed word's corrections are looked up under, in the vocabulary and the neighbourhood;
 * none for a word too short or too long to correct, or one with digits (a year, a catalogue number).
 */
export function correctionForms(word: string): string[] {
  const edits = allowedEdits([...word].length);
  return edits === 0 || /\d/.test(word) ? [] : lookupForms(word, edits);
}

/** Where each piece of a word of this many letters starts, and last the word's end. */
function pieceStarts(length: number): number[] {
  return Array.from({ length: PIECES + 1 }, (_, k) => Math.floor((k * length) / PIECES));
}

/** A word's letters, sliced by letter rather than by UTF-16 unit. */
function lettersOf(word: string): { length: number; slice: (from: number, to: number) => string } {
  const letters = [...word];
  if (letters.length === word.length)
    return { length: word.length, slice: (from, to) => word.slice(from, to) };
  return { length: letters.length, slice: (from, to) => letters.slice(from, to).join('') };
}

/** A vocabulary word's entries in the piece table: one for each pair of its pieces, when it is long. */
export function pieceKeys(word: string): string[] {
  const letters = lettersOf(word);
  const length = letters.length;
  if (length < TWO_EDITS_FROM || length > MAX_TYPO_WORD) return [];
  const starts = pieceStarts(length);
  const piece = (k: number) => letters.slice(starts[k]!, starts[k + 1]!);
  return [...new Set(PIECE_PAIRS.map(([a, b], pair) => `${length}:${pair}:${piece(a)}${piece(b)}`))];
}

/**
 * Adds the keys under which a vocabulary word of `length` letters would be stored if `typed` held
 * two of its pieces intact, each moved left by the letters missing before it. With `touching`, only
 * the keys with a piece over that letter or the one before it (where a swap was undone).
 */
function addPairKeys(keys: Set<string>, typed: string, length: number, touching?: number): void {
  const letters = lettersOf(typed);
  const starts = pieceStarts(length);
  const lowest = letters.length - length;
  const covers = (k: number, shift: number) =>
    touching === undefined || (starts[k]! + shift <= touching && starts[k + 1]! + shift >= touching);
  PIECE_PAIRS.forEach(([a, b], pair) => {
    for (let first = 0; first >= lowest; first--)
      for (let second = first; second >= lowest; second--) {
        if (starts[a]! + first < 0 || starts[b + 1]! + second > letters.length) continue;
        if (!covers(a, first) && !covers(b, second)) continue;
        const pieceA = letters.slice(starts[a]! + first, starts[a + 1]! + first);
        const pieceB = letters.slice(starts[b]! + second, starts[b + 1]! + second);
        keys.add(`${length}:${pair}:${pieceA}${pieceB}`);
      }
  });
}

/**
 * The piece keys a typed word is looked up under for the vocabulary words of as many letters or up
 * to two more that are two edits away from it; none for a word allowed fewer edits or with digits.
 */
export function pieceLookupKeys(typed: string): string[] {
  const letters = [...typed];
  if (allowedEdits(letters.length) < 2 || /\d/.test(typed)) return [];
  const keys = new Set<string>();
  for (let missing = 0; missing <= 2; missing++) addPairKeys(keys, typed, letters.length + missing);
  // A swap leaves room for one more edit, which may be a missing letter before or after it.
  for (let missing = 0; missing <= 1; missing++) {
    const length = letters.length + missing;
    for (const start of pieceStarts(length).slice(1, PIECES))
      for (let shift = 0; shift >= -missing; shift--) {
        const at = start + shift;
        if (at < 1 || at >= letters.length) continue;
        const unswapped = [...letters];
        [unswapped[at - 1], unswapped[at]] = [letters[at]!, letters[at - 1]!];
        addPairKeys(keys, unswapped.join(''), length, at);
      }
  }
  return [...keys];
}

/**
 * The piece keys to look a typed word's corrections up under besides the candidates the
 * neighbourhood gave: none when those hold a correction already. The pieces only reach what the
 * neighbourhood cannot, so a word it corrects keeps its corrections; more words of the same reach
 * would widen the fallback, whose pool of candidates is taken in catalogue order, and push out
 * tracks that a spelling key or a stem finds.
 */
export function pieceSearchKeys(typed: string, near: Candidate[]): string[] {
  const edits = allowedEdits([...typed].length);
  if (edits < 2) return [];
  const mayBeNear = letterCountCheck(typed, edits);
  const corrected = near.some(
    (c) => c.word !== typed && mayBeNear(c.word) && editDistance(typed, c.word, edits) <= edits,
  );
  return corrected ? [] : pieceLookupKeys(typed);
}

/**
 * Edits between two words: letters changed, added, taken out, or two neighbours swapped (the
 * optimal string alignment distance), or `limit + 1` once it is sure to exceed `limit`.
 */
export function editDistance(a: string, b: string, limit: number): number {
  // Indexing a string gives UTF-16 units: letters outside the first plane are split first.
  const x = SURROGATE.test(a) ? [...a] : a;
  const y = SURROGATE.test(b) ? [...b] : b;
  if (Math.abs(x.length - y.length) > limit) return limit + 1;
  // Three rows of the table in one array, taking turns: this runs for every word a lookup reads.
  const width = y.length + 1;
  const rows = new Int32Array(3 * width);
  let [before, previous, current] = [0, width, 2 * width];
  for (let j = 0; j < width; j++) rows[previous + j] = j;
  for (let i = 1; i <= x.length; i++) {
    rows[current] = i;
    let best = i;
    for (let j = 1; j < width; j++) {
      const cost = x[i - 1] === y[j - 1] ? 0 : 1;
      let d = Math.min(rows[previous + j]! + 1, rows[current + j - 1]! + 1, rows[previous + j - 1]! + cost);
      if (i > 1 && j > 1 && x[i - 1] === y[j - 2] && x[i - 2] === y[j - 1])
        d = Math.min(d, rows[before + j - 2]! + 1);
      rows[current + j] = d;
      if (d < best) best = d;
    }
    if (best > limit) return limit + 1;
    [before, previous, current] = [previous, current, before];
  }
  return Math.min(rows[previous + y.length]!, limit + 1);
}

const SURROGATE = /[\uD800-\uDFFF]/;

/** A vocabulary word near a typed one, with how many tracks hold it. */
export interface Candidate {
  word: string;
  tracks: number;
}

/** The words within the edits a typed word is allowed, other than itself, once each. */
export function withinEdits(typed: string, words: string[]): string[] {
  const edits = allowedEdits([...typed].length);
  const mayBeNear = letterCountCheck(typed, edits);
  return [...new Set(words)].filter(
    (word) => word !== typed && mayBeNear(word) && editDistance(typed, word, edits) <= edits,
  );
}

/**
 * A quick test that a word may be within `edits` of a typed one, by the letters they share: an edit
 * changes at most two letter counts by one (a swap none), so the words' counts differ by 2 × edits
 * at most. It lets most of the words a lookup reads go without an edit distance.
 */
function letterCountCheck(typed: string, edits: number): (word: string) => boolean {
  const counts = new Int16Array(128);
  for (let i = 0; i < typed.length; i++) {
    const code = typed.charCodeAt(i);
    if (code >= 128) return () => true;
    counts[code]!++;
  }
  const left = new Int16Array(128);
  return (word) => {
    left.set(counts);
    let shared = 0;
    for (let i = 0; i < word.length; i++) {
      const code = word.charCodeAt(i);
      if (code >= 128) return true;
      if (left[code]! > 0) {
        left[code]!--;
        shared++;
      }
    }
    return typed.length + word.length - 2 * shared <= 2 * edits;
  };
}

/**
 * The corrections of a typed word among the candidates the neighbourhood and the pieces gave: those within the
 * allowed edits, nearest first, then those more tracks hold, at most {@link MAX_CORRECTIONS}.
 */
export function corrections(typed: string, candidates: Candidate[]): string[] {
  const edits = allowedEdits([...typed].length);
  // The neighbourhood and the pieces may both give a word.
  const unique = new Map(candidates.map((c) => [c.word, c]));
  const mayBeNear = letterCountCheck(typed, edits);
  return [...unique.values()]
    .filter((c) => c.word !== typed && mayBeNear(c.word))
    .map((c) => ({ ...c, distance: editDistance(typed, c.word, edits) }))
    .filter((c) => c.distance <= edits)
    .sort((a, b) => a.distance - b.distance || b.tracks - a.tracks || (a.word < b.word ? -1 : 1))
    .slice(0, MAX_CORRECTIONS)
    .map((c) => c.word);
}
