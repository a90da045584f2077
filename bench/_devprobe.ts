/*
 * Measures Postgres search times over generated phrases, one kind after another, and can compare
 * the answers with the SQLite catalogue. Each kind prints its own summary line; the mismatch count
 * and the twelve slowest searches across all kinds follow at the end. Searches run one at a time,
 * so the times contain no load from parallel queries.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Catalogue } from '../service/src/catalogue/Catalogue';
import { PostgresStore } from '../service/src/catalogue/postgres/PostgresStore';
import type { SampleTrack } from './searchCatalogue';
import { benchPhrases, type PhraseKind } from './searchPhrases';
/**
 * Any non-empty fifth argument turns the comparison on, even "0" or "false".
 */
const [dataDir, url, nStr, tracksStr, check] = process.argv.slice(2);
const N = Number(nStr ?? 200);
const sample = JSON.parse(readFileSync(join(dataDir!, 'bench-sample.json'), 'utf8')) as SampleTrack[];
const sqlite = new Catalogue(join(dataDir!, 'catalogue.db'), { readonly: true });
const pg = await PostgresStore.open(url!, { poolSize: 4 });
const kinds: PhraseKind[] = ['strict', 'typo', 'spelling', 'inflected', 'deep'];
let seed = 900;
const slow: [number, string, number][] = [];
let mismatches = 0;
for (const kind of kinds) {
  const times: number[] = [];
  const stimes: number[] = [];
  for (const p of benchPhrases(kind, sample, N, Number(tracksStr), seed++)) {
    const t0 = performance.now();
    const got = await pg.search(p.query, p.page, 20);
    const ms = performance.now() - t0;
    times.push(ms);
    slow.push([ms, p.query, p.page]);
    if (check) {
      const s0 = performance.now();
      const want = sqlite.search(p.query, p.page, 20);
      stimes.push(performance.now() - s0);
      // Totals must agree, and so must the track ids in the same order. Every mismatch is counted,
      // but only the first four are printed.
      if (want.total !== got.total || want.tracks.map((t) => t.id).join() !== got.tracks.map((t) => t.id).join()) {
        mismatches++;
        if (mismatches < 5) console.log('MISMATCH', p.query, p.page, want.total, got.total, want.tracks.map((t) => t.id).slice(0, 5), got.tracks.map((t) => t.id).slice(0, 5));
      }
    }
  }
  times.sort((a, b) => a - b);
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  stimes.sort((a, b) => a - b);
  const smean = stimes.reduce((a, b) => a + b, 0) / stimes.length;
  // Percentiles are indexes into the sorted times: with 200 of them, p50 reads index 100 and p99
  // index 198, the second slowest.
  console.log(kind.padEnd(10), 'sqlite mean', smean.toFixed(2), 'p99', stimes[Math.floor(stimes.length * 0.99)]?.toFixed(2), 'pg mean', mean.toFixed(2), 'p50', times[Math.floor(times.length / 2)]!.toFixed(2), 'p99', times[Math.floor(times.length * 0.99)]!.toFixed(2), 'max', times.at(-1)!.toFixed(2));
}
console.log('mismatches', mismatches);
slow.sort((a, b) => b[0] - a[0]);
for (const s of slow.slice(0, 12)) console.log(s[0].toFixed(1), JSON.stringify(s[1]), s[2]);
await pg.close();
