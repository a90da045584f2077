// How the search corrects typos at 1,000,000 tracks: words of the benchmark catalogue
// (searchCatalogue.ts) typed with one edit or two of each kind, each corrected through the SQLite
// index itself (SearchIndex, in this process, single-threaded). For each kind: how often the meant
// word is among the corrections, before the pieces (the deletion neighbourhood alone, measured in the
// same lookups) and now; how many vocabulary words each lookup reads and verifies; the lookup's
// processor time beside the same lookups' neighbourhood part alone (before the pieces, timed in the same
// lookups, so that both meet the same load); and the disk each table of the lookup takes.
// Run: npx tsx bench/typos.ts [TRACKS]; BENCH_TYPOS_DIR=folder keeps the catalogue there and uses it
// again when it is there.
import { fork } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SearchIndex } from '../service/src/catalogue/sqlite/SearchIndex';
import { allowedEdits, type Candidate, corrections, editDistance } from '../service/src/catalogue/typos';
import { type Figure, quantile, REPO_ROOT } from './harness';
import { type GeneratedCatalogue, seededRandom } from './searchCatalogue';

const TRACKS = 1_000_000;
/** Typos made of each kind. */
const PER_KIND = 2000;
/** Lookups before the measured ones. */
const WARM_UP = 1000;
const LETTERS = 'aąbcćdeęfghijklłmnńoóprsśtuwyzźż';

/**
 * The process's processor time in ms: on a machine shared with other work, the time a lookup
 * waits for a core would swamp the time it takes.
 */
function cpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

type Edit = (word: string, random: () => number) => string;

const at = (word: string, random: () => number) => Math.floor(random() * word.length);
const wrong: Edit = (word, random) => {
  const i = at(word, random);
  const letters = LETTERS.replace(word[i]!, '');
  return word.slice(0, i) + letters[Math.floor(random() * letters.length)]! + word.slice(i + 1);
};
const missing: Edit = (word, random) => {
  const i = at(word, random);
  return word.slice(0, i) + word.slice(i + 1);
};
const extra: Edit = (word, random) => {
  const i = Math.floor(random() * (word.length + 1));
  return word.slice(0, i) + LETTERS[Math.floor(random() * LETTERS.length)]! + word.slice(i);
};
const swap: Edit = (word, random) => {
  const i = Math.floor(random() * (word.length - 1));
  return word.slice(0, i) + word[i + 1]! + word[i]! + word.slice(i + 2);
};
const both =
  (first: Edit, second: Edit): Edit =>
  (word, random) =>
    second(first(word, random), random);

/** The kinds of typo measured, and how many edits each makes. */
const KINDS: [name: string, edits: number, make: Edit][] = [
  ['one wrong', 1, wrong],
  ['one missing', 1, missing],
  ['one extra', 1, extra],
  ['one swap', 1, swap],
  ['two wrong', 2, both(wrong, wrong)],
  ['two missing', 2, both(missing, missing)],
  ['wrong + missing', 2, both(wrong, missing)],
  ['wrong + extra', 2, both(wrong, extra)],
  ['swap + wrong', 2, both(swap, wrong)],
  ['swap + missing', 2, both(swap, missing)],
  ['two swaps', 2, both(swap, swap)],
];

interface KindFigures {
  kind: string;
  typos: number;
  /** The meant word among the corrections: the neighbourhood alone, then with the pieces. */
  before: number;
  after: number;
  /** The meant word among the vocabulary words the lookup read (what the index can find). */
  reached: number;
  /** Vocabulary words read per lookup, p50 and p99; how often the pieces were read. */
  candidates: [number, number];
  piecesRead: number;
  /** The lookup through the neighbourhood alone (its statement and choice) and the whole lookup, ms p50 and p99. */
  beforeMs: [number, number];
  lookupMs: [number, number];
}

/** Makes the catalogue with this checkout's code, in a process of its own as the search benchmark does. */
function generate(dataDir: string, tracks: number): Promise<GeneratedCatalogue> {
  const child = fork(
    join(REPO_ROOT, 'bench/searchCatalogue.ts'),
    [dataDir, String(tracks), join(REPO_ROOT, 'service/src/catalogue/Catalogue.ts')],
    { execArgv: ['--import', 'tsx'] },
  );
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as GeneratedCatalogue));
    child.once('exit', (code) => reject(new Error(`searchCatalogue.ts ended with ${code}`)));
  });
}

/**
 * Wraps the index's two statements of the typo lookup to see what each lookup read and when: the
 * benchmark reaches into the index rather than giving the product a hook for it.
 */
function watchLookup(index: SearchIndex) {
  const seen = { near: [] as Candidate[], far: null as string[] | null, nearDone: 0 };
  // biome-ignore lint/complexity/useLiteralKeys: the statements are the index's own, read here only
  const statements = index['statements'];
  const near = statements.nearWords;
  const far = statements.wordsByPieces;
  const nearAll = near.all.bind(near);
  const farAll = far.all.bind(far);
  near.all = ((...args: unknown[]) => {
    seen.near = nearAll(...args) as Candidate[];
    seen.nearDone = cpuMs();
    return [...seen.near];
  }) as typeof near.all;
  far.all = ((...args: unknown[]) => {
    seen.far = farAll(...args) as string[];
    return [...seen.far];
  }) as typeof far.all;
  // biome-ignore lint/complexity/useLiteralKeys: the lookup itself, as a search calls it
  const lookup = (word: string): string[] => index['correctionsOf'](word);
  return { seen, lookup };
}

