/*
 * Checks the catalogue from outside, through its results, counts, pages and log lines. Most cases
 * build a small in-memory catalogue from a list of names and search it. Ids there follow the order
 * of the names, starting at 1, and several expectations lean on that. The group on broad phrases
 * shares one large catalogue and compares other page orders with a reference read front to back.
 * The last group works on real files, because it has to close a catalogue, alter it with plain SQL
 * and open it again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { wavSize } from '../audio/synth';
import { namedTrack } from '../testing/catalogueTrack';
import { Catalogue, MAX_SEARCH_OFFSET } from './Catalogue';
import { demoTracks, KOMETA_COUNT, MARKUP_NAME, SHORT_NAMES, TURTLE_NAME } from './demo';
import { RANKED_POOL } from './search';
import { foldedWords } from './wordKeys';

const track = namedTrack;

/**
 * Each call opens a separate in-memory database, so cases cannot see each other's tracks. The
 * first name gets id 1, the second id 2, and so on.
 */
function catalogueOf(names: string[]): Catalogue {
  const catalogue = new Catalogue(':memory:');
  catalogue.addMany(names.map(track));
  return catalogue;
}

describe('search', () => {
  it('matches every word of the phrase as a word prefix, ignoring case and diacritics', () => {
    const catalogue = catalogueOf(['Cicha noc', 'Nocny pociąg', 'Północ', 'Cichy świt', 'Noc nad Łodzią']);
    // Sorted by name, so these expectations do not depend on the ranking, which has its own case
    // below.
    const found = (phrase: string) =>
      catalogue
        .search(phrase, 0, 20)
        .tracks.map((t) => t.name)
        .sort();
    // 'Północ' is left out: it contains the letters but does not start with them.
    expect(found('noc')).toEqual(['Cicha noc', 'Noc nad Łodzią', 'Nocny pociąg']);
    expect(found('CICH')).toEqual(['Cicha noc', 'Cichy świt']);
    // Needs 'Łodzią' to fold to 'lodzia', stroke and ogonek both dropped, so that 'lodz' is a
    // prefix of it.
    expect(found('noc lodz')).toEqual(['Noc nad Łodzią']);
    // Each word occurs somewhere, but no single track has both.
    expect(found('swit noc')).toEqual([]);
  });

  it('puts the best matches first', () => {
    const catalogue = catalogueOf([
      'Długa droga przez ciemny las w noc',
      'Noc noc',
      'Zimowy wieczór i bardzo ciemna noc nad jeziorem',
    ]);
    // The expected winner was added second, so neither catalogue order nor its reverse would put
    // it first.
    expect(catalogue.search('noc', 0, 20).tracks[0]!.name).toBe('Noc noc');
  });
});

describe('counting and paging', () => {
  it('counts up to the deepest page served and serves pages up to there', () => {
    const catalogue = catalogueOf(Array.from({ length: MAX_SEARCH_OFFSET + 30 }, (_, i) => `Noc numer ${i}`));
    // Pages count from 0, so this one ends exactly at the limit: a limit of 100 would give page 4,
    // tracks 80 to 99.
    const lastPage = MAX_SEARCH_OFFSET / 20 - 1;
    expect(catalogue.search('noc', 0, 20).total).toBe(MAX_SEARCH_OFFSET);
    expect(catalogue.search('noc', lastPage, 20).tracks).toHaveLength(20);
    // Thirty more tracks match beyond the limit, yet the page is empty instead of failing.
    expect(catalogue.search('noc', lastPage + 1, 20).tracks).toEqual([]);
  });

  it('counts a track added after the phrase was searched', () => {
    const catalogue = catalogueOf(['Cicha noc', 'Nocny pociąg']);
    // This search has to come before the add: a total remembered for the phrase would still say 2
    // afterwards.
    expect(catalogue.search('noc', 0, 20).total).toBe(2);
    catalogue.add(track('Noc w mieście'));
    expect(catalogue.search('noc', 0, 20).total).toBe(3);
    expect(catalogue.search('noc', 0, 20).tracks.map((t) => t.name)).toContain('Noc w mieście');
  });
});

describe('removing a track', () => {
  it('takes it out of the results, the count and the corrections', () => {
    const catalogue = catalogueOf(['Kometa', 'Kometa nad morzem', 'Testosteron']);
    expect(catalogue.search('kometa', 0, 20).total).toBe(2);
    // The result is the number of tracks really removed, so repeating the call with the same id
    // gives 0.
    expect(catalogue.remove([1])).toBe(1);
    expect(catalogue.remove([1])).toBe(0);
    expect(catalogue.search('kometa', 0, 20).tracks.map((t) => t.name)).toEqual(['Kometa nad morzem']);
    expect(catalogue.search('kometa', 0, 20).total).toBe(1);
    // The phrase has two letters swapped and matches no word as a prefix; it is found only by
    // correction to 'testosteron'. Once track 3 is gone, that word must no longer be offered as a
    // correction.
    expect(catalogue.search('testosteorn', 0, 20).total).toBe(1);
    catalogue.remove([3]);
    expect(catalogue.search('testosteorn', 0, 20).total).toBe(0);
    expect(catalogue.get(3)).toBeUndefined();
  });
});

