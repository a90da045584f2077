// Fills a catalogue file for the search benchmark with names made of real Polish words, in a process
// of its own so that the service measured afterwards does not carry the generator's memory. Words
// come from Debian's word list (package wpolish: every inflected form), drawn with a long tail as
// in real catalogues; artists are names from the same list. It also writes a sample of the tracks
// from which the benchmark draws its phrases.
// Run by search.ts: searchCatalogue.ts DATA_DIR TRACKS CATALOGUE_MODULE
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomFrom } from '../service/src/audio/synth';

/** The benchmark's deterministic random numbers: the same for the same seed. */
export const seededRandom = randomFrom;

export const WORD_LIST = '/usr/share/dict/polish';
/** Tracks the phrases are drawn from. */
const SAMPLE_SIZE = 40_000;

export interface SampleTrack {
  id: number;
  name: string;
}

export interface GeneratedCatalogue {
  seconds: number;
  /** The catalogue file's size once written and checkpointed. */
  bytes: number;
}

function shuffled<T>(items: T[], random: () => number): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}

/** An index into a list of n, small ones far more often (a Zipf-like long tail). */
function longTail(n: number, random: () => number): number {
  return Math.min(n - 1, Math.floor(Math.exp(random() * Math.log(n + 1))) - 1);
}

/** Track names "Artist - Title" of real words; the vocabulary grows with the catalogue as real ones do. */
export function benchNames(count: number, seed = 7): string[] {
  if (!existsSync(WORD_LIST)) throw new Error(`${WORD_LIST} is missing: apt-get install wpolish`);
  const random = seededRandom(seed);
  const all = readFileSync(WORD_LIST, 'utf8').split('\n');
  const common = shuffled(
    all.filter((w) => /^[a-ząćęłńóśźż]{2,14}$/.test(w)),
    random,
  ).slice(0, Math.min(200_000, 2000 + count / 5));
  const proper = shuffled(
    all.filter((w) => /^[A-ZĄĆĘŁŃÓŚŹŻ][a-ząćęłńóśźż]{2,11}$/.test(w)),
    random,
  ).slice(0, Math.min(40_000, 500 + count / 25));
  const artists = Array.from({ length: Math.max(50, Math.floor(count / 8)) }, () => {
    const first = proper[longTail(proper.length, random)]!;
    return random() < 0.6 ? `${first} ${proper[Math.floor(random() * proper.length)]!}` : first;
  });
  return Array.from({ length: count }, () => {
    const words = 1 + longTail(4, random);
    const title = Array.from({ length: words }, () => common[longTail(common.length, random)]!);
    title[0] = title[0]!.charAt(0).toUpperCase() + title[0]!.slice(1);
    return `${artists[longTail(artists.length, random)]!} - ${title.join(' ')}`;
  });
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const [dataDir, tracks, catalogueModule] = process.argv.slice(2);
  const began = performance.now();
  const { Catalogue } = (await import(
    catalogueModule!
  )) as typeof import('../service/src/catalogue/Catalogue');
  const names = benchNames(Number(tracks));
  const file = join(dataDir!, 'catalogue.db');
  const catalogue = new Catalogue(file);
  catalogue.addMany(
    names.map((name, i) => ({
      name,
      kind: 'demo',
      path: null,
      mime: 'audio/wav',
      ext: 'wav',
      length: 120 + (i % 200),
      realsize: 44 + (120 + (i % 200)) * 32000,
      frequency: 16000,
      bitrate: 256,
      seed: i + 1,
    })),
  );
  catalogue.close();
  const random = seededRandom(11);
  const sample: SampleTrack[] = Array.from({ length: Math.min(SAMPLE_SIZE, names.length) }, () => {
    const id = 1 + Math.floor(random() * names.length);
    return { id, name: names[id - 1]! };
  });
  writeFileSync(join(dataDir!, 'bench-sample.json'), JSON.stringify(sample));
  const report: GeneratedCatalogue = {
    seconds: (performance.now() - began) / 1000,
    bytes: statSync(file).size,
  };
  process.send?.(report, () => process.exit(0));
}
