// Fills a data folder for the Subsonic benchmark, in a process of its own so that the service measured
// afterwards does not carry the generator's memory: the demo catalogue at the size asked, its tracks
// tagged as a music folder's are (artist, album of about ten numbered tracks, year, genre) where the
// demo leaves them untagged, and a user to sign in as. It reports album ids and a sample of tracks.
// Run by subsonic.ts: subsonicCatalogue.ts DATA_DIR TRACKS
import { randomBytes } from 'node:crypto';
import type { NewTrack } from '../service/src/catalogue/Catalogue';
import { demoTracks } from '../service/src/catalogue/demo';
import { openStore } from '../service/src/catalogue/openStore';
import { loadSettings } from '../service/src/settings';
import { PasswordVault } from '../service/src/subsonic/passwords';
import { seededRandom } from './searchCatalogue';
import type { SubsonicFixture } from './subsonic';

const TRACKS_PER_ALBUM = 10;
const GENRES = [
  'Rock',
  'Pop',
  'Jazz',
  'Hip-Hop',
  'Elektronika',
  'Folk',
  'Klasyczna',
  'Metal',
  'Blues',
  'Reggae',
];
/** Albums whose ids the loads draw from. */
const ALBUM_IDS = 50_000;
const SAMPLE_SIZE = 40_000;
const ADD_BATCH = 50_000;

/** The demo's tracks with the tags of albums: each artist's tracks in albums of ten, in the order they come. */
function taggedTracks(count: number): NewTrack[] {
  const perArtist = new Map<string, number>();
  const albumTitle = new Map<string, string>();
  return demoTracks(count).map((track, i) => {
    if (track.artist) return track;
    const split = /^(.+?)\s+-\s+(.+)$/.exec(track.name);
    const artist = split?.[1] ?? 'Nieznany';
    const title = split?.[2] ?? track.name;
    const position = perArtist.get(artist) ?? 0;
    perArtist.set(artist, position + 1);
    if (position % TRACKS_PER_ALBUM === 0) albumTitle.set(artist, title);
    const album = albumTitle.get(artist)!;
    const albumNumber = Math.floor(position / TRACKS_PER_ALBUM);
    return {
      ...track,
      title,
      artist,
      album: albumNumber === 0 ? album : `${album} ${albumNumber + 1}`,
      track_no: (position % TRACKS_PER_ALBUM) + 1,
      year: 1960 + ((i * 7 + albumNumber) % 65),
      genre: GENRES[(artist.length + albumNumber) % GENRES.length]!,
    };
  });
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const [dataDir, count] = process.argv.slice(2);
  const began = performance.now();
  const store = await openStore({ dataDir: dataDir! });
  const tracks = taggedTracks(Number(count));
  for (let i = 0; i < tracks.length; i += ADD_BATCH) await store.addMany(tracks.slice(i, i + ADD_BATCH));
  const albumIds: number[] = [];
  while (albumIds.length < ALBUM_IDS) {
    const page = await store.library.albums({ order: 'random', offset: 0, count: 5000 });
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
    albumIds: [...new Set(albumIds)],
    sample,
  };
  process.send?.(fixture, () => process.exit(0));
}
