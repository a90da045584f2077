// Whether a change to the search kept what it finds: this tree's search and an earlier commit's
// each read their own copy of one catalogue file (made by searchCatalogue.ts), indexed again by
// each when its index is of another version, and every page of phrases of each kind is compared,
// the first pages and deep ones, total and ids in order. A phrase made from a track is found when
// that track is on its first page: none that the earlier search found may be lost, and no phrase
// may match fewer tracks. Pages that differ otherwise (more matches, another order) are counted.
// Run: npx tsx bench/searchCompare.ts DATA_DIR TRACKS [COMMIT] [PHRASES]
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { Catalogue } from '../service/src/catalogue/Catalogue';
import { BENCH_TMP } from './harness';
import { baselineBuild } from './search';
import type { SampleTrack } from './searchCatalogue';
import { benchPhrases, type PhraseKind } from './searchPhrases';

const [dataDir, tracks, commit, count] = process.argv.slice(2);
const size = Number(tracks);
const perKind = Number(count ?? 300);
const KINDS: (PhraseKind | 'changed stem')[] = [
  'strict',
  'prefix',
  'typo',
  'spelling',
  'inflected',
  'deep',
  'title',
  'changed stem',
];
/** Phrases of the shapes that cost most or page deepest, beside those drawn from the catalogue. */
const SHAPES = ['a', 'b k', 'ko', 'do re', 'zolw', 'łódź', 'x y z', 'anna maria', 'nie', 'w'];
const PAGES = [0, 1, 2, 3, 7, 8, 12, 60, 499, 500];

/** Another case of a word whose stem changes in it, as people type it: "budynek" as "budynku". */
const CHANGED_STEMS: [RegExp, string][] = [
  [/ek$/u, 'ku'],
  [/ec$/u, 'ca'],
  [/ień$/u, 'nia'],
  [/eń$/u, 'nia'],
  [/ść$/u, 'ści'],
  [/ąb$/u, 'ęba'],
  [/ół$/u, 'ołu'],
  [/ies$/u, 'sa'],
];

/** Phrases of one title word of a sampled track in another case with its stem changed. */
function changedStemPhrases(sample: SampleTrack[], count: number): { query: string; id: number }[] {
  const phrases: { query: string; id: number }[] = [];
  const seen = new Set<string>();
  for (const track of sample) {
    const title = track.name.split(' - ')[1] ?? '';
    for (const word of title.toLowerCase().split(' ')) {
      const rule = CHANGED_STEMS.find(([ending]) => ending.test(word) && word.length >= 5);
      const query = rule && word.replace(rule[0], rule[1]);
      if (query && !seen.has(query)) {
        seen.add(query);
        phrases.push({ query, id: track.id });
        break;
      }
    }
    if (phrases.length >= count) break;
  }
  return phrases;
}

type Opened = { search: Catalogue['search']; close(): void };

/** A copy of the catalogue file indexed anew by one build as it opens it; its size and the time that took. */
function openCopy(open: (file: string) => Opened, name: string, scratch: string) {
  const file = join(scratch, `${name}.db`);
  copyFileSync(join(dataDir!, 'catalogue.db'), file);
  // Marked as of no version, so that each build indexes its copy anew and the times compare.
  const db = new Database(file);
  db.exec("UPDATE search_meta SET value = 0 WHERE name = 'version'");
  db.close();
  const began = performance.now();
  open(file).close();
  const seconds = (performance.now() - began) / 1000;
  return { file, seconds, bytes: usedBytes(file), index: searchTableBytes(file) };
}

/** Bytes of the file's pages in use: an index made anew in place leaves the former one's pages free. */
function usedBytes(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    const [pages, free, size] = ['page_count', 'freelist_count', 'page_size'].map(
      (name) => db.prepare(`PRAGMA ${name}`).pluck().get() as number,
    );
    return (pages! - free!) * size!;
  } finally {
    db.close();
  }
}

/** Bytes of the full-text index's tables and of the tables beside it that the search keeps. */
function searchTableBytes(file: string): Record<string, number> {
  const db = new Database(file, { readonly: true });
  try {
    const rows = db
      .prepare(
        `SELECT CASE WHEN name LIKE 'track_search%' THEN 'full-text index' ELSE name END AS part,
           sum(pgsize) AS bytes
         FROM dbstat WHERE name LIKE 'track_search%' OR name LIKE 'search_%' GROUP BY part`,
      )
      .all() as { part: string; bytes: number }[];
    return Object.fromEntries(rows.map((row) => [row.part, row.bytes]));
  } finally {
    db.close();
  }
}

