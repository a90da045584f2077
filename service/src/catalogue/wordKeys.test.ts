/*
 * Pins down how names are folded, split into words and turned into keys, and how typing errors are
 * measured and corrected. Most groups come as paired tables: spellings or inflected forms that
 * must meet under one key, and similar words that must stay apart. Loosening a rule to satisfy the
 * first kind of table therefore tends to break the second. The pairs assert equality or inequality
 * of keys rather than their text, so a key's form can change as long as the same words meet.
 */
import { describe, expect, it } from 'vitest';
import { corrections, editDistance, lookupForms, neighbourhoodKeys } from './typos';
import {
  foldedWords,
  foldText,
  indexedText,
  indexedWords,
  joinedKeys,
  levelledStem,
  searchedTexts,
  soundKey,
  spellingKey,
  stem,
  typedWords,
} from './wordKeys';

describe('foldText', () => {
  it.each([
    ['Żółw', 'zolw'],
    ['ŁÓDŹ', 'lodz'],
    ['Gęślą jaźń', 'gesla jazn'],
    ['Straße Øresund', 'strasse oresund'],
  ])('%s folds to %s', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });

  // Folding through Unicode's decompositions, the way every character is to fold.
  const EXTRA: Record<string, string> = {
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
  // Lower-casing first lets EXTRA list small letters only. NFD then splits off the marks to be
  // dropped, while letters such as ł have no decomposition and go through EXTRA. The closing NFC
  // puts back together what NFD split without marks, such as Hangul syllables.
  const unicodeFold = (text: string) =>
    text
      .toLowerCase()
      .normalize('NFD')
      .replace(/\p{M}+/gu, '')
      .replace(/[łđøßæœħıþ]/g, (c) => EXTRA[c] ?? c)
      .normalize('NFC');
  // U+0000 to U+036F, which ends with the block of combining marks.
  const latin = Array.from({ length: 0x370 }, (_, code) => String.fromCharCode(code));

  it('folds every Latin letter and combining mark as Unicode does, alone and after a letter', () => {
    // The leading "e" gives a combining mark a letter to attach to; alone, a mark folds to
    // nothing. Collecting the differing characters makes a failure list them all instead of
    // stopping at the first.
    const differ = latin.filter(
      (c) => foldText(c) !== unicodeFold(c) || foldText(`e${c}`) !== unicodeFold(`e${c}`),
    );
    expect(differ).toEqual([]);
  });

  // Each row breaks a fold that takes characters singly from a Latin table. A capital sigma, for
  // one, lower-cases to a different letter at the end of a word, so its neighbours matter.
  it.each([
    ['decomposed marks', 'Z\u0307o\u0301łw'],
    ['Greek with a final sigma', 'ΟΔΥΣΣΕΥΣ'],
    ['Cyrillic', 'Ёлка'],
    ['Hangul jamo', '\u1100\u1161'],
    ['a letter outside the Latin ones among them', 'Łódź ﬁ Ǆ'],
    ['a lone surrogate', 'a\ud800b'],
    ['more characters than are folded one by one', `Żółw ${'Ą'.repeat(100)}`],
  ])('folds text with %s as Unicode does', (_, text) => {
    expect(foldText(text)).toBe(unicodeFold(text));
  });
});

describe('typedWords', () => {
  it('reads Latin text as composed already: no character below the combining marks composes with another', () => {
    const below = Array.from({ length: 0x300 }, (_, code) => String.fromCharCode(code));
    // Tries all 768 × 768 pairs. An empty result means that text wholly below U+0300 is in NFC
    // already, so normalizing it can be skipped.
    const composing = below.flatMap((a) =>
      below.filter((b) => (a + b).normalize('NFC') !== a + b).map((b) => a + b),
    );
    expect(composing).toEqual([]);
  });

  it('composes text with combining marks before reading its words', () => {
    expect(typedWords('Z\u0307o\u0301łw')).toEqual(['żółw']);
  });
});

describe('words', () => {
  // An apostrophe or hyphen inside a word joins its parts, while one at a word's edge or between
  // spaces separates. The index holds the joined word first and then its parts; a lookup takes the
  // joined word alone.
  it.each([
    ["Don't", ['dont'], ['dont', 'don', 't']],
    ['Don’t Stop', ['dont', 'stop'], ['dont', 'don', 't', 'stop']],
    ["Rock'n'Roll", ['rocknroll'], ['rocknroll', 'rock', 'n', 'roll']],
    ['Jean-Michel Jarre', ['jeanmichel', 'jarre'], ['jeanmichel', 'jean', 'michel', 'jarre']],
    ['Artist - Title', ['artist', 'title'], ['artist', 'title']],
    ["'quoted' -dash- rock'", ['quoted', 'dash', 'rock'], ['quoted', 'dash', 'rock']],
  ])('%j is looked up as %j and indexed as %j', (text, looked, indexed) => {
    expect(foldedWords(text)).toEqual(looked);
    expect(indexedWords(text)).toEqual(indexed);
  });

  it('reads the parts of an "Artist - Title" name and each field present', () => {
    expect(searchedTexts({ name: 'Kult - Arahja', album: 'Tata Kazika' })).toEqual([
      'Kult - Arahja',
      'Kult',
      'Arahja',
      'Tata Kazika',
    ]);
    expect(searchedTexts({ name: 'Arahja', album: null })).toEqual(['Arahja']);
  });
});

