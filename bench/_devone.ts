/*
 * Times three runs of one search phrase against a Postgres store, printing milliseconds, total and
 * the first five track ids.
 */
import { PostgresStore } from '../service/src/catalogue/postgres/PostgresStore';
const [url, phrase, page] = process.argv.slice(2);
const pg = await PostgresStore.open(url!, { poolSize: 1 });
for (let i = 0; i < 3; i++) { const t0 = performance.now(); const r = await pg.search(phrase!, Number(page ?? 0), 20); console.log((performance.now() - t0).toFixed(2), r.total, r.tracks.map((t) => t.id).slice(0, 5)); }
await pg.close();