describe('broad phrases', () => {
  // More matches than are ranked, so pages past the ranked head come in catalogue order, read ahead
  // several at a time.
  const count = RANKED_POOL * 3 + 150;
  // Tracks named exactly "Walc" are spread over the catalogue and ranked first.
  const names = Array.from({ length: count }, (_, i) =>
    i % 37 === 5 ? 'Walc' : `Walc nr ${i} wersja ${i % 40}`,
  );
  const catalogue = catalogueOf(names);
  const pageCount = Math.ceil(count / 20);
  // Asks for the pages in the given order but joins their ids by page number, so two runs can be
  // compared whatever order they used.
  const pagesOf = (from: Catalogue, order: number[]) => {
    const pages = new Map(order.map((page) => [page, from.search('walc', page, 20).tracks.map((t) => t.id)]));
    return [...pages.keys()].sort((a, b) => a - b).flatMap((page) => pages.get(page)!);
  };
  // Read from a separate catalogue, so that building the reference leaves nothing read ahead in
  // the one the cases below use.
  const inOrder = pagesOf(catalogueOf(names), [...Array(pageCount).keys()]);

  it('serve every match once over all pages, the exact names first', () => {
    // Holds only while count stays within MAX_SEARCH_OFFSET, since pages past that limit are
    // empty. Together with the set size below it shows that no track is skipped or served twice.
    expect(inOrder).toHaveLength(count);
    expect(new Set(inOrder).size).toBe(count);
    const exact = names.filter((name) => name === 'Walc').length;
    // Ids start at 1 and the array at 0: the first 'Walc' is names[5], with id 6.
    expect(inOrder.slice(0, exact).map((id) => names[id - 1])).toEqual(Array(exact).fill('Walc'));
  });

  // The jumping order sorts pages by 7 times their number modulo the page count; with 10 pages it
  // would be 0, 3, 6, 9, 2, 5, 8, 1, 4, 7.
  it.each([
    ['backwards', [...Array(pageCount).keys()].reverse()],
    ['jumping', [...Array(pageCount).keys()].sort((a, b) => ((a * 7) % pageCount) - ((b * 7) % pageCount))],
  ])('give the same pages whichever order they are asked for in (%s)', (_name, order) => {
    expect(pagesOf(catalogue, order)).toEqual(inOrder);
  });

  // "1" starts more indexed words than are looked up one by one, "39" only a few.
  it.each(['1', 'nr 1', 'wersja 39', 'walc 104 wersja 2', 'qxqz'])('match %j as word starts', (phrase) => {
    const wanted = foldedWords(phrase);
    // Counts the matches by brute force over the names. For 'walc 104 wersja 2', the name with i =
    // 104 is 'Walc nr 104 wersja 24', and it matches because 24 starts with 2.
    const expected = names.filter((name) =>
      wanted.every((word) => foldedWords(name).some((w) => w.startsWith(word))),
    ).length;
    expect(catalogue.search(phrase, 0, 20).total).toBe(Math.min(expected, MAX_SEARCH_OFFSET));
  });
});

describe('demo catalogue', () => {
  // Run at two sizes because the fixtures must not grow with the catalogue: the same KOMETA_COUNT
  // is expected of both.
  it.each([300, 3000])('of %i tracks holds the fixtures the tests rely on', (count) => {
    const tracks = demoTracks(count);
    expect(tracks).toHaveLength(count);
    // A second call must give equal tracks, so the demo data cannot depend on unseeded randomness.
    expect(demoTracks(count)).toEqual(tracks);
    const catalogue = new Catalogue(':memory:');
    catalogue.addMany(tracks);
    const search = (phrase: string) => catalogue.search(phrase, 0, 50);
    expect(search('kometa').total).toBe(KOMETA_COUNT);
    expect(search('zolw').tracks.map((t) => t.name)).toEqual([TURTLE_NAME]);
    // The short tracks have lengths 3, 4 and so on in the order of SHORT_NAMES, and the search
    // must return them in that order.
    expect(search('krotki').tracks.map((t) => [t.name, t.length])).toEqual(
      SHORT_NAMES.map((name, i) => [name, i + 3]),
    );
    expect(tracks.filter((t) => t.name === MARKUP_NAME)).toHaveLength(1);
    // Sets the short fixtures aside, so the lower bound of 30 applies to the ordinary tracks.
    const lengths = tracks.map((t) => t.length).filter((l) => l > 5);
    expect(Math.min(...lengths)).toBeGreaterThanOrEqual(30);
    expect(Math.max(...lengths)).toBeGreaterThan(300);
    expect(new Set(tracks.map((t) => t.name)).size).toBeGreaterThan(count * 0.8);
    // Polish names with their letters among names without any.
    const polish = tracks.filter((t) => /[ąćęłńóśźż]/i.test(t.name)).length;
    expect(polish).toBeGreaterThan(count * 0.4);
    expect(polish).toBeLessThan(count * 0.9);
    // Artists have albums of 8 to 14 tracks each, up to six of them.
    expect(new Set(tracks.map((t) => t.name.split(' - ')[0])).size).toBeGreaterThan(count / 90);
    expect(new Set(tracks.map((t) => t.frequency)).size).toBeGreaterThan(1);
    // Sizes and bitrates of the 16-bit mono WAV files their audio is made as.
    const wrong = tracks.filter(
      (t) => t.realsize !== wavSize(t.length, t.frequency) || t.bitrate !== Math.round(t.frequency * 0.016),
    );
    // Compared as a list, so a failure prints the offending tracks. Bitrate is 16 bits times the
    // frequency, in kbit/s: 22050 Hz gives 352.8, rounded to 353.
    expect(wrong).toEqual([]);
  });
});