describe('spellingKey', () => {
  it.each([
    ['góra', 'gura'],
    ['żaba', 'rzaba'],
    ['chmura', 'hmura'],
    ['tobą', 'tobom'],
    ['tobą', 'tobon'],
    ['chcę', 'chcem'],
    ['chcę', 'chcen'],
    ['łódź', 'łudź'],
  ])('%s and %s share a key', (a, b) => {
    expect(spellingKey(a)).toBe(spellingKey(b));
  });

  // 'tobom' and 'tobon' both share the key of 'tobą' above, and so share one with each other, yet
  // 'dom' and 'don' must not. A final m and n therefore cannot be levelled in every word.
  it.each([
    ['dom', 'don'],
    ['kot', 'kit'],
    ['rzeka', 'reka'],
  ])('%s and %s keep apart', (a, b) => {
    expect(spellingKey(a)).not.toBe(spellingKey(b));
  });
});

describe('stem', () => {
  it.each([
    ['nowak', 'nowaka', 'nowakowi', 'nowakiem'],
    ['kowalski', 'kowalskiego', 'kowalskiemu', 'kowalskim'],
    ['kowalska', 'kowalskiej'],
    ['gwiazda', 'gwiazdy', 'gwiazdach', 'gwiazdami', 'gwiazdom'],
    ['piosenka', 'piosenki'],
    ['krakow', 'krakowa', 'krakowie'],
    ['warszawa', 'warszawie', 'warszawy'],
    ['kasia', 'kasi', 'kasie'],
    ['zielone', 'zielonymi', 'zielonych', 'zielonego'],
  ])('%s meets its forms', (...forms) => {
    expect(new Set(forms.map(stem)).size).toBe(1);
  });

  // Cutting every vowel ending would merge these: 'kasia' without "ia" and 'kasa' without "a" both
  // leave "kas".
  it.each([
    ['kasia', 'kasa'],
    ['lody', 'lodz'],
    ['anna', 'ania'],
    ['mambo', 'mama'],
  ])('%s and %s keep apart', (a, b) => {
    expect(stem(a)).not.toBe(stem(b));
  });

  it.each(['noc', 'kot', 'b52', 'abc1'])('leaves %s as it is', (word) => {
    expect(stem(word)).toBe(word);
  });
});

describe('soundKey', () => {
  it.each([
    ['wąsy', 'wonsy'],
    ['wąsy', 'womsy'],
    ['zęby', 'zemby'],
    ['zęby', 'zenby'],
    ['mądrości', 'mondrości'],
    ['kąpiel', 'kompiel'],
    ['tobą', 'tobom'],
  ])('%s and %s share a key', (a, b) => {
    expect(soundKey(a)).toBe(soundKey(b));
  });

  // Before a consonant ą meets both "on" and "om", as in 'wąsy' above. These pairs limit that:
  // 'koniec' has its n before a vowel, and the short 'tą' must not meet 'ton'.
  it.each([
    ['dom', 'don'],
    ['tą', 'ton'],
    ['koniec', 'kąiec'],
  ])('%s and %s keep apart', (a, b) => {
    expect(soundKey(a)).not.toBe(soundKey(b));
  });
});

describe('levelledStem', () => {
  // The rows cover vowels that vanish (pies, psa), vowels that change (stół, stołu; ząb, zęba) and
  // words typed without marks (konca, milosc). 'niemen' keeps its last e in 'niemena', unlike
  // 'sen' in 'snu', so whatever is done to that e must come out alike in both forms.
  it.each([
    ['ogień', 'ognia', 'ogniem', 'ognie'],
    ['dzień', 'dnia', 'dniu', 'dni', 'dnie', 'dniami'],
    ['tydzień', 'tygodnia', 'tygodnie'],
    ['koniec', 'końca', 'konca', 'końcu'],
    ['pies', 'psa', 'psu', 'psem', 'psy'],
    ['budynek', 'budynku', 'budynki'],
    ['kwiatek', 'kwiatka', 'kwiatkiem'],
    ['taniec', 'tańca', 'tańcem'],
    ['chłopiec', 'chłopca', 'chłopcy'],
    ['sen', 'snu', 'sny'],
    ['stół', 'stołu', 'stole'],
    ['wóz', 'wozu', 'wozy'],
    ['ząb', 'zęba', 'zęby'],
    ['dąb', 'dębu', 'dęby'],
    ['miłość', 'miłości', 'miłością', 'milosc', 'milosci'],
    ['koń', 'konia', 'koniem'],
    ['niemen', 'niemena'],
  ])('%s meets its forms', (...forms) => {
    // Comparing with the first form's stem, not counting the set, makes a failure show the stems
    // that strayed.
    expect(new Set(forms.map(levelledStem))).toEqual(new Set([levelledStem(forms[0]!)]));
  });

  // Levelling vowels too freely would merge these; 'pies' and 'pas', for instance, differ in
  // little else.
  it.each([
    ['kasia', 'kasa'],
    ['lody', 'łódź'],
    ['lody', 'lodz'],
    ['pies', 'pas'],
    ['dzień', 'dno'],
    ['ogień', 'ogon'],
    ['koniec', 'koc'],
    ['kot', 'kit'],
  ])('%s and %s keep apart', (a, b) => {
    expect(levelledStem(a)).not.toBe(levelledStem(b));
  });

  it.each(['b52', 'mp3'])('leaves %s, a word with digits, as it is', (word) => {
    expect(levelledStem(word)).toBe(word);
  });
});

