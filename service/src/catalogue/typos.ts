// Words within a few edits of a typed word, found through a deletion neighbourhood: a vocabulary
// word is stored under each form with one letter left out, and a typed word is looked up under
// itself and its own forms with letters left out. Two words one edit apart (a letter wrong, missing,
// extra or two letters swapped) always share such a form, so no scan of the vocabulary is needed.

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

/** Edits a typed word of this length may be away from a vocabulary word. */
export function allowedEdits(length: number): number {
  if (length < MIN_TYPO_WORD || length > MAX_TYPO_WORD) return 0;
  return length >= TWO_EDITS_FROM ? 2 : 1;
}

/** The forms of a word with one letter left out, without repeats. */
export function deletions(word: string): string[] {
  const letters = [...word];
  const forms = new Set<string>();
  for (let i = 0; i < letters.length; i++)
    forms.add(letters.slice(0, i).join('') + letters.slice(i + 1).join(''));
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

/**
 * Edits between two words: letters changed, added, taken out, or two neighbours swapped (the
 * optimal string alignment distance), or `limit + 1` once it is sure to exceed `limit`.
 */
export function editDistance(a: string, b: string, limit: number): number {
  const x = [...a];
  const y = [...b];
  if (Math.abs(x.length - y.length) > limit) return limit + 1;
  let before = new Array<number>(y.length + 1).fill(0);
  let previous = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const current = [i];
    let best = i;
    for (let j = 1; j <= y.length; j++) {
      const cost = x[i - 1] === y[j - 1] ? 0 : 1;
      let d = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + cost);
      if (i > 1 && j > 1 && x[i - 1] === y[j - 2] && x[i - 2] === y[j - 1])
        d = Math.min(d, before[j - 2]! + 1);
      current.push(d);
      best = Math.min(best, d);
    }
    if (best > limit) return limit + 1;
    before = previous;
    previous = current;
  }
  return Math.min(previous[y.length]!, limit + 1);
}

/** A vocabulary word near a typed one, with how many tracks hold it. */
export interface Candidate {
  word: string;
  tracks: number;
}

/**
 * The corrections of a typed word among the candidates the neighbourhood gave: those within the
 * allowed edits, nearest first, then those more tracks hold, at most {@link MAX_CORRECTIONS}.
 */
export function corrections(typed: string, candidates: Candidate[]): string[] {
  const edits = allowedEdits([...typed].length);
  return candidates
    .filter((c) => c.word !== typed)
    .map((c) => ({ ...c, distance: editDistance(typed, c.word, edits) }))
    .filter((c) => c.distance <= edits)
    .sort((a, b) => a.distance - b.distance || b.tracks - a.tracks || (a.word < b.word ? -1 : 1))
    .slice(0, MAX_CORRECTIONS)
    .map((c) => c.word);
}
