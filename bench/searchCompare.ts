// Whether a change to the search kept what it finds and its order: this tree's search and an
// earlier commit's read the same catalogue file (made by searchCatalogue.ts) and every page of
// phrases of each kind is compared, the first pages and deep ones, total and ids in order.
// Run: npx tsx bench/searchCompare.ts DATA_DIR TRACKS [COMMIT] [PHRASES]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Catalogue } from '../service/src/catalogue/Catalogue';
import { baselineBuild } from './search';
import type { SampleTrack } from './searchCatalogue';
import { benchPhrases, type PhraseKind } from './searchPhrases';

const [dataDir, tracks, commit, count] = process.argv.slice(2);
const size = Number(tracks);
const perKind = Number(count ?? 300);
const KINDS: PhraseKind[] = ['strict', 'prefix', 'typo', 'spelling', 'inflected', 'deep', 'title'];
/** Phrases of the shapes that cost most or page deepest, beside those drawn from the catalogue. */
const SHAPES = ['a', 'b k', 'ko', 'do re', 'zolw', 'łódź', 'x y z', 'anna maria', 'nie', 'w'];
const PAGES = [0, 1, 2, 3, 7, 8, 12, 60, 499, 500];

const earlier = baselineBuild(commit ?? 'HEAD');
const { Catalogue: EarlierCatalogue } = (await import(
  pathToFileURL(join(earlier.root, 'service/src/catalogue/Catalogue.ts')).href
)) as typeof import('../service/src/catalogue/Catalogue');
const file = join(dataDir!, 'catalogue.db');
const before = new EarlierCatalogue(file, { readonly: true });
const now = new Catalogue(file, { readonly: true });
const sample = JSON.parse(readFileSync(join(dataDir!, 'bench-sample.json'), 'utf8')) as SampleTrack[];

let pages = 0;
const differing: string[] = [];
for (const kind of KINDS) {
  const drawn = benchPhrases(kind, sample, perKind, size, 4242).map((phrase) => phrase.query);
  for (const phrase of kind === 'strict' ? [...SHAPES, ...drawn] : drawn) {
    for (const page of PAGES) {
      const a = before.search(phrase, page, 20);
      const b = now.search(phrase, page, 20);
      pages++;
      const ids = (found: typeof a) => found.tracks.map((track) => track.id).join(',');
      if (a.total !== b.total || ids(a) !== ids(b))
        differing.push(
          `${kind} ${JSON.stringify(phrase)} page ${page}: ${a.total} [${ids(a)}] now ${b.total} [${ids(b)}]`,
        );
      if (a.total <= (page + 1) * 20) break;
    }
  }
}
for (const line of differing.slice(0, 20)) console.log(line);
console.log(`${pages} pages compared with ${earlier.label}: ${differing.length} differ`);
process.exitCode = differing.length > 0 ? 1 : 0;