const earlier = baselineBuild(commit ?? 'HEAD');
const { Catalogue: EarlierCatalogue } = (await import(
  pathToFileURL(join(earlier.root, 'service/src/catalogue/Catalogue.ts')).href
)) as typeof import('../service/src/catalogue/Catalogue');
const scratch = mkdtempSync(join(BENCH_TMP, 'compare-'));
const beforeCopy = openCopy((file) => new EarlierCatalogue(file), 'before', scratch);
const nowCopy = openCopy((file) => new Catalogue(file), 'now', scratch);
const before = new EarlierCatalogue(beforeCopy.file, { readonly: true });
const now = new Catalogue(nowCopy.file, { readonly: true });
const sample = JSON.parse(readFileSync(join(dataDir!, 'bench-sample.json'), 'utf8')) as SampleTrack[];

let pages = 0;
const differing: string[] = [];
const lost: string[] = [];
const fewer: string[] = [];
const found = new Map<string, { before: number; now: number; phrases: number }>();
const gained: string[] = [];
for (const kind of KINDS) {
  const drawn =
    kind === 'changed stem'
      ? changedStemPhrases(sample, perKind)
      : benchPhrases(kind, sample, perKind, size, 4242);
  const phrases = [
    ...(kind === 'strict' ? SHAPES.map((query) => ({ query, id: 0 })) : []),
    ...drawn.map(({ query, id }) => ({ query, id: kind === 'deep' || kind === 'title' ? 0 : id })),
  ];
  for (const { query: phrase, id } of phrases) {
    for (const page of PAGES) {
      const a = before.search(phrase, page, 20);
      const b = now.search(phrase, page, 20);
      pages++;
      const ids = (found: typeof a) => found.tracks.map((track) => track.id).join(',');
      if (a.total !== b.total || ids(a) !== ids(b))
        differing.push(
          `${kind} ${JSON.stringify(phrase)} page ${page}: ${a.total} [${ids(a)}] now ${b.total} [${ids(b)}]`,
        );
      if (b.total < a.total) fewer.push(`${kind} ${JSON.stringify(phrase)}: ${a.total} now ${b.total}`);
      if (page === 0 && id > 0) {
        const [was, is] = [a, b].map((found) => found.tracks.some((track) => track.id === id));
        const counts = found.get(kind) ?? { before: 0, now: 0, phrases: 0 };
        found.set(kind, counts);
        counts.phrases++;
        if (was) counts.before++;
        if (is) counts.now++;
        if (was && !is) lost.push(`${kind} ${JSON.stringify(phrase)}: track ${id} off the first page`);
        if (!was && is) gained.push(`${kind} ${JSON.stringify(phrase)}`);
      }
      if (a.total <= (page + 1) * 20) break;
    }
  }
}
before.close();
now.close();
rmSync(scratch, { recursive: true, force: true });

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
for (const [label, copy] of [
  [earlier.label, beforeCopy],
  ['this tree', nowCopy],
] as const)
  console.log(
    `${label}: file ${mb(copy.bytes)} (${Object.entries(copy.index)
      .map(([part, bytes]) => `${part} ${mb(bytes)}`)
      .join(', ')}), opened in ${copy.seconds.toFixed(1)} s`,
  );
console.log(`${pages} pages compared with ${earlier.label}: ${differing.length} differ`);
for (const line of differing.slice(0, 10)) console.log(`  ${line}`);
console.log('phrases made from a track, and how many have that track on the first page:');
for (const [kind, counts] of found)
  console.log(`  ${kind.padEnd(13)} ${counts.phrases}: ${counts.before} before, ${counts.now} now`);
for (const line of gained.slice(0, 10)) console.log(`  found now: ${line}`);
console.log(`lost: ${lost.length}; phrases matching fewer tracks: ${fewer.length}`);
for (const line of [...lost, ...fewer].slice(0, 20)) console.log(`  ${line}`);
process.exitCode = lost.length > 0 || fewer.length > 0 ? 1 : 0;