describe('joinedKeys', () => {
  // Runs come in order of their first word, then of length, and need two words at least, so 'noc'
  // alone gives none.
  it.each([
    [['sugar', 'cane'], ['sugarcane']],
    [
      ['rock', 'n', 'roll'],
      ['rockn', 'rocknroll', 'nroll'],
    ],
    [
      ['a', 'b', 'c'],
      ['ab', 'abc', 'bc'],
    ],
    [['noc'], []],
  ])('of %j are %j', (words, keys) => {
    expect(joinedKeys(words).map((run) => run.key)).toEqual(keys);
  });

  it('are the spelling keys of the joined words, which a word typed joined is looked up under', () => {
    expect(joinedKeys(['rzeka', 'chmur']).map((run) => run.key)).toEqual([spellingKey('rzekachmur')]);
  });

  // 'dobranoc' has 8 letters; 'przepieknazielona' has 17, one past the bound.
  it('are indexed up to 16 letters', () => {
    expect(indexedText('Dobra noc').keys).toContain('dobranoc');
    expect(indexedText('Przepiękna zielona').keys).not.toContain('przepieknazielona');
  });

  it('join words within a part of a name only, never across " - " or two fields', () => {
    const { keys } = indexedText('Sugar - Cane Brass \n Band');
    // Finding this key shows that joining took place, so the two absences below are not owed to an
    // empty list.
    expect(keys).toContain('canebrass');
    expect(keys).not.toContain('sugarcane');
    expect(keys).not.toContain('brassband');
  });
});

describe('corrections', () => {
  // A swap of neighbours counts as one edit: 'tstosteorn' lacks an e and swaps "ro", which makes
  // 2. With a limit of 3, anything farther would give 4, so the last row's 3 is a true distance.
  it.each([
    ['kometa', 'komet', 1],
    ['kometa', 'kometaa', 1],
    ['kometa', 'kmoeta', 1],
    ['kometa', 'kometa', 0],
    ['testosteron', 'testosteorn', 1],
    ['testosteron', 'tstosteorn', 2],
    ['abc', 'xyz', 3],
  ])('%s and %s are %i edits apart', (a, b, edits) => {
    expect(editDistance(a, b, 3)).toBe(edits);
  });

  // Two words within the allowed edits share a form of the neighbourhood: the typed word's lookup
  // forms meet the vocabulary word itself or one of its stored keys.
  it.each([
    ['kometa', 'komta'],
    ['kometa', 'kometta'],
    ['kometa', 'kimeta'],
    ['kometa', 'kmoeta'],
    ['testosteron', 'testosteorn'],
    ['testosteron', 'testossteorn'],
    ['autobiografia', 'autobiografja'],
  ])('%s is reached from %s', (word, typed) => {
    // For 'kimeta' the shared form is "kmeta", left when either word loses its second letter.
    // 'kometta' instead reaches the word itself by losing a t.
    const forms = new Set(lookupForms(typed, typed.length >= 7 ? 2 : 1));
    expect(forms.has(word) || neighbourhoodKeys(word).some((key) => forms.has(key))).toBe(true);
  });

  it('keeps the nearest and most used, a few at most', () => {
    const near = ['koty', 'kota', 'kotu', 'kotem', 'kody', 'koci', 'koto', 'kot'].map((word, i) => ({
      word,
      tracks: i,
    }));
    // Four letters allow one edit, which drops 'kotem', 'kody' and 'koci' at two edits, and 'zupa'
    // despite its 99 tracks. The other five all lie one edit away, so their tracks alone decide
    // the order: 7, 6, 2, 1, 0.
    expect(corrections('kotx', [...near, { word: 'zupa', tracks: 99 }])).toEqual([
      'kot',
      'koto',
      'kotu',
      'kota',
      'koty',
    ]);
  });
});
