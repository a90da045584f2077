import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { namedTrack } from '../../testing/catalogueTrack';
import { Catalogue } from '../Catalogue';
import { foldText, typedWords } from '../wordKeys';

/**
 * Broad starts (more tracks than a ranked pool), four-letter starts that are no word and are
 * corrected ("kotl": "kota", "kotu"), spelling keys ("gura", "hmur"), stems, diacritics, a joined
 * word and fields as short as a start.
 */
const NAMES = [
  ...Array.from({ length: 60 }, (_, i) => `Kolorowy ${['dzień', 'sen', 'świat'][i % 3]} ${i}`),
  ...Array.from({ length: 30 }, (_, i) => `Kot ${i % 2 === 0 ? 'Filemon' : 'Bonifacy'} - Kotek ${i}`),
  'Kota nie ma',
  'Kotu dam mleko',
  'Koło - Ko',
  'Czarna góra',
  'Gura - Kółko',
  'Chmury nad Łodzią',
  'Hmury i deszcz',
  'Żółw w ogrodzie',
  'Zolw - Żal',
  'Kot-Ko',
  'Ab',
  'Kotlina - Kotły',
  'Hula hop',
];

/** Phrases of one to four letters: every start of every word, as written and in plain letters, and a few confusions. */
function shortPhrases(names: readonly string[]): string[] {
  const phrases = new Set([
    'kó',
    'kół',
    'gó',
    'gu',
    'hm',
    'chm',
    'żó',
    'zó',
    'żal',
    'zal',
    'kotl',
    'kótl',
    'kotł',
  ]);
  for (const name of names)
    for (const word of typedWords(name))
      for (let length = 1; length <= 4 && length <= word.length; length++) {
        phrases.add(word.slice(0, length));
        phrases.add(foldText(word.slice(0, length)));
      }
  return [...phrases];
}

const open: Catalogue[] = [];
afterEach(() => {
  for (const catalogue of open.splice(0)) catalogue.close();
});

function catalogueOf(names: readonly string[]): Catalogue {
  const catalogue = new Catalogue(':memory:');
  open.push(catalogue);
  catalogue.addMany(names.map(namedTrack));
  return catalogue;
}

/** Every page of each phrase that holds results, at two page sizes, as ids. */
function pagesOf(catalogue: Catalogue, phrases: string[]): string[] {
  const pages: string[] = [];
  for (const phrase of phrases)
    for (const perPage of [20, 7])
      for (let page = 0; page < 6; page++) {
        const found = catalogue.search(phrase, page, perPage);
        pages.push(`${phrase} ${perPage}/${page}: ${found.total} [${found.tracks.map((t) => t.id)}]`);
        if ((page + 1) * perPage >= found.total) break;
      }
  return pages;
}

/** The same catalogue searched in full: its stored heads taken away, as before they are ranked. */
function inFull(catalogue: Catalogue, phrases: string[]): string[] {
  catalogue.database.exec('UPDATE search_prefixes SET head = NULL');
  return pagesOf(catalogue, phrases);
}

const storedHeads = (catalogue: Catalogue) =>
  catalogue.database.prepare('SELECT count(*) AS n FROM search_prefixes WHERE head IS NOT NULL').get() as {
    n: number;
  };

describe('the ranked heads of short word starts', () => {
  it('give every page a full search gives, and are kept in step with additions, changes and removals', () => {
    const stored = catalogueOf(NAMES);
    const full = catalogueOf(NAMES);
    const steps: [string, (catalogue: Catalogue) => void][] = [
      ['as filled', () => {}],
      // "kotla" is a correction of "kotl" and shares its stem; "Gurą" shares the spelling key of "gura".
      ['a track added', (c) => c.add(namedTrack('Kotla - Gurą'))],
      [
        'tracks added one by one',
        (c) =>
          c.transaction(() => {
            for (const name of ['Kotu', 'Hmurny', 'Ko']) c.add(namedTrack(name));
          }),
      ],
      // "Chu" has the spelling key of "hu", "Góra" that of "gura", and "kotom" the stem of "kota",
      // two edits away.
      [
        'tracks of the spelling key and stem of starts added',
        (c) => c.addMany(['Góra lodowa', 'Kotom i psom', 'Chu - Xiang'].map(namedTrack)),
      ],
      ['a track renamed', (c) => c.update(61, namedTrack('Kotyk - Kotlet'))],
      ['tracks removed', (c) => c.remove([1, 2, 3, 91, 92, 95])],
      [
        'a write rolled back, then one of the same words committed',
        (c) => {
          expect(() =>
            c.transaction(() => {
              c.add(namedTrack('Kotlarz - Kotu'));
              throw new Error('the batch fails');
            }),
          ).toThrow('the batch fails');
          c.add(namedTrack('Kotlarz'));
        },
      ],
    ];
    const phrases = shortPhrases([
      ...NAMES,
      'Kotla - Gurą',
      'Hmurny',
      'Góra lodowa',
      'Kotom i psom',
      'Chu - Xiang',
      'Kotyk - Kotlet',
      'Kotlarz',
    ]);
    for (const [step, change] of steps) {
      change(stored);
      change(full);
      expect(storedHeads(stored).n, step).toBeGreaterThan(0);
      expect(pagesOf(stored, phrases), step).toEqual(inFull(full, phrases));
    }
  });

  it('are ranked for every start the catalogue holds, when filled and when indexed anew', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumo-heads-'));
    try {
      const file = join(dir, 'catalogue.db');
      const filled = new Catalogue(file);
      filled.addMany(NAMES.map(namedTrack));
      const startsHeld = (catalogue: Catalogue) =>
        (
          catalogue.database.prepare('SELECT count(*) AS n FROM search_prefixes WHERE tracks > 0').get() as {
            n: number;
          }
        ).n;
      expect(storedHeads(filled).n).toBe(startsHeld(filled));
      // As a catalogue made by an older version: its index is made anew at the next start.
      filled.database.exec("UPDATE search_meta SET value = 0 WHERE name = 'version'");
      filled.close();
      const reopened = new Catalogue(file);
      open.push(reopened);
      const phrases = shortPhrases(NAMES);
      expect(storedHeads(reopened).n).toBe(startsHeld(reopened));
      expect(pagesOf(reopened, phrases)).toEqual(inFull(catalogueOf(NAMES), phrases));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
