import { describe, expect, it } from 'vitest';
import {
  type Candidate,
  corrections,
  editDistance,
  lookupForms,
  neighbourhoodKeys,
  pieceKeys,
  pieceLookupKeys,
  pieceSearchKeys,
  withinEdits,
} from './typos';

/** Whether the lookup of a typed word meets a vocabulary word in the neighbourhood or the pieces. */
function reaches(typed: string, word: string): boolean {
  const forms = new Set(lookupForms(typed, 2));
  const keys = new Set(pieceLookupKeys(typed));
  return (
    forms.has(word) ||
    neighbourhoodKeys(word).some((form) => forms.has(form)) ||
    pieceKeys(word).some((key) => keys.has(key))
  );
}

const wrong = (word: string, at: number) => `${word.slice(0, at)}q${word.slice(at + 1)}`;
const missing = (word: string, at: number) => word.slice(0, at) + word.slice(at + 1);
const swapped = (word: string, at: number) =>
  word.slice(0, at) + word[at + 1]! + word[at]! + word.slice(at + 2);

/** Every way of making two edits of a kind to a word, at every pair of places. */
const TWO_EDITS: [kind: string, make: (word: string) => string[]][] = [
  ['two letters wrong', (w) => placePairs(w.length, 1).map(([i, j]) => wrong(wrong(w, i), j))],
  ['two letters missing', (w) => placePairs(w.length, 1).map(([i, j]) => missing(missing(w, j), i))],
  ['a letter wrong and one missing', (w) => placePairs(w.length, 1).map(([i, j]) => missing(wrong(w, i), j))],
  [
    'a letter missing and a later one wrong',
    (w) => placePairs(w.length, 1).map(([i, j]) => missing(wrong(w, j), i)),
  ],
  ['a swap and a letter wrong', (w) => swapsAndPlaces(w).map(([s, j]) => wrong(swapped(w, s), j))],
  ['a swap and a letter missing', (w) => swapsAndPlaces(w).map(([s, j]) => missing(swapped(w, s), j))],
  ['two swaps', (w) => placePairs(w.length - 1, 2).map(([i, j]) => swapped(swapped(w, i), j))],
];

/** Places i < j of a word of `length` letters, at least `apart` apart. */
function placePairs(length: number, apart: number): [number, number][] {
  const pairs: [number, number][] = [];
  for (let i = 0; i < length; i++) for (let j = i + apart; j < length; j++) pairs.push([i, j]);
  return pairs;
}

/** A swap of the letters at s and s + 1 (when they differ), and another place j outside the two. */
function swapsAndPlaces(word: string): [number, number][] {
  const places: [number, number][] = [];
  for (let s = 0; s + 1 < word.length; s++) {
    if (word[s] === word[s + 1]) continue;
    for (let j = 0; j < word.length; j++) if (j !== s && j !== s + 1) places.push([s, j]);
  }
  return places;
}

describe('corrections two edits away', () => {
  const WORDS = ['autobiografia', 'parostatek', 'samotnosci', 'gwiazdach', 'kochanek'];

  it.each(TWO_EDITS)('finds every word with %s, wherever they are', (_kind, make) => {
    // A typed word shorter than seven letters is allowed one edit only.
    const typos = WORDS.flatMap((word) =>
      make(word)
        .filter((typed) => typed.length >= 7 && editDistance(typed, word, 2) === 2)
        .map((typed) => [typed, word] as const),
    );
    expect(typos.length).toBeGreaterThan(50);
    const lost = typos.filter(
      ([typed, word]) =>
        !reaches(typed, word) ||
        withinEdits(typed, [word, word]).length !== 1 ||
        corrections(typed, [{ word, tracks: 1 }])[0] !== word,
    );
    expect(lost).toEqual([]);
  });

  it.each([
    // Six letters or fewer as typed: one edit at most.
    ['chmara', 'chmury'],
    ['gwazd', 'gwiazda'],
    ['kochan', 'kochanek'],
    // Three edits away, though much of the word is there.
    ['autografia', 'autobiografia'],
    ['parostatekxyz', 'parostatek'],
    ['smaotonsic', 'samotnosci'],
    // The same letters, three swaps apart.
    ['kohcnake', 'kochanek'],
  ])('does not correct %s to %s', (typed, word) => {
    expect(withinEdits(typed, [word])).toEqual([]);
    expect(corrections(typed, [{ word, tracks: 1 }])).toEqual([]);
  });

  it('looks nothing up in the pieces for a word allowed one edit, or one with digits', () => {
    expect(pieceLookupKeys('chmara')).toEqual([]);
    expect(pieceLookupKeys('parostatek2')).toEqual([]);
    expect(pieceKeys('chmury')).toEqual([]);
    expect(pieceKeys('a'.repeat(41))).toEqual([]);
  });

  it('stores a long word under its six pairs of pieces', () => {
    expect(pieceKeys('parostatek')).toEqual([
      '10:0:paros',
      '10:1:pata',
      '10:2:patek',
      '10:3:rosta',
      '10:4:rostek',
      '10:5:tatek',
    ]);
  });

  it('looks a word up under as many keys whatever its length', () => {
    expect(pieceLookupKeys('q'.repeat(40)).length).toBeLessThanOrEqual(pieceLookupKeys('parostatek').length);
  });

  it('reads the pieces only for a word the neighbourhood gave no correction of', () => {
    const word = (text: string): Candidate => ({ word: text, tracks: 1 });
    // "parostatek" itself and a word three edits away are no corrections; one or two edits away are.
    expect(pieceSearchKeys('parostatek', [word('parostatek'), word('pazostazez')])).toEqual(
      pieceLookupKeys('parostatek'),
    );
    expect(pieceSearchKeys('parostatek', [word('parostatak')])).toEqual([]);
    expect(pieceSearchKeys('parostatek', [word('parostatki')])).toEqual([]);
    expect(pieceSearchKeys('kometta', [])).toEqual(pieceLookupKeys('kometta'));
    expect(pieceSearchKeys('komta', [])).toEqual([]);
  });
});
