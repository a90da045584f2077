// Where a cold search's time goes, in one thread without HTTP or tokens: the search index of a
// catalogue made by searchCatalogue.ts, asked phrases of each kind that it has not seen, with the
// time spent in each SQLite statement and the rest (planning, ranking, word keys) apart. A profile
// to read before changing the search, not a figure of `npm run bench`.
// Run: npx tsx bench/searchInProcess.ts DATA_DIR TRACKS [PHRASES]
// (DATA_DIR from: npx tsx bench/searchCatalogue.ts DATA_DIR TRACKS service/src/catalogue/Catalogue.ts)
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SearchIndex } from '../service/src/catalogue/sqlite/SearchIndex';
import type { SampleTrack } from './searchCatalogue';
import { benchPhrases, type PhraseKind } from './searchPhrases';

const [dataDir, tracks, count] = process.argv.slice(2);
const size = Number(tracks);
const perKind = Number(count ?? 1500);
const KINDS: PhraseKind[] = ['strict', 'prefix', 'typo', 'spelling', 'inflected', 'deep'];

/** Time spent in each statement, by the start of its SQL. */
const inStatements = new Map<string, { ms: number; calls: number }>();

/** A connection whose statements count the time they take, as the service's reading threads open it. */
function timedConnection(file: string): Database.Database {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma(`mmap_size = ${process.env.BENCH_MMAP_BYTES ?? 4 * 1024 ** 3}`);
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    const statement = prepare(sql);
    const label = sql.replace(/\s+/g, ' ').slice(0, 60);
    for (const method of ['all', 'get', 'run'] as const) {
      const original = statement[method].bind(statement) as (...args: unknown[]) => unknown;
      (statement as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
        const began = performance.now();
        try {
          return original(...args);
        } finally {
          const entry = inStatements.get(label) ?? { ms: 0, calls: 0 };
          entry.ms += performance.now() - began;
          entry.calls++;
          inStatements.set(label, entry);
        }
      };
    }
    return statement;
  }) as typeof db.prepare;
  return db;
}

const sample = JSON.parse(readFileSync(join(dataDir!, 'bench-sample.json'), 'utf8')) as SampleTrack[];
const index = new SearchIndex(timedConnection(join(dataDir!, 'catalogue.db')));
// Warms the JIT and the file cache with phrases of their own.
for (const kind of KINDS)
  for (const phrase of benchPhrases(kind, sample, 500, size, 900))
    index.search(phrase.query, phrase.page, 20);

console.log(`${size} tracks, ${perKind} cold phrases of each kind, one thread, ms per phrase:`);
for (const [i, kind] of KINDS.entries()) {
  const phrases = benchPhrases(kind, sample, perKind, size, 1000 + i);
  inStatements.clear();
  const latencies: number[] = [];
  const cpuBefore = process.cpuUsage();
  for (const phrase of phrases) {
    const began = performance.now();
    index.search(phrase.query, phrase.page, 20);
    latencies.push(performance.now() - began);
  }
  const cpu = process.cpuUsage(cpuBefore);
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.floor(q * latencies.length)]!.toFixed(2);
  const mean = latencies.reduce((sum, ms) => sum + ms, 0) / phrases.length;
  const sql = [...inStatements.values()].reduce((sum, entry) => sum + entry.ms, 0) / phrases.length;
  console.log(
    `${kind}: mean ${mean.toFixed(3)}, p50 ${at(0.5)}, p99 ${at(0.99)}, CPU ${((cpu.user + cpu.system) / 1000 / phrases.length).toFixed(3)}; in SQLite ${sql.toFixed(3)}, the rest ${(mean - sql).toFixed(3)}`,
  );
  for (const [label, entry] of [...inStatements].sort((a, b) => b[1].ms - a[1].ms))
    console.log(
      `   ${(entry.ms / phrases.length).toFixed(3)} in ${(entry.calls / phrases.length).toFixed(2)} calls: ${label}`,
    );
}