function measureKinds(db: Database.Database): KindFigures[] {
  const index = new SearchIndex(db);
  const { seen, lookup } = watchLookup(index);
  const vocabulary = db
    .prepare('SELECT word FROM search_vocabulary WHERE tracks > 0 AND length(word) >= 4')
    .pluck()
    .all() as string[];
  const known = new Set(vocabulary);
  const random = seededRandom(13);
  // The lookup's code is compiled on the way: typos of their own first, not counted.
  for (let i = 0; i < WARM_UP; i++) {
    const [, , make] = KINDS[i % KINDS.length]!;
    lookup(make(vocabulary[Math.floor(random() * vocabulary.length)]!, random));
  }
  const figures: KindFigures[] = [];
  for (const [kind, edits, make] of KINDS) {
    let before = 0;
    let after = 0;
    let reached = 0;
    let piecesRead = 0;
    let typos = 0;
    const candidates: number[] = [];
    const lookupMs: number[] = [];
    const beforeMs: number[] = [];
    while (typos < PER_KIND) {
      const word = vocabulary[Math.floor(random() * vocabulary.length)]!;
      const typed = make(word, random);
      // A typo that is a catalogue word itself is searched as that word; one the typed length does
      // not allow so many edits for, or that came out nearer, is another kind.
      if (known.has(typed) || allowedEdits(typed.length) < edits) continue;
      if (editDistance(typed, word, edits) !== edits || /\d/.test(word)) continue;
      typos++;
      seen.far = null;
      const began = cpuMs();
      const found = lookup(typed);
      const ended = cpuMs();
      lookupMs.push(ended - began);
      const read = new Set([...seen.near.map((c) => c.word), ...(seen.far ?? [])]);
      candidates.push(read.size);
      if (seen.far !== null) piecesRead++;
      if (read.has(word)) reached++;
      if (found.includes(word)) after++;
      const choosing = cpuMs();
      if (corrections(typed, seen.near).includes(word)) before++;
      beforeMs.push(seen.nearDone - began + cpuMs() - choosing);
    }
    figures.push({
      kind,
      typos,
      before: before / typos,
      after: after / typos,
      reached: reached / typos,
      candidates: [quantile(candidates, 0.5), quantile(candidates, 0.99)],
      piecesRead: piecesRead / typos,
      lookupMs: [quantile(lookupMs, 0.5), quantile(lookupMs, 0.99)],
      beforeMs: [quantile(beforeMs, 0.5), quantile(beforeMs, 0.99)],
    });
  }
  return figures;
}

/** Bytes each table of the typo lookup takes in the file, with its index. */
function tableBytes(db: Database.Database, table: string): number {
  return (db.prepare('SELECT sum(pgsize) FROM dbstat WHERE name = ?').pluck().get(table) as number) ?? 0;
}

const percent = (x: number) => `${(x * 100).toFixed(1)}%`;
const ms = ([p50, p99]: [number, number]) => `${p50.toFixed(3)} / ${p99.toFixed(3)} ms`;

export async function runTyposBench(tracks = TRACKS): Promise<Figure[]> {
  const kept = process.env.BENCH_TYPOS_DIR;
  const dataDir = kept ?? mkdtempSync(join(tmpdir(), 'lumo-typos-'));
  try {
    const file = join(dataDir, 'catalogue.db');
    const generated = kept && existsSync(file) ? { seconds: 0, bytes: 0 } : await generate(dataDir, tracks);
    const db = new Database(file, { readonly: true });
    try {
      const count = (sql: string) => db.prepare(sql).pluck().get() as number;
      const words = count('SELECT count(*) FROM search_vocabulary');
      const neighbours = count('SELECT count(*) FROM search_neighbours');
      const pieces = count('SELECT count(*) FROM search_pieces');
      const neighbourBytes = tableBytes(db, 'search_neighbours');
      const pieceBytes = tableBytes(db, 'search_pieces');
      console.log(
        `typo corrections at ${tracks} tracks (generated in ${generated.seconds.toFixed(0)} s): ${words} vocabulary words; catalogue file ${(statSync(file).size / 1e6).toFixed(0)} MB`,
      );
      console.log(
        `  neighbourhood ${neighbours} rows, ${(neighbourBytes / 1e6).toFixed(1)} MB; pieces ${pieces} rows, ${(pieceBytes / 1e6).toFixed(1)} MB (${(pieceBytes / neighbourBytes).toFixed(2)}× the neighbourhood)`,
      );
      console.log(
        `  ${PER_KIND} typos of catalogue words per kind, looked up cold (each typed word once; SQLite's page cache and the OS file cache as the catalogue left them); times are processor time`,
      );
      console.log(
        '  kind             corrected before → now   reached   words read p50/p99   pieces read   lookup p50/p99 before → now',
      );
      const kinds = measureKinds(db);
      for (const k of kinds)
        console.log(
          `  ${k.kind.padEnd(16)} ${percent(k.before).padStart(7)} → ${percent(k.after).padStart(6)}   ${percent(k.reached).padStart(7)}   ${`${k.candidates[0]} / ${k.candidates[1]}`.padStart(18)}   ${percent(k.piecesRead).padStart(11)}   ${ms(k.beforeMs)} → ${ms(k.lookupMs)}`,
        );
      const figures: Figure[] = [
        {
          bench: 'typos',
          figure: 'pieces ÷ neighbourhood (disk)',
          value: pieceBytes / neighbourBytes,
          unit: '×',
        },
      ];
      for (const k of kinds) {
        figures.push({ bench: 'typos', figure: `${k.kind}: corrected`, value: k.after * 100, unit: '%' });
        figures.push({ bench: 'typos', figure: `${k.kind}: lookup p99`, value: k.lookupMs[1], unit: 'ms' });
      }
      return figures;
    } finally {
      db.close();
    }
  } finally {
    if (!kept) rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1])
  await runTyposBench(Number(process.argv[2] ?? TRACKS));
