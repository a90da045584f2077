// Fills a data folder with the demo catalogue of the library benchmark and writes what its loads
// ask for (bench-library.json): every album id, each genre with its albums, and the artists' count.
// Run by library.ts: libraryCatalogue.ts DATA_DIR TRACKS.
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { demoTracks } from '../service/src/catalogue/demo';
import { SqliteStore } from '../service/src/catalogue/sqlite/SqliteStore';

/** What the loads of the library benchmark ask for. */
export interface LibrarySample {
  albums: number[];
  genres: { id: number; albums: number }[];
  artists: number;
  seconds: number;
  bytes: number;
}

/** Tracks written per transaction, as an import writes them. */
const BATCH = 50_000;

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const [dataDir, tracks] = process.argv.slice(2);
  const began = performance.now();
  const file = join(dataDir!, 'catalogue.db');
  const store = new SqliteStore(file);
  const all = demoTracks(Number(tracks));
  for (let start = 0; start < all.length; start += BATCH)
    await store.addMany(all.slice(start, start + BATCH));
  const albums: number[] = [];
  for (let offset = 0; ; offset += 10_000) {
    const page = await store.library.albums({ order: 'name', offset, count: 10_000 });
    albums.push(...page.items.map((album) => album.id));
    if (page.items.length === 0) break;
  }
  const genres = (await store.library.genres()).map((genre) => ({ id: genre.id, albums: genre.albumCount }));
  const artists = (await store.library.artists(0, 1)).total;
  store.catalogue.database.pragma('wal_checkpoint(TRUNCATE)');
  await store.close();
  const sample: LibrarySample = {
    albums,
    genres,
    artists,
    seconds: (performance.now() - began) / 1000,
    bytes: statSync(file).size,
  };
  writeFileSync(join(dataDir!, 'bench-library.json'), JSON.stringify(sample));
  process.send?.('filled', () => process.exit(0));
}
