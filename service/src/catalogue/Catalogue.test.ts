import { describe, expect, it } from 'vitest';
import { Catalogue, MAX_SEARCH_OFFSET, type NewTrack } from './Catalogue';
import { demoTracks, KOMETA_COUNT, MARKUP_NAME, SHORT_NAMES, TURTLE_NAME } from './demo';
import { foldText } from './fold';

const track = (name: string): NewTrack => ({
  name,
  kind: 'demo',
  path: null,
  mime: 'audio/wav',
  ext: 'wav',
  length: 60,
  realsize: 44 + 60 * 16000 * 2,
  frequency: 16000,
  bitrate: 256,
  seed: 1,
});

function catalogueOf(names: string[]): Catalogue {
  const catalogue = new Catalogue(':memory:');
  catalogue.addMany(names.map(track));
  return catalogue;
}

describe('foldText', () => {
  it.each([
    ['Żółw', 'zolw'],
    ['ŁÓDŹ', 'lodz'],
    ['Gęślą jaźń', 'gesla jazn'],
    ['Straße Øresund', 'strasse oresund'],
  ])('%s folds to %s', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });
});

describe('search', () => {
  it('matches every word of the phrase as a word prefix, ignoring case and diacritics', () => {
    const catalogue = catalogueOf(['Cicha noc', 'Nocny pociąg', 'Północ', 'Cichy świt', 'Noc nad Łodzią']);
    const found = (phrase: string) =>
      catalogue
        .search(phrase, 0, 20)
        .tracks.map((t) => t.name)
        .sort();
    expect(found('noc')).toEqual(['Cicha noc', 'Noc nad Łodzią', 'Nocny pociąg']);
    expect(found('CICH')).toEqual(['Cicha noc', 'Cichy świt']);
    expect(found('noc lodz')).toEqual(['Noc nad Łodzią']);
    expect(found('swit noc')).toEqual([]);
  });

  it('puts the best matches first', () => {
    const catalogue = catalogueOf([
      'Długa droga przez ciemny las w noc',
      'Noc noc',
      'Zimowy wieczór i bardzo ciemna noc nad jeziorem',
    ]);
    expect(catalogue.search('noc', 0, 20).tracks[0]!.name).toBe('Noc noc');
  });
});

describe('counting and paging', () => {
  it('counts up to the deepest page served and serves pages up to there', () => {
    const catalogue = catalogueOf(Array.from({ length: MAX_SEARCH_OFFSET + 30 }, (_, i) => `Noc numer ${i}`));
    const lastPage = MAX_SEARCH_OFFSET / 20 - 1;
    expect(catalogue.search('noc', 0, 20).total).toBe(MAX_SEARCH_OFFSET);
    expect(catalogue.search('noc', lastPage, 20).tracks).toHaveLength(20);
    expect(catalogue.search('noc', lastPage + 1, 20).tracks).toEqual([]);
  });

  it('counts a track added after the phrase was searched', () => {
    const catalogue = catalogueOf(['Cicha noc', 'Nocny pociąg']);
    expect(catalogue.search('noc', 0, 20).total).toBe(2);
    catalogue.add(track('Noc w mieście'));
    expect(catalogue.search('noc', 0, 20).total).toBe(3);
    expect(catalogue.search('noc', 0, 20).tracks.map((t) => t.name)).toContain('Noc w mieście');
  });
});

describe('demo catalogue', () => {
  it.each([300, 3000])('of %i tracks holds the fixtures the tests rely on', (count) => {
    const tracks = demoTracks(count);
    expect(tracks).toHaveLength(count);
    expect(demoTracks(count)).toEqual(tracks);
    const catalogue = new Catalogue(':memory:');
    catalogue.addMany(tracks);
    const search = (phrase: string) => catalogue.search(phrase, 0, 50);
    expect(search('kometa').total).toBe(KOMETA_COUNT);
    expect(search('zolw').tracks.map((t) => t.name)).toEqual([TURTLE_NAME]);
    expect(search('krotki').tracks.map((t) => [t.name, t.length])).toEqual(
      SHORT_NAMES.map((name, i) => [name, i + 3]),
    );
    expect(tracks.filter((t) => t.name === MARKUP_NAME)).toHaveLength(1);
    const lengths = tracks.map((t) => t.length).filter((l) => l > 5);
    expect(Math.min(...lengths)).toBeGreaterThanOrEqual(30);
    expect(Math.max(...lengths)).toBeGreaterThan(300);
    expect(new Set(tracks.map((t) => t.name)).size).toBeGreaterThan(count * 0.8);
  });
});