describe('a catalogue file made by an older version', () => {
  it('is indexed again when opened, once, and found by the new search', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumo-catalogue-'));
    const file = join(dir, 'catalogue.db');
    try {
      // The tables of the version before: a full-text table of folded names and a list of words.
      const old = new Database(file);
      old.exec(`
        CREATE TABLE tracks (
          id INTEGER PRIMARY KEY, name TEXT NOT NULL, kind TEXT NOT NULL, path TEXT UNIQUE,
          mime TEXT NOT NULL, ext TEXT NOT NULL, length INTEGER NOT NULL, realsize INTEGER NOT NULL,
          frequency INTEGER NOT NULL, bitrate INTEGER NOT NULL, seed INTEGER NOT NULL DEFAULT 0
        );
        CREATE VIRTUAL TABLE tracks_fts USING fts5(words, content='', contentless_delete=1);
        CREATE TABLE words (word TEXT PRIMARY KEY) WITHOUT ROWID;
      `);
      const insert = old.prepare(
        `INSERT INTO tracks (name, kind, path, mime, ext, length, realsize, frequency, bitrate, seed)
         VALUES (@name, @kind, @path, @mime, @ext, @length, @realsize, @frequency, @bitrate, @seed)`,
      );
      for (const name of ["Queen - Don't Stop Me Now", 'Kayah - Testosteron']) insert.run(track(name));
      // Only the first track is entered in the old index, so finding the second one later shows
      // that the new index was built from the tracks table.
      old.prepare("INSERT INTO tracks_fts (rowid, words) VALUES (1, 'queen don t stop me now')").run();
      old.close();

      const lines: string[] = [];
      const opened = new Catalogue(file, { log: (line) => lines.push(line) });
      // Indexing logs two lines, and the second carries the number of tracks.
      expect(lines).toHaveLength(2);
      expect(lines[1]).toMatch(/^Indexed 2 tracks for search/);
      // The old index held 'don t' as two words, which 'dont' could not match; the new one must
      // join them across the apostrophe.
      expect(opened.search('dont stop', 0, 20).tracks.map((t) => t.name)).toEqual([
        "Queen - Don't Stop Me Now",
      ]);
      opened.close();

      const again = new Catalogue(file, { log: (line) => lines.push(line) });
      // The log goes on in the same array, so a length still at 2 means the second opening indexed
      // nothing.
      expect(lines).toHaveLength(2);
      // Opened while the writing catalogue is still open, and asked for a misspelt word, so the
      // corrections must have been rebuilt as well.
      const reader = new Catalogue(file, { readonly: true });
      expect(reader.search('testosteorn', 0, 20).tracks.map((t) => t.name)).toEqual(['Kayah - Testosteron']);
      reader.close();
      again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is indexed again whole when it holds more tracks than the index writes at once', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumo-catalogue-'));
    const file = join(dir, 'catalogue.db');
    // Has to stay above the number of tracks the index writes at once, or the case no longer
    // covers what its name says.
    const count = 12_000;
    try {
      const first = new Catalogue(file);
      // The number is joined to the word to make it unique. The numbers searched below are no
      // prefix of another one, whereas 'numer1' would also find 'numer10'.
      first.addMany(Array.from({ length: count }, (_, i) => track(`Zespół ${i} - Piosenka numer${i}`)));
      first.close();
      // An index of an older version, as the version mark says.
      const old = new Database(file);
      // Only the version mark is changed; the tracks and the index itself stay, so the mark alone
      // must set off the indexing.
      old.exec("UPDATE search_meta SET value = 0 WHERE name = 'version'");
      old.close();

      const lines: string[] = [];
      const opened = new Catalogue(file, { log: (line) => lines.push(line) });
      expect(lines[1]).toMatch(new RegExp(`^Indexed ${count} tracks for search`));
      // The first track, one from the middle and the last, so a batch lost at either end would
      // show.
      for (const i of [0, 5000, count - 1])
        expect(opened.search(`numer${i}`, 0, 20).tracks.map((t) => t.name)).toEqual([
          `Zespół ${i} - Piosenka numer${i}`,
        ]);
      opened.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
