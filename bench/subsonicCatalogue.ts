// Fills a data folder for the Subsonic benchmark, in a process of its own so that the service measured
// afterwards does not carry the generator's memory: the demo catalogue at the size asked (artists with
// albums, years and genres) and a user to sign in as. It reports album ids and a sample of tracks.
// Run by subsonic.ts: subsonicCatalogue.ts DATA_DIR TRACKS
import { randomBytes } from 'node:crypto';
import { demoTracks } from '../service/src/catalogue/demo';
import { openStore } from '../service/src/catalogue/openStore';
import { loadSettings } from '../service/src/settings';
import { PasswordVault } from '../service/src/subsonic/passwords';
import { seededRandom } from './searchCatalogue';
import type { SubsonicFixture } from './subsonic';

const SAMPLE_SIZE = 40_000;
/** Tracks written per transaction, as an import writes them. */
const ADD_BATCH = 50_000;

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const [dataDir, count] = process.argv.slice(2);
  const began = performance.now();
  const store = await openStore({ dataDir: dataDir! });
  const tracks = demoTracks(Number(count));
  for (let i = 0; i < tracks.length; i += ADD_BATCH) await store.addMany(tracks.slice(i, i + ADD_BATCH));
  const albumIds: number[] = [];
  for (let offset = 0; ; offset += 5000) {
    const page = await store.library.albums({ order: 'name', offset, count: 5000 });
    albumIds.push(...page.items.map((album) => album.id));
    if (page.items.length < 5000) break;
  }
  const random = seededRandom(11);
  const sample = Array.from({ length: Math.min(SAMPLE_SIZE, tracks.length) }, () => {
    const index = Math.floor(random() * tracks.length);
    return { id: index + 1, name: tracks[index]!.name };
  });
  const user = 'bench';
  const password = randomBytes(12).toString('hex');
  const vault = new PasswordVault(loadSettings(dataDir!).passwordKey);
  await store.users.addUser(user, vault.seal(password), Date.now());
  await store.close();
  const fixture: SubsonicFixture = {
    seconds: (performance.now() - began) / 1000,
    user,
    password,
    albumIds,
    sample,
  };
  process.send?.(fixture, () => process.exit(0));
}
